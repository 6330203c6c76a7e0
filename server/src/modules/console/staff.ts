/*
 * Manages staff accounts for admins: search, creation, editing and password reset. Each write
 * reads the account back through staffRow, so the audit and the reply share one shape without the
 * password. An edit is guarded by the version the caller read, ends sessions when rights shrink,
 * and must leave an enabled admin behind. A new password leaves the server in the reply to the
 * admin who asked for it.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.ts'
import { textContains } from '../../db/dialect.ts'
import { ok, Refusal } from '../../envelope.ts'
import {
  checkName,
  checkPhone,
  createStaff,
  endStaffSessions,
  parseRoles,
  resetStaffPassword,
  rolesOf,
  ROLES,
  type Role,
} from '../staff/accounts.ts'
import { CONSOLE_MESSAGES } from './contract.ts'
import {
  checkVersion,
  idParams,
  listQuery,
  offsetOf,
  staffOf,
  staffWrite,
  versionField,
  type PageParams,
} from './guard.ts'

const admin = { access: ['admin' as const] }

/**
 * The columns the console may see. The password is left out on purpose of the shape, as rowOf
 * feeds both replies and audit entries.
 */
const staffRows = (db: Db) =>
  db
    .selectFrom('staff')
    .select([
      'id',
      'account',
      'name',
      'phone',
      'roles',
      'enabled',
      'must_change_password',
      'last_login_at',
      'created_at',
      'version',
    ])

type Row = Awaited<ReturnType<ReturnType<typeof staffRows>['executeTakeFirstOrThrow']>>

/**
 * Roles are stored as comma-joined text and flags as 0 or 1; here they become an array and
 * booleans. The version goes out so that an edit can send it back.
 */
const rowOf = (r: Row) => ({
  id: r.id,
  account: r.account,
  name: r.name,
  phone: r.phone,
  roles: rolesOf(r.roles),
  enabled: r.enabled === 1,
  mustChangePassword: r.must_change_password === 1,
  lastLoginAt: r.last_login_at,
  createdAt: r.created_at,
  version: r.version,
})

async function staffRow(db: Db, id: number) {
  const row = await staffRows(db).where('id', '=', id).executeTakeFirst()
  return row && rowOf(row)
}

/**
 * The enum is taken from ROLES, so a role added there is accepted here too. An account needs at
 * least one role.
 */
const rolesField = { type: 'array', minItems: 1, maxItems: 4, items: { type: 'string', enum: [...ROLES] } }

