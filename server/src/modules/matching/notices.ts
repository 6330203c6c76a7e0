import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { sendMessage } from '../message/outbox.ts'
import { regionDay } from '../points/ledger.ts'
import { itemApplies, organisationProfile, usersFor } from './targets.ts'

/** Content kinds whose items are matched to enterprises and can close for declarations. */
export const MATCHED_KINDS = [1, 3] as const
export type MatchedKind = (typeof MATCHED_KINDS)[number]

/** The notification payload type of a kind (the app opens its detail page). */
const PAYLOAD_TYPE: Record<MatchedKind, 'policy' | 'training'> = { 1: 'policy', 3: 'training' }

const DAY_MS = 24 * 60 * 60 * 1000

export function digestTitle(count: number): string {
  return `今日有${count}条新政策适用于贵企业`
}

export interface PublishedItem {
  kind: MatchedKind
  itemId: number
  title: string
}

/**
 * Tells every user whose organisation a newly published item applies to, inside the publishing
 * transaction. A user gets one message and one notification a day for this: the day's first item
 * opens its detail page; later items of the same day are gathered into that message (its title
 * counts them, and it shows as unread again), without another notification.
 */
export async function announcePublished(trx: Db, item: PublishedItem, now = Date.now()): Promise<number> {
  const users = await usersFor(trx, item.kind, item.itemId)
  const day = regionDay(now)
  for (const userId of users) {
    const digest = await trx
      .selectFrom('match_digests')
      .select(['message_id', 'count'])
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .executeTakeFirst()
    let messageId: number
    if (!digest) {
      messageId = await sendMessage(
        trx,
        {
          userId,
          title: digestTitle(1),
          content: item.title,
          kind: item.kind,
          itemId: item.itemId,
          open: { type: PAYLOAD_TYPE[item.kind], id: item.itemId },
        },
        now,
      )
      await trx.insertInto('match_digests').values({ user_id: userId, day, message_id: messageId, count: 1 }).execute()
    } else {
      messageId = digest.message_id
      const count = digest.count + 1
      await trx
        .updateTable('match_digests')
        .set({ count })
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .execute()
      await trx
        .updateTable('messages')
        .set({
          title: digestTitle(count),
          content: sql<string>`content || ${`\n${item.title}`}`,
          read_at: null,
          created_at: now,
        })
        .where('id', '=', messageId)
        .execute()
    }
    await trx
      .insertInto('item_notices')
      .values({ message_id: messageId, kind: item.kind, item_id: item.itemId, reason: 'match' })
      .onConflict((conflict) => conflict.doNothing())
      .execute()
  }
  return users.length
}

/**
 * Announces an item the first time it is published (a withdrawal and a new publication do not tell
 * the same users again), inside the publishing transaction.
 */
export async function announceOnFirstPublish(trx: Db, kind: MatchedKind, itemId: number, now = Date.now()) {
  const first = await trx
    .insertInto('announced_items')
    .values({ kind, item_id: itemId, announced_at: now })
    .onConflict((conflict) => conflict.doNothing())
    .returning('item_id')
    .executeTakeFirst()
  if (!first) return 0
  const item = await trx
    .selectFrom(kind === 1 ? 'policies' : 'trainnings')
    .select('title')
    .where('id', '=', itemId)
    .executeTakeFirstOrThrow()
  return announcePublished(trx, { kind, itemId, title: item.title }, now)
}

/** Days before the closing time on which the reminders go out. */
export const REMINDER_DAYS = [3, 1] as const

/** Whole calendar days of the region from `now` to `end`. */
function daysUntil(now: number, end: number): number {
  return Math.round((Date.parse(regionDay(end)) - Date.parse(regionDay(now))) / DAY_MS)
}

function closingText(title: string, end: number): string {
  return `「${title}」将于${regionDay(end)}截止申报，请尽快提交。`
}

/**
 * Reminds, three days and one day (in the region's calendar) before an item's declarations close,
 * each user whose organisation it applies to or who collected it, and who has not filed for it.
 * Each reminder is sent once, whichever process finds it first: the record of it and its message
 * commit together. Returns the number sent.
 */
export async function sendClosingReminders(db: Db, now = Date.now()): Promise<number> {
  const open = await db
    .selectFrom('declare_settings as s')
    .select(['s.kind', 's.item_id', 's.end_time'])
    .where('s.end_time', 'is not', null)
    .where('s.end_time', '>', now)
    .where('s.end_time', '<=', now + (Math.max(...REMINDER_DAYS) + 1) * DAY_MS)
    .where('s.kind', 'in', [...MATCHED_KINDS])
    .execute()
  let sent = 0
  for (const setting of open) {
    const end = Number(setting.end_time)
    const days = daysUntil(now, end)
    if (!(REMINDER_DAYS as readonly number[]).includes(days)) continue
    const kind = setting.kind as MatchedKind
    const item = await db
      .selectFrom(kind === 1 ? 'policies' : 'trainnings')
      .select(['title', 'need_declare'])
      .where('id', '=', setting.item_id)
      .executeTakeFirst()
    if (!item || item.need_declare !== 2) continue
    const filed = new Set(
      (
        await db
          .selectFrom('declarations')
          .select('user_id')
          .where('kind', '=', kind)
          .where('item_id', '=', setting.item_id)
          .where('status', '!=', -1)
          .execute()
      ).map((row) => row.user_id),
    )
    const collectors = await db
      .selectFrom('collections')
      .select('user_id')
      .where('kind', '=', kind)
      .where('item_id', '=', setting.item_id)
      .execute()
    const users = new Set([...(await usersFor(db, kind, setting.item_id)), ...collectors.map((row) => row.user_id)])
    for (const userId of users) {
      if (filed.has(userId)) continue
      const done = await db.transaction().execute(async (trx) => {
        const claimed = await trx
          .insertInto('closing_reminders')
          .values({ user_id: userId, kind, item_id: setting.item_id, days_before: days, sent_at: now })
          .onConflict((conflict) => conflict.doNothing())
          .returning('user_id')
          .executeTakeFirst()
        // Another process sent it first.
        if (!claimed) return false
        const messageId = await sendMessage(
          trx,
          {
            userId,
            title: days === 1 ? '申报明天截止' : `申报${days}天后截止`,
            content: closingText(item.title, end),
            kind,
            itemId: setting.item_id,
            open: { type: PAYLOAD_TYPE[kind], id: setting.item_id },
          },
          now,
        )
        await trx
          .insertInto('item_notices')
          .values({ message_id: messageId, kind, item_id: setting.item_id, reason: 'closing' })
          .execute()
        return true
      })
      if (done) sent++
    }
  }
  return sent
}

/** How many users were told of each item and how many have read it, newest items first. */
export async function noticeCounts(db: Db, limit = 50) {
  const rows = await db
    .selectFrom('item_notices as n')
    .innerJoin('messages as m', 'm.id', 'n.message_id')
    .select((eb) => [
      'n.kind',
      'n.item_id',
      'n.reason',
      eb.fn.countAll<number>().as('sent'),
      eb.fn.count<number>('m.read_at').as('read'),
    ])
    .groupBy(['n.kind', 'n.item_id', 'n.reason'])
    .orderBy('n.item_id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ ...row, sent: Number(row.sent), read: Number(row.read) }))
}

/** Whether the item applies to the organisation; for staff to check an item's marks against one. */
export async function appliesToOrganisation(db: Db, kind: number, itemId: number, organisationId: number) {
  return itemApplies(db, kind, itemId, await organisationProfile(db, organisationId))
}
