import type { CompletionRecord } from '@/api/request'

/** What the user is told about a reply to a speed-up or a delete. */
export interface ReplyNotice {
  message: string
  /** Only a success (status 200) shows the success icon. */
  success: boolean
}

/**
 * The notice for a completed request: the reply's message, with the success icon only for
 * status 200. `refusals` replaces the message of given refusal statuses (my consultations tell a
 * refused speed-up as "您的积分不足30"). A body that is not an envelope gives undefined.
 */
export function replyNotice(record: CompletionRecord, refusals: Record<number, string> = {}): ReplyNotice | undefined {
  const envelope = record.data
  if (typeof envelope !== 'object' || envelope === null) return undefined
  const status = Number(envelope.status)
  if (status === 200) return { message: String(envelope.message ?? ''), success: true }
  return { message: refusals[status] ?? String(envelope.message ?? ''), success: false }
}
