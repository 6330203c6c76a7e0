import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.ts'
import { removeExpiredKeys } from '../../idempotency.ts'
import { removeStaleLimits } from './throttle.ts'

const EVERY_MS = 10 * 60_000

/** Deletes expired sessions, login limits that hold nothing back any more and replies kept past their day. */
export async function removeExpiredRows(
  db: Db,
  now = Date.now(),
): Promise<{ sessions: number; limits: number; replies: number }> {
  const sessions = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
  const limits = await removeStaleLimits(db, now)
  const replies = await removeExpiredKeys(db, now)
  return { sessions: Number(sessions.numDeletedRows), limits, replies }
}

/**
 * Runs the clean-up when the server is ready and every ten minutes after. Every process does it;
 * the deletes are idempotent, so several processes on one database do no harm.
 */
export function scheduleCleanup(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined
  const run = () =>
    removeExpiredRows(app.db).catch((error) => app.log.warn({ err: error }, 'removing expired login rows failed'))
  app.addHook('onReady', async () => {
    void run()
    timer = setInterval(run, EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
