import type { Db } from '../../db/index.ts'
import { isPostgres } from '../../db/dialect.ts'
import { prepare } from '../../db/prepared.ts'

/** The region's time zone: a "day" of the points ledger is a calendar day there. */
export const REGION_TIME_ZONE = 'Asia/Shanghai'

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: REGION_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
})

/** Every time zone's offset of our times is a multiple of this: a day never changes within one span. */
const SPAN_MS = 15 * 60_000
let lastDay = { span: NaN, day: '' }

/** The region's calendar day of a time, as YYYY-MM-DD. */
export function regionDay(time: number): string {
  const span = Math.floor(time / SPAN_MS)
  if (span !== lastDay.span) lastDay = { span, day: dayFormat.format(new Date(time)) }
  return lastDay.day
}

/** Points for the daily sign-in. */
export const SIGN_IN_POINTS = 5
export const SIGN_IN_REASON = '每日签到'

/** Lines of the points history per page. */
export const HISTORY_PAGE_SIZE = 10

/** The user's balance: the sum of every gain and spending, never shown below zero. */
export async function pointsTotal(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('points')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Math.max(0, Number(row.total))
}

/**
 * Spends `amount` points when the balance covers them; returns false (and writes nothing) when it
 * does not. Runs inside the caller's write transaction. On PostgreSQL the user's row is locked
 * first, so two spendings racing for the same points are serialised; SQLite serialises writers.
 */
export async function spendPoints(
  trx: Db,
  spending: { userId: number; amount: number; source: string; reason: string; kind?: number; itemId?: number },
  now = Date.now(),
): Promise<boolean> {
  if (isPostgres(trx)) {
    await trx.selectFrom('users').select('id').where('id', '=', spending.userId).forUpdate().execute()
  }
  if ((await pointsTotal(trx, spending.userId)) < spending.amount) return false
  await trx
    .insertInto('points')
    .values({
      user_id: spending.userId,
      source: spending.source,
      kind: spending.kind ?? 0,
      item_id: spending.itemId ?? 0,
      day: regionDay(now),
      points: -spending.amount,
      reason: spending.reason,
      created_at: now,
    })
    .execute()
  return true
}

const SIGNED_IN = prepare((db, p: { userId: number; day: string }) =>
  db
    .selectFrom('points')
    .select('id')
    .where('user_id', '=', p.userId)
    .where('source', '=', 'signin')
    .where('day', '=', p.day)
    .limit(1),
)

/** Whether the user has signed in on the region's day of `now`. */
export async function hasSignedIn(db: Db, userId: number, now = Date.now()): Promise<boolean> {
  return (await SIGNED_IN.first(db, { userId, day: regionDay(now) })) !== undefined
}

const SIGN_IN = prepare((db, p: { userId: number; day: string; now: number }) =>
  db
    .insertInto('points')
    .values({
      user_id: p.userId,
      source: 'signin',
      kind: 0,
      item_id: 0,
      day: p.day,
      points: SIGN_IN_POINTS,
      reason: SIGN_IN_REASON,
      created_at: p.now,
    })
    .onConflict((oc) => oc.doNothing()),
)

/**
 * The daily sign-in: earns SIGN_IN_POINTS once per region day. Returns false when the user had
 * already signed in that day; the unique (user, source, kind, item, day) index makes that hold
 * when two sign-ins arrive together.
 */
export async function signIn(db: Db, userId: number, now = Date.now()): Promise<boolean> {
  return (await SIGN_IN.changed(db, { userId, day: regionDay(now), now })) > 0
}

/** One line of the points history as the app reads it. */
export interface PointsEntry {
  id: number
  points: number
  obtainForStr: string
  obtainTime: number
  /** The user's balance now, the same on every line. */
  totalPoints: number
}

/** A page of the user's points history, newest first. */
export async function pointsHistory(db: Db, userId: number, page: number): Promise<{ records: PointsEntry[] }> {
  const rows = await db
    .selectFrom('points')
    .select(['id', 'points', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_PAGE_SIZE)
    .offset((page - 1) * HISTORY_PAGE_SIZE)
    .execute()
  const totalPoints = rows.length ? await pointsTotal(db, userId) : 0
  return {
    records: rows.map((row) => ({
      id: row.id,
      points: row.points,
      obtainForStr: row.reason,
      obtainTime: Number(row.created_at),
      totalPoints,
    })),
  }
}
