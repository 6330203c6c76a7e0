/*
 * Serves the console's requests about app users: a searchable list, one user in detail, that
 * user's points and declarations, and the switch that disables or enables a login. The list, the
 * detail and the audit entries share one select and one mapping, so a user has the same shape in
 * all of them. Reads use the shared database handle directly. The switch runs in the transaction
 * that `staffWrite` passes in, and everything it reads or writes has to go through that handle.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.ts'
import { textContains } from '../../db/dialect.ts'
import { ok, Refusal } from '../../envelope.ts'
import { declarationPage } from './declarations.ts'
import { idParams, listQuery, offsetOf, staffWrite, type PageParams } from './guard.ts'

const readers = { access: ['admin' as const, 'editor' as const, 'reviewer' as const] }
const MISSING = '该用户不存在'

/**
 * The points total is a correlated subquery, not a join, so a user with many points rows still
 * yields one row and the page limit counts users. `coalesce` turns the sum over no rows into 0.
 */
const users = (db: Db) =>
  db.selectFrom('users as u').select((eb) => [
    'u.id',
    'u.tel',
    'u.contact',
    'u.position',
    'u.type',
    'u.disabled_at',
    'u.created_at',
    eb
      .selectFrom('points as p')
      .select((p) => p.fn.coalesce(p.fn.sum<number>('p.points'), p.lit(0)).as('total'))
      .whereRef('p.user_id', '=', 'u.id')
      .as('points'),
  ])

type Row = {
  id: number
  tel: string
  contact: string
  position: string
  type: 1 | 2
  disabled_at: number | null
  created_at: number
  points: number | null
}

/**
 * PostgreSQL drivers may deliver a sum as text, hence `Number`: "120" becomes 120, and null
 * becomes 0. The time of disabling is reduced to a yes or no.
 */
const rowOf = (r: Row) => ({
  id: r.id,
  tel: r.tel,
  name: r.contact,
  position: r.position,
  type: r.type,
  disabled: r.disabled_at !== null,
  points: Number(r.points ?? 0),
  createdAt: r.created_at,
})

/**
 * Gives undefined for an unknown id; callers turn that into a refusal.
 */
async function userRow(db: Db, id: number) {
  const row = await users(db).where('u.id', '=', id).executeTakeFirst()
  return row && rowOf(row)
}

/**
 * Disables or enables an app user's login. Disabling ends every session at once: the app's next
 * request finds its login expired.
 */
export async function setUserDisabled(trx: Db, userId: number, disabled: boolean, now = Date.now()): Promise<void> {
  // Disabling a user who is already disabled replaces the earlier time with `now`.
  const done = await trx
    .updateTable('users')
    .set({ disabled_at: disabled ? now : null })
    .where('id', '=', userId)
    .executeTakeFirst()
  // Kysely reports the count as a bigint, and `0n === 0` is false, so it is converted before
  // comparing.
  if (Number(done.numUpdatedRows) === 0) throw new Refusal(MISSING)
  // Runs on the same handle as the update, so a caller's transaction covers both. Enabling brings
  // no session back; the user has to log in again.
  if (disabled) await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** App users: search, their organisations, points and declarations; disabling the login. */
export default async function consoleUsers(api: FastifyInstance) {
  const { db } = api

  api.get<{ Querystring: PageParams & { q?: string } }>(
    '/console/api/users',
    { config: readers, schema: { querystring: listQuery({ q: { type: 'string', maxLength: 50 } }) } },
    async (request) => {
      // A search of blanks only trims to the empty text and so lists everybody.
      const q = request.query.q?.trim()
      let query = db.selectFrom('users as u')
      if (q) query = query.where((eb) => eb.or([textContains(db, 'u.tel', q), textContains(db, 'u.contact', q)]))
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      let rows = users(db)
      // Must stay the same condition as in the count above, or `total` would disagree with the
      // pages.
      if (q) rows = rows.where((eb) => eb.or([textContains(db, 'u.tel', q), textContains(db, 'u.contact', q)]))
      // The id settles ties between equal creation times; without it a user could appear on two
      // pages or on none.
      const list = await rows
        .orderBy('u.created_at', 'desc')
        .orderBy('u.id', 'desc')
        .limit(request.query.pageSize)
        .offset(offsetOf(request.query))
        .execute()
      return ok({ total: Number(total.n), list: list.map(rowOf) })
    },
  )

  api.get<{ Params: { id: number } }>(
    '/console/api/users/:id',
    { config: readers, schema: { params: idParams } },
    async (request) => {
      const user = await userRow(db, request.params.id)
      if (!user) throw new Refusal(MISSING)
      // Memberships of every status are included, and the status is passed on to tell them apart.
      const organisations = await db
        .selectFrom('memberships as m')
        .innerJoin('organisations as o', 'o.id', 'm.organisation_id')
        .select(['o.id', 'o.name', 'm.status', 'm.is_default', 'm.approver'])
        .where('m.user_id', '=', user.id)
        .orderBy('m.created_at')
        .orderBy('m.id')
        .execute()
      return ok({
        ...user,
        organisations: organisations.map((o) => ({
          id: o.id,
          name: o.name,
          status: o.status,
          isDefault: o.is_default === 1,
          approver: o.approver === 1,
        })),
      })
    },
  )

  api.get<{ Params: { id: number }; Querystring: PageParams }>(
    '/console/api/users/:id/points',
    { config: readers, schema: { params: idParams, querystring: listQuery() } },
    async (request) => {
      // Kysely builders are immutable, so the count and the page both extend this one query
      // without affecting each other. An unknown user gives a total of 0 and an empty list, not a
      // refusal.
      const query = db.selectFrom('points').where('user_id', '=', request.params.id)
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await query
        .select(['id', 'points', 'reason', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(request.query.pageSize)
        .offset(offsetOf(request.query))
        .execute()
      return ok({
        total: Number(total.n),
        list: rows.map((r) => ({ id: r.id, points: r.points, reason: r.reason, createdAt: r.created_at })),
      })
    },
  )

  api.get<{ Params: { id: number }; Querystring: PageParams }>(
    '/console/api/users/:id/declarations',
    { config: readers, schema: { params: idParams, querystring: listQuery() } },
    async (request) => {
      // The path's id comes after the spread, so it wins over a query field of the same name.
      const page = await declarationPage(db, { ...request.query, userId: request.params.id, withDeleted: true })
      return ok(page)
    },
  )

  api.post<{ Params: { id: number }; Body: { disabled: boolean } }>(
    '/console/api/users/:id/disable',
    {
      config: { access: ['admin'] },
      schema: {
        params: idParams,
        body: { type: 'object', properties: { disabled: { type: 'boolean' } }, required: ['disabled'] },
      },
    },
    async (request) => {
      const { id } = request.params
      const { disabled } = request.body
      const after = await staffWrite(request, async (trx, audit) => {
        // Read before the change, because the audit entry needs the old state.
        const before = await userRow(trx, id)
        if (!before) throw new Refusal(MISSING)
        await setUserDisabled(trx, id, disabled)
        const after = await userRow(trx, id)
        await audit({ action: disabled ? 'disable' : 'enable', kind: 'user', itemId: id, before, after })
        return after
      })
      return ok(after, disabled ? '已停用该用户' : '已恢复该用户')
    },
  )
}
