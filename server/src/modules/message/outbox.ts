import type { Db } from '../../db/index.ts'
import { PUSH_PAGES, queueNotification, type PushTarget } from '../push/queue.ts'

export interface OutgoingMessage {
  userId: number
  title: string
  content: string
  /** Content kind and item the message concerns, when it concerns one. */
  kind?: number
  itemId?: number
  /** What a tap on its notification opens; the message itself when not given. */
  open?: PushTarget
}

/**
 * Leaves a message for one user; it shows on their messages tab as unread, and each of their devices
 * gets a notification. Call it inside the transaction of the change it tells of: message and
 * notifications then commit with it. Returns the message's id.
 */
export async function sendMessage(db: Db, message: OutgoingMessage, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({
      user_id: message.userId,
      title: message.title,
      content: message.content,
      kind: message.kind ?? 0,
      item_id: message.itemId ?? 0,
      created_at: now,
      read_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  await queueNotification(
    db,
    {
      userId: message.userId,
      messageId: id,
      title: message.title,
      content: message.content,
      target: message.open ?? { page: PUSH_PAGES.message(id) },
    },
    now,
  )
  return id
}
