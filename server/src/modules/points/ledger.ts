import type { Db } from '../../db/index.ts'
import { isPostgres } from '../../db/dialect.ts'
import { regionDay } from './index.ts'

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
