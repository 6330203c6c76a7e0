/*
 * Settles one waiting membership request in a single transaction. The applicant is locked first,
 * the membership row then leaves status 0, a refusal may hand the default to another membership,
 * and the message is sent with the same transaction handle. Both refusals are thrown before the
 * default or the message is touched.
 */
import { lockUser } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'
import { inTransaction } from '../../db/transaction.ts'
import { Refusal } from '../../envelope.ts'
import { sendMessage } from '../message/outbox.ts'
import { PUSH_PAGES } from '../push/queue.ts'

export const REQUEST_GONE = '该申请不存在或已处理'

/**
 * Decides a waiting request of `userId` to join `organisationId`, by one of its approvers or by
 * the platform's staff: the membership is approved, or refused (a refused default leaves the
 * applicant's earliest approved organisation as the default); the applicant gets a message.
 */
export async function decideJoinRequest(
  db: Db,
  request: { organisationId: number; userId: number; decision: 'pass' | 'reject' },
  now = Date.now(),
): Promise<void> {
  const { organisationId, userId, decision } = request
  await inTransaction(db, async (trx) => {
    await lockUser(trx, userId)
    const org = await trx.selectFrom('organisations').select('name').where('id', '=', organisationId).executeTakeFirst()
    if (!org) throw new Refusal(REQUEST_GONE)
    // Matching on status 0 lets a request be decided once: a second decision updates no row and is
    // refused below, so no second message goes out.
    const done = await trx
      .updateTable('memberships')
      .set(decision === 'pass' ? { status: 1 } : { status: 2, is_default: 0 })
      .where('user_id', '=', userId)
      .where('organisation_id', '=', organisationId)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) throw new Refusal(REQUEST_GONE)
    if (decision === 'reject') {
      const hasDefault = await trx
        .selectFrom('memberships')
        .select('id')
        .where('user_id', '=', userId)
        .where('is_default', '=', 1)
        .executeTakeFirst()
      // The update above has already cleared is_default on the refused row, so nothing is found
      // here if that row was the default. The oldest approved membership then takes over, with the
      // id settling equal times; without one the user has no default.
      if (!hasDefault) {
        const next = await trx
          .selectFrom('memberships')
          .select('id')
          .where('user_id', '=', userId)
          .where('status', '=', 1)
          .orderBy('created_at')
          .orderBy('id')
          .executeTakeFirst()
        if (next) await trx.updateTable('memberships').set({ is_default: 1 }).where('id', '=', next.id).execute()
      }
    }
    const open = { page: PUSH_PAGES.organisations }
    await sendMessage(
      trx,
      decision === 'pass'
        ? { userId, title: '加入单位申请已通过', content: `您加入“${org.name}”的申请已通过审核。`, open }
        : { userId, title: '加入单位申请未通过', content: `您加入“${org.name}”的申请未通过审核。`, open },
      now,
    )
  })
}
