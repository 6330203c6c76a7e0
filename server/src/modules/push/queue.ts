import type { Db } from '../../db/index.ts'

/**
 * What a tap on a notification opens: a content item by the app's payload rules ({type, id}), or one
 * of the app's pages (route with query) for what is not a content item.
 */
export type PushTarget =
  { type: 'policy' | 'requirement' | 'presence' | 'training'; id: number | string } | { page: string }

/** Pages the events open. */
export const PUSH_PAGES = {
  message: (id: number) => `/pages/msglist/msgdetail?id=${id}`,
  showcases: '/pages/user/sub/articlelist',
  declarations: '/pages/user/declare/declare',
  approvals: '/pages/user/sub/staffList',
  organisations: '/pages/user/companylist',
} as const

/** Longest texts sent; the whole text stays in the message. */
const TITLE_MAX = 60
const BODY_MAX = 120

function shorten(text: string, max: number): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : chars.join('')
}

export interface QueuedNotification {
  userId: number
  messageId: number | null
  title: string
  content: string
  target: PushTarget
}

/**
 * Writes one outbox row for each device of the user, inside the caller's transaction: the rows
 * commit (or vanish) with the change they tell of, and are sent afterwards by the outbox sender.
 */
export async function queueNotification(db: Db, notification: QueuedNotification, now = Date.now()): Promise<number> {
  const devices = await db.selectFrom('push_devices').select('id').where('user_id', '=', notification.userId).execute()
  if (devices.length === 0) return 0
  const target = JSON.stringify(
    'page' in notification.target
      ? { page: notification.target.page }
      : { payload: { type: notification.target.type, id: String(notification.target.id) } },
  )
  await db
    .insertInto('push_outbox')
    .values(
      devices.map((device) => ({
        device_id: device.id,
        message_id: notification.messageId,
        title: shorten(notification.title, TITLE_MAX),
        body: shorten(notification.content, BODY_MAX),
        target,
        next_attempt_at: now,
        created_at: now,
      })),
    )
    .execute()
  return devices.length
}
