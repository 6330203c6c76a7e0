import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'

/**
 * What a tap on a notification opens: a content item by the app's payload rules ({type, id}), or one
 * of the app's pages (route with query) for what is not a content item.
 */
export type PushTarget =
  { type: 'policy' | 'requirement' | 'presence' | 'training'; id: number | string } | { page: string }

/** The message detail page, before the message's id. */
const MESSAGE_PAGE = '/pages/msglist/msgdetail?id='

/** Pages the events open. */
export const PUSH_PAGES = {
  message: (id: number) => `${MESSAGE_PAGE}${id}`,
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

/**
 * The notifications of a staff message sent to many users at once: one outbox row per device of
 * each recipient, each opening that recipient's own message, in one statement.
 */
export async function queueBroadcastNotifications(
  db: Db,
  broadcast: { id: number; title: string; content: string },
  now = Date.now(),
): Promise<void> {
  const title = shorten(broadcast.title, TITLE_MAX)
  const body = shorten(broadcast.content, BODY_MAX)
  await db
    .insertInto('push_outbox')
    .columns(['device_id', 'message_id', 'title', 'body', 'target', 'next_attempt_at', 'created_at'])
    .expression(
      db
        .selectFrom('messages as m')
        .innerJoin('push_devices as d', 'd.user_id', 'm.user_id')
        .where('m.broadcast_id', '=', broadcast.id)
        .select([
          'd.id',
          'm.id as message_id',
          sql<string>`cast(${title} as text)`.as('title'),
          sql<string>`cast(${body} as text)`.as('body'),
          // The same JSON as queueNotification writes for a page.
          sql<string>`cast(${`{"page":"${MESSAGE_PAGE}`} as text) || cast(m.id as text) || cast(${'"}'} as text)`.as(
            'target',
          ),
          sql<number>`cast(${now} as bigint)`.as('next_attempt_at'),
          sql<number>`cast(${now} as bigint)`.as('created_at'),
        ]),
    )
    .execute()
}
