/*
 * Serves the audit log to admins as one filtered, paged list. The route builds one query from
 * whichever filters were sent, runs it once for the total and once for the page, and turns the
 * rows into the reply. Entries come newest first, each with the name and account of the staff
 * member behind it.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../envelope.ts'
import type { AuditKind } from './contract.ts'
import { listQuery, offsetOf, type PageParams } from './guard.ts'

const KINDS: AuditKind[] = [
  'policy',
  'trainning',
  'topic',
  'consultation',
  'showcase',
  'declaration',
  'organisation',
  'membership',
  'user',
  'message',
  'label',
  'category',
  'region',
  'release',
  'staff',
]

/**
 * A null column stays null in the reply; other text must be valid JSON, or the whole request
 * fails.
 */
const parse = (text: string | null) => (text === null ? null : JSON.parse(text))

/** The audit log, read only: nothing in the console writes or removes its entries. */
export default async function consoleAudit(api: FastifyInstance) {
  const { db } = api

  api.get<{ Querystring: PageParams & { staffId?: number; kind?: AuditKind; from?: number; to?: number } }>(
    '/console/api/audit',
    {
      config: { access: ['admin'] },
      schema: {
        querystring: listQuery({
          staffId: { type: 'integer', minimum: 1 },
          kind: { type: 'string', enum: KINDS },
          from: { type: 'integer', minimum: 0 },
          to: { type: 'integer', minimum: 0 },
        }),
      },
    },
    async (request) => {
      const { staffId, kind, from, to } = request.query
      let query = db.selectFrom('audit_log as a').innerJoin('staff as s', 's.id', 'a.staff_id')
      // Filters are compared with undefined, so a from or to of 0 still counts as a bound. Both
      // bounds are inclusive: from 100 to 200 keeps entries at exactly 100 and 200.
      if (staffId !== undefined) query = query.where('a.staff_id', '=', staffId)
      if (kind !== undefined) query = query.where('a.kind', '=', kind)
      if (from !== undefined) query = query.where('a.at', '>=', from)
      if (to !== undefined) query = query.where('a.at', '<=', to)
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // The id breaks ties between entries of the same time, so that page borders stay stable.
      const rows = await query
        .select([
          'a.id',
          'a.staff_id',
          's.name',
          's.account',
          'a.at',
          'a.action',
          'a.kind',
          'a.item_id',
          'a.before_data',
          'a.after_data',
        ])
        .orderBy('a.at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(request.query.pageSize)
        .offset(offsetOf(request.query))
        .execute()
      return ok({
        total: Number(total.n),
        list: rows.map((r) => ({
          id: r.id,
          staffId: r.staff_id,
          staffName: r.name,
          account: r.account,
          at: r.at,
          action: r.action,
          kind: r.kind,
          itemId: r.item_id,
          before: parse(r.before_data),
          after: parse(r.after_data),
        })),
      })
    },
  )
}
