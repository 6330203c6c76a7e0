import type { Db } from '../../db/index.ts'
import { sendMessage } from '../message/outbox.ts'
import { PUSH_PAGES } from '../push/queue.ts'
import { inTransaction } from '../../db/transaction.ts'
import { Refusal } from '../../envelope.ts'
import { SHOWCASE } from './index.ts'

export type ReviewAction =
  { action: 'approve' } | { action: 'reject'; reason: string } | { action: 'publish' } | { action: 'withdraw' }

/** Parses `approve`, `reject <reason>` or `publish`; null when the words make no review. */
export function parseReview(words: string[]): ReviewAction | null {
  const [action, ...rest] = words
  if (action === 'approve' && rest.length === 0) return { action }
  if (action === 'publish' && rest.length === 0) return { action }
  if (action === 'withdraw' && rest.length === 0) return { action }
  const reason = rest.join(' ').trim()
  if (action === 'reject' && reason !== '') return { action, reason }
  return null
}

/**
 * A staff decision on a showcase. Approving or rejecting reviews what the author sent; only an
 * approved article can be published, which puts it in the public lists and search.
 */
export async function reviewShowcase(
  db: Db,
  id: number,
  review: ReviewAction,
  by = '平台审核',
  now = Date.now(),
): Promise<string> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('presences')
      .select(['status', 'title', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) throw new Refusal(`没有编号为 ${id} 的企业展示`)
    const decided = { audit_by: by, audit_time: now }
    // The author hears of every decision; articles of the platform's own have none.
    const tell = async (title: string, content: string) => {
      if (row.user_id === null) return
      await sendMessage(trx, { userId: row.user_id, title, content, open: { page: PUSH_PAGES.showcases } }, now)
    }
    switch (review.action) {
      case 'approve':
        await trx
          .updateTable('presences')
          .set({ ...decided, status: SHOWCASE.approved, reject_reason: '' })
          .where('id', '=', id)
          .execute()
        await tell('企业展示审核通过', `您提交的企业展示“${row.title}”已通过审核。`)
        return `showcase ${id} "${row.title}" approved`
      case 'reject':
        await trx
          .updateTable('presences')
          .set({ ...decided, status: SHOWCASE.rejected, reject_reason: review.reason })
          .where('id', '=', id)
          .execute()
        await tell('企业展示未通过审核', `您提交的企业展示“${row.title}”未通过审核，原因：${review.reason}`)
        return `showcase ${id} "${row.title}" rejected`
      case 'publish':
        if (
          row.status !== SHOWCASE.approved &&
          row.status !== SHOWCASE.approvedChanged &&
          row.status !== SHOWCASE.published
        ) {
          throw new Refusal(`企业展示 ${id} 尚未审核通过，请先通过审核再发布`)
        }
        await trx.updateTable('presences').set({ status: SHOWCASE.published }).where('id', '=', id).execute()
        await tell('企业展示已发布', `您的企业展示“${row.title}”已发布。`)
        return `showcase ${id} "${row.title}" published`
      case 'withdraw':
        // Out of the public lists again, still approved: publishing it later needs no new review.
        if (row.status !== SHOWCASE.published) throw new Refusal(`企业展示 ${id} 未发布，无需撤回`)
        await trx.updateTable('presences').set({ status: SHOWCASE.approved }).where('id', '=', id).execute()
        return `showcase ${id} "${row.title}" withdrawn`
    }
  })
}
