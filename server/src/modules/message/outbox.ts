import type { Db } from '../../db/index.ts'

export interface OutgoingMessage {
  userId: number
  title: string
  content: string
  /** Content kind and item the message concerns, when it concerns one. */
  kind?: number
  itemId?: number
}

/** Leaves a message for one user; it shows on their messages tab as unread. Returns its id. */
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
  return Number(row.id)
}
