import { createHash, randomBytes } from 'node:crypto'
import { hashToken } from '../../auth.ts'
import type { Db } from '../../db/index.ts'
import { rolesOf, type Role } from './accounts.ts'

/** A console session ends after this long without a request. */
export const STAFF_IDLE_MS = 30 * 60_000
/** The last-seen time is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 30_000

/** The staff member of a session, as request handlers see it. */
export interface StaffUser {
  id: number
  account: string
  name: string
  phone: string
  roles: Role[]
  mustChangePassword: boolean
  sessionId: number
}

/** Opens a console session; returns the token for the cookie (only its hash is stored). */
export async function createStaffSession(db: Db, staffId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', staffId)
    .where('last_seen_at', '<=', now - STAFF_IDLE_MS)
    .execute()
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: hashToken(token), staff_id: staffId, created_at: now, last_seen_at: now })
    .execute()
  await db.updateTable('staff').set({ last_login_at: now, code_pending_at: null }).where('id', '=', staffId).execute()
  return token
}

/**
 * The CSRF token of a session: derived from the cookie's token, which another site can neither read
 * nor send along with a header of its own, so nothing more needs storing.
 */
export function csrfTokenOf(token: string): string {
  return createHash('sha256').update(`csrf\u0000${token}`).digest('base64url')
}

/** The staff member of a live session (and the session kept alive), or null. */
export async function findStaffSession(db: Db, token: string, now = Date.now()): Promise<StaffUser | null> {
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff', 'staff.id', 's.staff_id')
    .select([
      's.id as session_id',
      's.last_seen_at',
      'staff.id',
      'staff.account',
      'staff.name',
      'staff.phone',
      'staff.roles',
      'staff.enabled',
      'staff.must_change_password',
    ])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row) return null
  if (row.last_seen_at <= now - STAFF_IDLE_MS || row.enabled !== 1) {
    await db.deleteFrom('staff_sessions').where('id', '=', row.session_id).execute()
    return null
  }
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
    await db.updateTable('staff_sessions').set({ last_seen_at: now }).where('id', '=', row.session_id).execute()
  }
  return {
    id: row.id,
    account: row.account,
    name: row.name,
    phone: row.phone,
    roles: rolesOf(row.roles),
    mustChangePassword: row.must_change_password === 1,
    sessionId: row.session_id,
  }
}

export async function endStaffSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute()
}
