import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'

export interface Limit {
  /** Uses allowed within one window. */
  max: number
  windowMs: number
  /** Least time between two uses; 0 for none. */
  gapMs?: number
}

export type Taken = { ok: true } | { ok: false; reason: 'gap' | 'max'; retryAfterMs: number }

/**
 * Counts one use of `key` if the limit allows it. The check and the count are one conditional
 * UPDATE, so parallel requests (in any number of server processes) never get past the limit.
 */
export async function takeLimit(db: Db, key: string, limit: Limit, now = Date.now()): Promise<Taken> {
  const gap = limit.gapMs ?? 0
  const windowOver = now - limit.windowMs
  await db
    .insertInto('account_limits')
    .values({ key, window_start: now, count: 0, last_at: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  let update = db
    .updateTable('account_limits')
    .set({
      count: sql<number>`case when window_start <= ${windowOver} then 1 else count + 1 end`,
      window_start: sql<number>`case when window_start <= ${windowOver} then ${now} else window_start end`,
      // Parallel requests read the clock a little apart: the last use only ever moves forward.
      last_at: sql<number>`case when last_at > ${now} then last_at else ${now} end`,
    })
    .where('key', '=', key)
    .where((eb) => eb.or([eb('window_start', '<=', windowOver), eb('count', '<', limit.max)]))
  if (gap > 0) update = update.where('last_at', '<=', now - gap)
  const updated = await update.executeTakeFirst()
  if (Number(updated.numUpdatedRows) > 0) return { ok: true }

  const row = await db.selectFrom('account_limits').selectAll().where('key', '=', key).executeTakeFirstOrThrow()
  if (gap > 0 && row.last_at > now - gap) return { ok: false, reason: 'gap', retryAfterMs: row.last_at + gap - now }
  return { ok: false, reason: 'max', retryAfterMs: row.window_start + limit.windowMs - now }
}

/** Forgets the uses of `key` (a right password clears the count of wrong ones). */
export async function clearLimit(db: Db, key: string): Promise<void> {
  await db.deleteFrom('account_limits').where('key', '=', key).execute()
}
