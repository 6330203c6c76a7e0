import type { Db } from '../../db/index.ts'

/** Failed logins allowed for one phone number within the window before further tries are refused. */
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000

export async function tooManyFailures(db: Db, tel: string, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('failures'))
    .where('tel', '=', tel)
    .where('at', '>', now - LOGIN_FAILURE_WINDOW_MS)
    .executeTakeFirstOrThrow()
  return Number(row.failures) >= LOGIN_MAX_FAILURES
}

export async function recordFailure(db: Db, tel: string, now = Date.now()): Promise<void> {
  await db.deleteFrom('login_failures').where('tel', '=', tel).where('at', '<=', now - LOGIN_FAILURE_WINDOW_MS).execute()
  await db.insertInto('login_failures').values({ tel, at: now }).execute()
}

export async function clearFailures(db: Db, tel: string): Promise<void> {
  await db.deleteFrom('login_failures').where('tel', '=', tel).execute()
}
