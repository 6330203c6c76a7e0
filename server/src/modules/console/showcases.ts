/*
 * Lets reviewers browse showcase articles, open one with its labels and body, and decide on it.
 * The list, the detail and the review share one joined query and one row shape. A decision reads
 * the row, hands the change to reviewShowcase, reads the row again and records both in the audit,
 * all in the transaction of staffWrite.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.ts'
import { textContains } from '../../db/dialect.ts'
import { ok, Refusal } from '../../envelope.ts'
import { PRESENCE } from '../content/kinds.ts'
import { bodyOf } from '../content/records.ts'
import { reviewShowcase, type ReviewAction } from '../showcase/review.ts'
import { inReadingOrder } from '../staff/content.ts'
import { CONSOLE_MESSAGES } from './contract.ts'
import { idParams, listQuery, offsetOf, staffOf, staffWrite, type PageParams } from './guard.ts'
import { labelNames } from './labels.ts'

const reviewer = { access: ['reviewer' as const] }
const MISSING = '该企业展示不存在'

/**
 * Left joins keep an article whose company or author row is absent; inner joins would drop it from
 * both the list and the total.
 */
const showcases = (db: Db) =>
  db
    .selectFrom('presences as p')
    .leftJoin('organisations as o', 'o.id', 'p.company_id')
    .leftJoin('users as u', 'u.id', 'p.user_id')

/**
 * The fixed tuple lets the query builder infer the type of each column. Row below is written by
 * hand, so a column added here must be added there too.
 */
const COLUMNS = [
  'p.id',
  'p.title',
  'p.picture',
  'p.status',
  'p.reject_reason',
  'p.audit_by',
  'p.audit_time',
  'p.created_at',
  'p.updated_at',
  'o.name as company_name',
  'u.contact as author_name',
] as const

/**
 * company_name and author_name can be null because of the left joins; rowOf turns that into empty
 * strings.
 */
type Row = {
  id: number
  title: string
  picture: string
  status: 0 | 1 | 2 | 3 | 4
  reject_reason: string
  audit_by: string
  audit_time: number | null
  created_at: number
  updated_at: number
  company_name: string | null
  author_name: string | null
}

const rowOf = (r: Row) => ({
  id: r.id,
  title: r.title,
  picture: r.picture,
  status: r.status,
  companyName: r.company_name ?? '',
  authorName: r.author_name ?? '',
  rejectReason: r.reject_reason,
  auditBy: r.audit_by,
  auditTime: r.audit_time,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
})

/**
 * Takes the connection as a parameter, so the review can read inside its own transaction. An
 * unknown id gives undefined, and callers turn that into a refusal.
 */
async function showcaseRow(db: Db, id: number) {
  const row = await showcases(db).select(COLUMNS).where('p.id', '=', id).executeTakeFirst()
  return row && rowOf(row)
}

/**
 * The body blocks form a linked list. inReadingOrder follows next_id while bodyOf returns next,
 * hence the renaming.
 */
async function bodyInOrder(db: Db, id: number) {
  return inReadingOrder((await bodyOf(db, PRESENCE, id)).map((b) => ({ ...b, next_id: b.next })))
}

/** Showcase articles under review: the article as the app shows it, and the decisions. */
export default async function consoleShowcases(api: FastifyInstance) {
  const { db } = api

  api.get<{ Querystring: PageParams & { status?: 0 | 1 | 2 | 3 | 4; title?: string } }>(
    '/console/api/showcases',
    {
      config: reviewer,
      schema: {
        querystring: listQuery({
          status: { type: 'integer', enum: [0, 1, 2, 3, 4] },
          title: { type: 'string', maxLength: 100 },
        }),
      },
    },
    async (request) => {
      const { status, title } = request.query
      let query = showcases(db)
      // Compared with undefined because 0 is a valid status; a plain truth test would ignore that
      // filter.
      if (status !== undefined) query = query.where('p.status', '=', status)
      if (title?.trim()) query = query.where(textContains(db, 'p.title', title.trim()))
      // Builder calls return new queries, so this count select does not leak into the page query
      // below. Both keep the same filters, and the total matches the list.
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await query
        .select(COLUMNS)
        .orderBy('p.updated_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(request.query.pageSize)
        .offset(offsetOf(request.query))
        .execute()
      return ok({ total: Number(total.n), list: rows.map(rowOf) })
    },
  )

  api.get<{ Params: { id: number } }>(
    '/console/api/showcases/:id',
    { config: reviewer, schema: { params: idParams } },
    async (request) => {
      const { id } = request.params
      const row = await showcaseRow(db, id)
      if (!row) throw new Refusal(MISSING)
      const labels = await labelNames(db, PRESENCE, [id])
      return ok({ ...row, labels: labels.get(id) ?? '', body: await bodyInOrder(db, id) })
    },
  )

  api.post<{ Params: { id: number }; Body: ReviewAction }>(
    '/console/api/showcases/:id/review',
    {
      config: reviewer,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            action: { type: 'string', enum: ['approve', 'reject', 'publish', 'withdraw'] },
            reason: { type: 'string', maxLength: 200 },
            seenStatus: { type: 'integer', enum: [0, 1, 2, 3, 4] },
          },
          required: ['action'],
        },
      },
    },
    async (request) => {
      const staff = staffOf(request)
      const { id } = request.params
      // The schema requires just the action, so reason and seenStatus may be missing for any of
      // them. The cast makes the code below check for that.
      const body = request.body as { action: ReviewAction['action']; reason?: string; seenStatus?: number }
      let review: ReviewAction
      if (body.action === 'reject') {
        const reason = body.reason?.trim() ?? ''
        // A reason of spaces counts as none. It is checked before the transaction opens, so a
        // refusal here writes nothing.
        if (reason === '') throw new Refusal('请填写驳回原因')
        review = { action: 'reject', reason }
      } else {
        // A reason sent along with another action is dropped here.
        review = { action: body.action }
      }
      const after = await staffWrite(request, async (trx, audit) => {
        const before = await showcaseRow(trx, id)
        if (!before) throw new Refusal(MISSING)
        // If the reviewer saw status 1 and a colleague has since moved the article to 2, the
        // decision is refused as stale. Without seenStatus this comparison is skipped.
        if (body.seenStatus !== undefined && before.status !== body.seenStatus)
          throw new Refusal(CONSOLE_MESSAGES.stale)
        await reviewShowcase(trx, id, review, staff.name)
        // Read again, because reviewShowcase changes the row and the reply must show its new
        // status.
        const after = await showcaseRow(trx, id)
        await audit({ action: review.action, kind: 'showcase', itemId: id, before, after })
        return after
      })
      // Keyed by action: a new action needs a text here as well as a place in the schema's enum.
      const messages = { approve: '已通过', reject: '已驳回', publish: '已发布', withdraw: '已撤回' }
      return ok(after, messages[review.action])
    },
  )
}
