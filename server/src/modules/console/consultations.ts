/*
 * Lets answering staff work through users' questions: a paged queue, one question in full, and the
 * answer to it. List and detail share the joined base query and the row mapping, and the detail
 * snapshot adds the reply and its attachments. An answer is validated first, then written through
 * staffWrite, with a snapshot read before and after it for the audit entry.
 */
import type { FastifyInstance } from 'fastify'
import { textContains } from '../../db/dialect.ts'
import { ok, Refusal } from '../../envelope.ts'
import { DEFAULT_DEPARTMENT } from '../consultation/answerCommand.ts'
import { answerConsultation, STATUS } from '../consultation/queue.ts'
import { REQUIREMENT } from '../content/kinds.ts'
import { fileKey, pictureKey } from '../staff/objects.ts'
import type { Db } from '../../db/index.ts'
import type { AnswerRequest } from './contract.ts'
import { idParams, listQuery, offsetOf, staffOf, staffWrite, type PageParams } from './guard.ts'
import { labelNames } from './labels.ts'

const answerer = { access: ['answerer' as const] }
const MISSING = '该咨询不存在或已删除'

/**
 * Left joins keep a question in the queue when its user or organisation cannot be found; the names
 * are then null and rowOf sends empty texts.
 */
function consultations(db: Db) {
  return db
    .selectFrom('requirements as r')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('organisations as o', 'o.id', 'r.company_id')
}

const COLUMNS = [
  'r.id',
  'r.content',
  'r.position',
  'r.status',
  'r.created_at',
  'r.reply_time',
  'u.contact as asker_name',
  'u.tel as asker_tel',
  'o.name as company_name',
] as const

type Row = {
  id: number
  content: string
  position: number
  status: number
  created_at: number
  reply_time: number | null
  asker_name: string | null
  asker_tel: string | null
  company_name: string | null
}

const rowOf = (r: Row, labels: Map<number, string>) => ({
  id: r.id,
  content: r.content,
  labels: labels.get(r.id) ?? '',
  position: r.position,
  status: r.status,
  askerName: r.asker_name ?? '',
  askerTel: r.asker_tel ?? '',
  companyName: r.company_name ?? '',
  createdAt: r.created_at,
  replyTime: r.reply_time,
})

/**
 * Returns undefined for an unknown id. The answer route calls it with its own transaction, so the
 * second reading sees the new reply before it is committed.
 */
export async function consultationSnapshot(db: Db, id: number) {
  const row = await consultations(db)
    .select([...COLUMNS, 'r.user_id', 'r.reply_by', 'r.replyer', 'r.reply_content'])
    .where('r.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  const attachments = await db
    .selectFrom('attachments')
    .select(['type', 'attachment', 'title'])
    .where('kind', '=', REQUIREMENT)
    .where('item_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return {
    ...rowOf(row, await labelNames(db, REQUIREMENT, [id])),
    userId: row.user_id,
    replyBy: row.reply_by,
    replyer: row.replyer,
    replyContent: row.reply_content,
    attachments: attachments.map((a) => ({ type: a.type, key: a.attachment, title: a.title })),
  }
}

/** The answering queue and the answer. */
export default async function consoleConsultations(api: FastifyInstance) {
  const { db } = api

  api.get<{ Querystring: PageParams & { status?: 'waiting' | 'answered' | 'all'; q?: string } }>(
    '/console/api/consultations',
    {
      config: answerer,
      schema: {
        querystring: listQuery({
          status: { type: 'string', enum: ['waiting', 'answered', 'all'], default: 'waiting' },
          q: { type: 'string', maxLength: 100 },
        }),
      },
    },
    async (request) => {
      const { status, q } = request.query
      let query = consultations(db)
      // Waiting means every status other than answered, so a question in any state in between
      // stays in the queue. The value 'all' meets neither condition and adds no filter; a missing
      // status defaults to waiting in the schema.
      if (status === 'waiting') query = query.where('r.status', '!=', STATUS.answered)
      if (status === 'answered') query = query.where('r.status', '=', STATUS.answered)
      if (q?.trim()) query = query.where(textContains(db, 'r.content', q.trim()))
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // Columns are chosen only after the total: the builder is immutable, so the count above has
      // left query itself unchanged.
      let ordered = query.select(COLUMNS)
      // The queue in the order of its places; answers newest first.
      ordered =
        status === 'answered'
          ? ordered.orderBy('r.reply_time', 'desc')
          : ordered.orderBy('r.status').orderBy('r.position').orderBy('r.reply_time', 'desc')
      // The id comes last in both orders, so questions with equal keys keep one fixed order from
      // page to page.
      const rows = await ordered.orderBy('r.id').limit(request.query.pageSize).offset(offsetOf(request.query)).execute()
      // Labels are fetched in one call for the whole page, and rowOf sends an empty text for a
      // question without any.
      const labels = await labelNames(
        db,
        REQUIREMENT,
        rows.map((r) => r.id),
      )
      return ok({ total: Number(total.n), list: rows.map((r) => rowOf(r, labels)) })
    },
  )

  api.get<{ Params: { id: number } }>(
    '/console/api/consultations/:id',
    { config: answerer, schema: { params: idParams } },
    async (request) => {
      const item = await consultationSnapshot(db, request.params.id)
      if (!item) throw new Refusal(MISSING)
      return ok(item)
    },
  )

  api.post<{ Params: { id: number }; Body: AnswerRequest }>(
    '/console/api/consultations/:id/answer',
    {
      config: answerer,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            content: { type: 'string', maxLength: 5000 },
            replyBy: { type: 'string', maxLength: 100 },
            attachments: {
              type: 'array',
              maxItems: 9,
              items: {
                type: 'object',
                properties: {
                  type: { type: 'integer', enum: [1, 2] },
                  key: { type: 'string', minLength: 1, maxLength: 512 },
                  title: { type: 'string', maxLength: 100 },
                },
                required: ['type', 'key', 'title'],
              },
            },
          },
          required: ['content', 'attachments'],
        },
      },
    },
    async (request) => {
      const staff = staffOf(request)
      const { id } = request.params
      const content = request.body.content.trim()
      if (content === '') throw new Refusal('请输入答复内容')
      // Type 1 goes through pictureKey and type 2 through fileKey. The label handed to them counts
      // from 1, so the item at index 0 is called 第1个附件.
      const attachments = request.body.attachments.map((a, i) => ({
        type: a.type,
        key: a.type === 1 ? pictureKey(a.key, `第${i + 1}个附件`) : fileKey(a.key, `第${i + 1}个附件`),
        title: a.title.trim(),
      }))
      // The fallback uses || and not ??, so a department made only of spaces, empty after the
      // trim, also becomes the default.
      const replyBy = request.body.replyBy?.trim() || DEFAULT_DEPARTMENT
      await staffWrite(request, async (trx, audit) => {
        // Read first, both to refuse an unknown id and because the audit needs the state as it was
        // before the answer is written.
        const before = await consultationSnapshot(trx, id)
        if (!before) throw new Refusal(MISSING)
        // The replyer is the name of the logged-in staff member and is not read from the body, so
        // a client cannot answer under another name; replyBy, in contrast, is the client's to
        // choose.
        await answerConsultation(trx, {
          id,
          content,
          replyBy,
          replyer: staff.name,
          attachments,
        })
        await audit({
          action: 'answer',
          kind: 'consultation',
          itemId: id,
          before,
          after: await consultationSnapshot(trx, id),
        })
      })
      return ok(null, '已答复')
    },
  )
}
