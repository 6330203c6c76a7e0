/*
 * Lets editors send messages to users and see how many were read. One query builder feeds both the
 * paged list and the row returned after a send, so both have the same shape. A send runs through
 * staffWrite, which puts the message and its audit entry in one transaction. A separate route
 * reports the automatic notices per item and looks up their titles by kind.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.ts'
import { ok } from '../../envelope.ts'
import { sendStaffMessage, type BroadcastTarget } from '../message/broadcast.ts'
import { listQuery, offsetOf, staffOf, staffWrite, type PageParams } from './guard.ts'
import { noticeCounts } from '../matching/notices.ts'

/**
 * The guard reads this from the route's config and throws at registration when a route has no
 * access. "as const" keeps the literal type that Role needs.
 */
const editor = { access: ['editor' as const] }

/**
 * The read count is a subquery run per message: the rows in messages that point to it by
 * broadcast_id and have a read_at.
 */
const sentMessages = (db: Db) =>
  db
    .selectFrom('staff_messages as s')
    .innerJoin('staff', 'staff.id', 's.staff_id')
    .select((eb) => [
      's.id',
      's.title',
      's.content',
      's.target_type',
      's.target_name',
      's.recipients',
      's.created_at',
      'staff.name as sent_by',
      eb
        .selectFrom('messages as m')
        .select((m) => m.fn.countAll<number>().as('n'))
        .whereRef('m.broadcast_id', '=', 's.id')
        .where('m.read_at', 'is not', null)
        .as('read'),
    ])

/**
 * Derived from the query, so a column added to the select above shows up here without a second
 * edit.
 */
type Row = Awaited<ReturnType<ReturnType<typeof sentMessages>['executeTakeFirstOrThrow']>>

/**
 * The count comes from a subquery and is typed as nullable, and some drivers return counts as
 * strings or bigints; read is a plain number in either case.
 */
const rowOf = (r: Row) => ({
  id: r.id,
  title: r.title,
  content: r.content,
  targetType: r.target_type,
  targetName: r.target_name,
  recipients: r.recipients,
  read: Number(r.read ?? 0),
  sentBy: r.sent_by,
  createdAt: r.created_at,
})

/** Messages from the staff to users: sending, and the sent list with read counts. */
export default async function consoleMessages(api: FastifyInstance) {
  const { db } = api

  api.get<{ Querystring: PageParams }>(
    '/console/api/messages',
    { config: editor, schema: { querystring: listQuery() } },
    async (request) => {
      const total = await db
        .selectFrom('staff_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // The id breaks ties between equal times, so rows do not swap places between pages. Page 3
      // of size 20 skips (3 - 1) * 20 = 40 rows.
      const rows = await sentMessages(db)
        .orderBy('s.created_at', 'desc')
        .orderBy('s.id', 'desc')
        .limit(request.query.pageSize)
        .offset(offsetOf(request.query))
        .execute()
      return ok({ total: Number(total.n), list: rows.map(rowOf) })
    },
  )

  // What the enterprises were told of items for them: per item, messages sent and read.
  api.get('/console/api/messages/notices', { config: editor }, async () => {
    const counts = await noticeCounts(db)
    // Ids are unique per table, not across tables, so the key carries the kind: "1:7" and "3:7"
    // are different items.
    const titles = new Map<string, string>()
    for (const [kind, table] of [
      [1, 'policies'],
      [3, 'trainnings'],
    ] as const) {
      const ids = counts.filter((c) => c.kind === kind).map((c) => c.item_id)
      // An empty "in ()" list is a syntax error in several databases, so a kind without counts is
      // skipped.
      if (!ids.length) continue
      for (const row of await db.selectFrom(table).select(['id', 'title']).where('id', 'in', ids).execute()) {
        titles.set(`${kind}:${row.id}`, row.title)
      }
    }
    // An item whose title was not found, for instance because its row is gone, keeps its counts
    // and gets an empty title.
    return ok(
      counts.map((c) => ({
        kind: c.kind,
        itemId: c.item_id,
        title: titles.get(`${c.kind}:${c.item_id}`) ?? '',
        reason: c.reason,
        sent: c.sent,
        read: c.read,
      })),
    )
  })

  api.post<{ Body: { title: string; content: string; target: BroadcastTarget } }>(
    '/console/api/messages',
    {
      config: editor,
      schema: {
        body: {
          type: 'object',
          properties: {
            title: { type: 'string', maxLength: 100 },
            content: { type: 'string', maxLength: 4000 },
            target: {
              type: 'object',
              properties: {
                type: { type: 'string', enum: ['user', 'organisation', 'all'] },
                userId: { type: 'integer', minimum: 1 },
                organisationId: { type: 'integer', minimum: 1 },
              },
              required: ['type'],
            },
          },
          required: ['title', 'content', 'target'],
        },
      },
    },
    async (request) => {
      const staff = staffOf(request)
      const raw = request.body.target as { type: BroadcastTarget['type']; userId?: number; organisationId?: number }
      // The schema requires just the type, so the target is rebuilt to hold the one id its type
      // needs: { type: 'all', userId: 5 } becomes { type: 'all' }. A missing id becomes 0, which
      // the schema's minimum of 1 keeps from being sent as a real one.
      const target: BroadcastTarget =
        raw.type === 'user'
          ? { type: 'user', userId: raw.userId ?? 0 }
          : raw.type === 'organisation'
            ? { type: 'organisation', organisationId: raw.organisationId ?? 0 }
            : { type: 'all' }
      const sent = await staffWrite(request, async (trx, audit) => {
        const { id } = await sendStaffMessage(trx, {
          staffId: staff.id,
          title: request.body.title,
          content: request.body.content,
          target,
        })
        // Read through trx, since the new row is not yet committed. The audit entry and the reply
        // then show the stored recipients and target name.
        const after = rowOf(await sentMessages(trx).where('s.id', '=', id).executeTakeFirstOrThrow())
        await audit({ action: 'send', kind: 'message', itemId: id, before: null, after })
        return after
      })
      return ok(sent, `已发送给 ${sent.recipients} 位用户`)
    },
  )
}
