import { verifyPassword } from '../../auth.ts'
import type { Db } from '../../db/index.ts'
import { DEMO_ACCOUNTS } from '../../db/seed/index.ts'
import { SEEDED_TELS } from '../../db/seed/accounts.ts'
import { DEFAULT_DEMO_PASSWORD, type Settings } from '../../settings.ts'

/**
 * A data folder once seeded with demo data keeps its demo accounts. In production none of them may
 * still log in with the demo password: their password is cleared (the owner sets a new one through
 * the forgotten-password steps) and their sessions end. Returns a line saying what was done, or
 * null when there was nothing to do.
 */
export async function disableDemoPasswords(db: Db, settings: Settings): Promise<string | null> {
  const tels = [...new Set([...DEMO_ACCOUNTS.map((a) => a.tel), ...SEEDED_TELS])]
  const users = await db
    .selectFrom('users')
    .select(['id', 'tel', 'password_hash'])
    .where('tel', 'in', tels)
    .where('password_hash', 'is not', null)
    .execute()
  const passwords = [...new Set([settings.demoPassword, DEFAULT_DEMO_PASSWORD])]
  const checks = await Promise.all(
    users.map(async (user) => {
      for (const password of passwords) if (await verifyPassword(password, user.password_hash)) return user
      return null
    }),
  )
  const found = checks.filter((user) => user !== null)
  if (found.length === 0) return null
  const ids = found.map((user) => user.id)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: null }).where('id', 'in', ids).execute()
    await trx.deleteFrom('sessions').where('user_id', 'in', ids).execute()
  })
  return `NODE_ENV=production: demo accounts ${found.map((u) => u.tel).join(', ')} had the demo password; it is cleared and their sessions are ended`
}
