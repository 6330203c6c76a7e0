import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { inTransaction } from '../../db/transaction.ts'
import { isPostgres } from '../../db/dialect.ts'
import { Refusal } from '../../envelope.ts'
import { REQUIREMENT } from '../content/kinds.ts'
import { deleteContentItem, setItemLabels } from '../content/writes.ts'
import { sendMessage } from '../message/outbox.ts'
import { spendPoints } from '../points/ledger.ts'

/** Points one speed-up costs. */
export const SPEED_UP_COST = 30

/** Consultation status: waiting in the queue, being handled, answered. */
export const STATUS = { waiting: 0, handling: 1, answered: 2 } as const

/** Told for an unknown consultation and for somebody else's alike. */
export const NOT_FOUND = '该咨询不存在或已删除'

// Any fixed number: the key of the advisory lock that serialises changes of the queue.
const QUEUE_LOCK = 720_012

/**
 * Makes the caller's transaction the only one changing the queue until it ends. On PostgreSQL a
 * transaction-scoped advisory lock; SQLite runs one write transaction at a time by itself.
 */
async function lockQueue(trx: Db): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${QUEUE_LOCK})`.execute(trx)
}

/** Moves every place behind `position` one ahead, so that 1..n stays without a gap. */
async function closeGap(trx: Db, position: number): Promise<void> {
  if (position <= 0) return
  // Through negative places: the unique index on places is checked row by row.
  await trx
    .updateTable('requirements')
    .set({ position: sql<number>`1 - position` })
    .where('position', '>', position)
    .execute()
  await trx
    .updateTable('requirements')
    .set((eb) => ({ position: eb.neg('position') }))
    .where('position', '<', 0)
    .execute()
}

/** The consultation when it belongs to `userId`; a refusal otherwise, saying nothing of others'. */
async function ownConsultation(trx: Db, userId: number, id: number) {
  const row = await trx
    .selectFrom('requirements')
    .select(['id', 'user_id', 'position', 'status', 'company_id'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row || row.user_id !== userId) throw new Refusal(NOT_FOUND)
  return row
}

export interface NewConsultation {
  userId: number
  content: string
  companyId: number | null
  labelIds: number[]
}

/** Adds a consultation at the end of the queue; returns its id and place. */
export async function addConsultation(db: Db, consultation: NewConsultation, now = Date.now()) {
  return db.transaction().execute(async (trx) => {
    await lockQueue(trx)
    const last = await trx
      .selectFrom('requirements')
      .select((eb) => eb.fn.coalesce(eb.fn.max<number>('position'), eb.lit(0)).as('last'))
      .executeTakeFirstOrThrow()
    const position = Number(last.last) + 1
    const { id } = await trx
      .insertInto('requirements')
      .values({
        content: consultation.content,
        type: 1,
        company_id: consultation.companyId,
        user_id: consultation.userId,
        position,
        status: STATUS.waiting,
        need_declare: 1,
        reply_by: '',
        reply_organisation_id: null,
        reply_content: '',
        reply_time: null,
        replyer: '',
        replyer_icon: '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await setItemLabels(trx, REQUIREMENT, id, consultation.labelIds)
    return { id, position }
  })
}

/** Changes the text, company and labels of the user's own consultation while it is unanswered. */
export async function updateConsultation(db: Db, id: number, change: NewConsultation): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await ownConsultation(trx, change.userId, id)
    if (row.status === STATUS.answered) throw new Refusal('该咨询已答复，不能再修改')
    await trx
      .updateTable('requirements')
      .set({ content: change.content, company_id: change.companyId })
      .where('id', '=', id)
      .execute()
    await setItemLabels(trx, REQUIREMENT, id, change.labelIds)
  })
}

/** Deletes the user's own consultation; the places behind it move up. */
export async function deleteConsultation(db: Db, userId: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockQueue(trx)
    const row = await ownConsultation(trx, userId, id)
    await deleteContentItem(trx, REQUIREMENT, id)
    await closeGap(trx, row.position)
  })
}

/**
 * Moves the user's own consultation one place ahead for `SPEED_UP_COST` points; refused at place 1,
 * without a place, or when the balance falls short (nothing is spent then). Returns the new place.
 */
export async function speedUp(db: Db, userId: number, id: number, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockQueue(trx)
    const row = await ownConsultation(trx, userId, id)
    if (row.position <= 0) throw new Refusal('该咨询已不在排队中，无需加速')
    if (row.position === 1) throw new Refusal('该咨询已排在第一位，无需加速')
    const spent = await spendPoints(
      trx,
      { userId, amount: SPEED_UP_COST, source: 'speedup', reason: '咨询加速', kind: REQUIREMENT, itemId: id },
      now,
    )
    if (!spent) throw new Refusal(`您的积分不足${SPEED_UP_COST}`)
    const ahead = row.position - 1
    // Swap with the one ahead, stepping out of the queue for a moment (place 0 is outside the index).
    await trx.updateTable('requirements').set({ position: 0 }).where('id', '=', id).execute()
    await trx.updateTable('requirements').set({ position: row.position }).where('position', '=', ahead).execute()
    await trx.updateTable('requirements').set({ position: ahead }).where('id', '=', id).execute()
    return ahead
  })
}

export interface Answer {
  id: number
  content: string
  /** The answering department as shown beside the answer. */
  replyBy: string
  /** Its organisation; when absent, the department of the name `replyBy`, if there is one. */
  replyOrganisationId?: number | null
  replyer?: string
  replyerIcon?: string
  /** Pictures and files that go with the answer. */
  attachments?: Array<{ type: 1 | 2; key: string; title: string }>
}

/**
 * Answers a waiting consultation: the answer fields are written, the consultation leaves the queue
 * (the places behind it move up) and its owner gets a message. Returns the message's id, or null
 * for a consultation nobody owns.
 */
export async function answerConsultation(db: Db, answer: Answer, now = Date.now()): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    await lockQueue(trx)
    const row = await trx
      .selectFrom('requirements')
      .select(['id', 'user_id', 'position', 'status', 'content'])
      .where('id', '=', answer.id)
      .executeTakeFirst()
    if (!row) throw new Refusal(`没有编号为 ${answer.id} 的咨询`)
    if (row.status === STATUS.answered) throw new Refusal(`咨询 ${answer.id} 已经答复过了`)
    // The department of that name, unless the caller names it.
    const department =
      answer.replyOrganisationId !== undefined
        ? { id: answer.replyOrganisationId }
        : await trx
            .selectFrom('organisations')
            .select('id')
            .where('name', '=', answer.replyBy)
            .where('type', '=', 2)
            .executeTakeFirst()
    await trx
      .updateTable('requirements')
      .set({
        status: STATUS.answered,
        position: 0,
        reply_by: answer.replyBy,
        reply_organisation_id: department?.id ?? null,
        reply_content: answer.content,
        reply_time: now,
        replyer: answer.replyer ?? '',
        replyer_icon: answer.replyerIcon ?? '',
      })
      .where('id', '=', answer.id)
      .execute()
    if (answer.attachments?.length) {
      await trx
        .insertInto('attachments')
        .values(
          answer.attachments.map((a, sort) => ({
            kind: REQUIREMENT,
            item_id: answer.id,
            type: a.type,
            attachment: a.key,
            title: a.title,
            sort,
          })),
        )
        .execute()
    }
    await closeGap(trx, row.position)
    if (row.user_id === null) return null
    const question = [...row.content]
    const excerpt = question.length > 30 ? `${question.slice(0, 30).join('')}…` : question.join('')
    return sendMessage(
      trx,
      {
        userId: row.user_id,
        title: '您的咨询已答复',
        content: `${answer.replyBy}答复了您的咨询“${excerpt}”：${answer.content}`,
        kind: REQUIREMENT,
        itemId: answer.id,
        open: { type: 'requirement', id: answer.id },
      },
      now,
    )
  })
}
