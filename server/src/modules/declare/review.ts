/*
 * Applies a staff decision to one declaration. The row is read, checked, updated and announced to
 * its filer through one transaction handle, so the new status and the message belong together.
 * Both refusals and the repeat case leave before anything is written.
 */
import type { Db } from '../../db/index.ts'
import { inTransaction } from '../../db/transaction.ts'
import type { DeclarationStatus } from '../../db/schema.ts'
import { Refusal } from '../../envelope.ts'
import { sendMessage } from '../message/outbox.ts'
import { PUSH_PAGES } from '../push/queue.ts'

export type Decision = 'pass' | 'reject'

const STATUS_OF: Record<Decision, DeclarationStatus> = { pass: 2, reject: 1 }

/**
 * The match is exact, so `Pass` or a missing word gives undefined and the caller has to handle it.
 */
export function parseDecision(word: string | undefined): Decision | undefined {
  return word === 'pass' || word === 'reject' ? word : undefined
}

/**
 * A staff decision on a declaration: its status becomes passed (2) or rejected (1) and its filer
 * gets a message. A deleted declaration stays deleted; the same decision twice changes nothing.
 * Returns a line for the staff member.
 */
export async function reviewDeclaration(db: Db, id: number, decision: Decision, now = Date.now()): Promise<string> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('declarations')
      .select(['id', 'user_id', 'kind', 'item_id', 'title', 'status'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) throw new Refusal(`申报 ${id} 不存在`)
    if (row.status === -1) throw new Refusal(`申报 ${id} 已被申报人删除`)
    const status = STATUS_OF[decision]
    // Returning here keeps the first `reviewed_at` and sends no second message. Only an equal
    // status stops: a passed declaration (2) that is now rejected goes on to become 1, and its
    // filer gets a new message.
    if (row.status === status) return `declaration ${id} is already ${decision === 'pass' ? 'passed' : 'rejected'}`
    await trx.updateTable('declarations').set({ status, reviewed_at: now }).where('id', '=', id).execute()
    // Takes `trx` rather than `db`, so the message is written in the transaction of the status
    // change, and the same `now` as `reviewed_at`.
    await sendMessage(
      trx,
      {
        userId: row.user_id,
        title: decision === 'pass' ? '申报审核通过' : '申报未通过审核',
        content:
          decision === 'pass'
            ? `您提交的申报“${row.title}”已通过审核，工作人员将与您的联系人联系办理后续事项。`
            : `您提交的申报“${row.title}”未通过审核。如有疑问，请与发布单位联系。`,
        kind: row.kind,
        itemId: row.item_id,
        open: { page: PUSH_PAGES.declarations },
      },
      now,
    )
    return `declaration ${id} ${decision === 'pass' ? 'passed' : 'rejected'}`
  })
}
