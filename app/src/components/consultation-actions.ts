import type { Reply } from '@/api/request'

/** What the user is told about a reply to a speed-up or a delete. */
export interface ReplyNotice {
  message: string
  /** Only a success (status 200) shows the success icon. */
  success: boolean
}

/**
 * The notice for an answered request: the reply's message, with the success icon only for status
 * 200. `refusals` replaces the message of given refusal statuses (my consultations tell a refused
 * speed-up as "您的积分不足30").
 */
export function replyNotice(reply: Reply<unknown>, refusals: Record<number, string> = {}): ReplyNotice {
  if (reply.ok) return { message: reply.message, success: true }
  return { message: refusals[reply.status] ?? reply.message, success: false }
}
