import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { inTransaction } from '../../db/transaction.ts'
import { Refusal } from '../../envelope.ts'
import { queueBroadcastNotifications } from '../push/queue.ts'

export type BroadcastTarget =
  { type: 'user'; userId: number } | { type: 'organisation'; organisationId: number } | { type: 'all' }

export interface Broadcast {
  staffId: number
  title: string
  content: string
  target: BroadcastTarget
}

export const TITLE_MAX = 50
export const CONTENT_MAX = 2000

/**
 * A message from the platform's staff to one user, to the approved members of an organisation or
 * to every user: one row per recipient on their messages tab, all tied to one sent record whose
 * read count the console shows. Returns that record's id and the number of recipients.
 */
export async function sendStaffMessage(
  db: Db,
  message: Broadcast,
  now = Date.now(),
): Promise<{ id: number; recipients: number }> {
  const title = message.title.trim()
  const content = message.content.trim()
  if (title === '' || [...title].length > TITLE_MAX) throw new Refusal(`标题应为1到${TITLE_MAX}个字`)
  if (content === '' || [...content].length > CONTENT_MAX) throw new Refusal(`内容应为1到${CONTENT_MAX}个字`)
  return inTransaction(db, async (trx) => {
    const { target } = message
    let targetId: number | null = null
    let targetName = '全部用户'
    if (target.type === 'user') {
      const user = await trx
        .selectFrom('users')
        .select(['id', 'contact', 'tel'])
        .where('id', '=', target.userId)
        .executeTakeFirst()
      if (!user) throw new Refusal('该用户不存在')
      targetId = user.id
      targetName = user.contact ? `${user.contact}（${user.tel}）` : user.tel
    } else if (target.type === 'organisation') {
      const org = await trx
        .selectFrom('organisations')
        .select(['id', 'name'])
        .where('id', '=', target.organisationId)
        .executeTakeFirst()
      if (!org) throw new Refusal('该单位不存在')
      targetId = org.id
      targetName = org.name
    }
    const sent = await trx
      .insertInto('staff_messages')
      .values({
        staff_id: message.staffId,
        title,
        content,
        target_type: target.type,
        target_id: targetId,
        target_name: targetName,
        recipients: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    let recipients = trx.selectFrom('users as u').select('u.id')
    if (target.type === 'user') recipients = recipients.where('u.id', '=', target.userId)
    if (target.type === 'organisation') {
      recipients = recipients.where('u.id', 'in', (eb) =>
        eb
          .selectFrom('memberships')
          .select('user_id')
          .where('organisation_id', '=', target.organisationId)
          .where('status', '=', 1),
      )
    }
    // One statement for every recipient, however many users there are.
    const inserted = await trx
      .insertInto('messages')
      .columns(['user_id', 'title', 'content', 'kind', 'item_id', 'created_at', 'read_at', 'broadcast_id'])
      .expression(
        recipients.select([
          // Bound values, cast so that PostgreSQL knows their types in a select list.
          sql<string>`cast(${title} as text)`.as('title'),
          sql<string>`cast(${content} as text)`.as('content'),
          sql<number>`0`.as('kind'),
          sql<number>`0`.as('item_id'),
          sql<number>`cast(${now} as bigint)`.as('created_at'),
          sql<null>`null`.as('read_at'),
          sql<number>`cast(${sent.id} as integer)`.as('broadcast_id'),
        ]),
      )
      .executeTakeFirst()
    const count = Number(inserted.numInsertedOrUpdatedRows ?? 0)
    if (count === 0) throw new Refusal('没有可以接收消息的用户')
    await trx.updateTable('staff_messages').set({ recipients: count }).where('id', '=', sent.id).execute()
    // Each recipient's devices are told, and a tap opens the recipient's own message.
    await queueBroadcastNotifications(trx, { id: sent.id, title, content }, now)
    return { id: sent.id, recipients: count }
  })
}