/** Staff accounts: creation with a one-time password, roles, enabling, password reset. */
export default async function consoleStaff(api: FastifyInstance) {
  const { db } = api

  api.get<{ Querystring: PageParams & { q?: string } }>(
    '/console/api/staff',
    { config: admin, schema: { querystring: listQuery({ q: { type: 'string', maxLength: 50 } }) } },
    async (request) => {
      // A search of spaces becomes an empty string, which is falsy, and lists everyone.
      const q = request.query.q?.trim()
      let query = staffRows(db)
      if (q) {
        query = query.where((eb) =>
          eb.or([textContains(db, 'account', q), textContains(db, 'name', q), textContains(db, 'phone', q)]),
        )
      }
      // staffRows has already selected columns, which cannot stand beside a bare count;
      // clearSelect drops them and keeps the search filter.
      const total = await query
        .clearSelect()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      const rows = await query.orderBy('id').limit(request.query.pageSize).offset(offsetOf(request.query)).execute()
      return ok({ total: Number(total.n), list: rows.map(rowOf) })
    },
  )

  api.post<{ Body: { account: string; name: string; phone: string; roles: Role[] } }>(
    '/console/api/staff',
    {
      config: admin,
      schema: {
        body: {
          type: 'object',
          properties: {
            account: { type: 'string', maxLength: 64 },
            name: { type: 'string', maxLength: 64 },
            phone: { type: 'string', maxLength: 20 },
            roles: rolesField,
          },
          required: ['account', 'name', 'phone', 'roles'],
        },
      },
    },
    async (request) => {
      const created = await staffWrite(request, async (trx, audit) => {
        // The password is put in the reply and not in the audit entry, which gets the staff row
        // alone.
        const { id, password } = await createStaff(trx, request.body)
        const staff = (await staffRow(trx, id))!
        await audit({ action: 'create', kind: 'staff', itemId: id, before: null, after: staff })
        return { staff, password }
      })
      return ok(created, '已创建，请把初始密码告知该员工')
    },
  )

  api.post<{
    Params: { id: number }
    Body: { name: string; phone: string; roles: Role[]; enabled: boolean; version: number }
  }>(
    '/console/api/staff/:id',
    {
      config: admin,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 64 },
            phone: { type: 'string', maxLength: 20 },
            roles: rolesField,
            enabled: { type: 'boolean' },
            version: versionField,
          },
          required: ['name', 'phone', 'roles', 'enabled', 'version'],
        },
      },
    },
    async (request) => {
      const me = staffOf(request)
      const { id } = request.params
      const body = request.body
      // Roles, name and phone are checked before the transaction opens, and the cleaned results
      // are what gets stored, not the raw body.
      const roles = parseRoles(body.roles)
      const name = checkName(body.name)
      const phone = checkPhone(body.phone)
      // Admins cannot lock themselves out: on their own account they may change name, phone and
      // other roles, but must stay enabled and keep admin.
      if (id === me.id && (!body.enabled || !roles.includes('admin'))) {
        throw new Refusal('不能停用自己或取消自己的管理员角色')
      }
      const after = await staffWrite(request, async (trx, audit) => {
        const before = await staffRow(trx, id)
        checkVersion(before, body.version, '该员工不存在')
        // The version is tested again in the update itself. If two edits both read version 4, the
        // first stores 5, and the second matches no row and is refused as stale.
        const done = await trx
          .updateTable('staff')
          .set({ name, phone, roles: roles.join(','), enabled: body.enabled ? 1 : 0, version: body.version + 1 })
          .where('id', '=', id)
          .where('version', '=', body.version)
          .executeTakeFirst()
        if (Number(done.numUpdatedRows) === 0) throw new Refusal(CONSOLE_MESSAGES.stale)
        // Disabled, or a role taken away: the sessions opened with the old rights end.
        const removed = before!.roles.some((role) => !roles.includes(role))
        // A changed phone ends the sessions as well. Gaining a role does not: from editor to
        // editor and admin, nothing is removed and the sessions stay.
        if (!body.enabled || removed || phone !== before!.phone) await endStaffSessions(trx, id)
        // Asked after the update, so it sees the new state of all accounts. Refusing here throws
        // inside the transaction, which undoes the update and the ended sessions together.
        const left = await trx
          .selectFrom('staff')
          .select('id')
          .where('enabled', '=', 1)
          .where('roles', 'like', '%admin%')
          .executeTakeFirst()
        if (!left) throw new Refusal('至少要保留一位启用的管理员')
        const after = await staffRow(trx, id)
        await audit({ action: 'update', kind: 'staff', itemId: id, before, after })
        return after
      })
      return ok(after, '已保存')
    },
  )

  api.post<{ Params: { id: number } }>(
    '/console/api/staff/:id/reset-password',
    { config: admin, schema: { params: idParams } },
    async (request) => {
      const { id } = request.params
      const reset = await staffWrite(request, async (trx, audit) => {
        const before = await staffRow(trx, id)
        if (!before) throw new Refusal('该员工不存在')
        // before is read first so the audit can show the change, for instance in
        // mustChangePassword. The new password itself goes just into the reply.
        const password = await resetStaffPassword(trx, id)
        const staff = (await staffRow(trx, id))!
        await audit({ action: 'reset-password', kind: 'staff', itemId: id, before, after: staff })
        return { staff, password }
      })
      return ok(reset, '密码已重置，请把新的初始密码告知该员工')
    },
  )
}
