import type { FastifyRequest } from 'fastify'
import { createSession, hashToken, LOGIN_HEADER, requireUser, type AuthUser } from '../../auth.ts'
import type { Db } from '../../db/index.ts'

/** How long a session issued through a checked code may set a password without the old one. */
export const CODE_CHECKED_WINDOW_MS = 30 * 60_000

export interface CurrentSession {
  user: AuthUser
  sessionId: number
  token: string
}

/** The signed-in user (or a 50001 refusal) together with the session of the login header. */
export async function requireSession(request: FastifyRequest): Promise<CurrentSession> {
  const user = await requireUser(request)
  const header = request.headers[LOGIN_HEADER]
  const token = (Array.isArray(header) ? header[0] : header)!.trim()
  const session = await request.server.db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirstOrThrow()
  return { user, sessionId: session.id, token }
}

/** A session for a user who has just proven the phone number with an SMS code. */
export async function createCheckedSession(
  db: Db,
  userId: number,
  ttlHours: number,
  now = Date.now(),
): Promise<string> {
  const token = await createSession(db, userId, ttlHours, now)
  await db.updateTable('sessions').set({ code_checked_at: now }).where('token_hash', '=', hashToken(token)).execute()
  return token
}

/**
 * Spends the session's right to set a password without the old one; true when it had it. One
 * conditional UPDATE, so two parallel requests cannot both spend it.
 */
export async function spendCodeCheck(db: Db, sessionId: number, now = Date.now()): Promise<boolean> {
  const spent = await db
    .updateTable('sessions')
    .set({ code_checked_at: null })
    .where('id', '=', sessionId)
    .where('code_checked_at', '>', now - CODE_CHECKED_WINDOW_MS)
    .executeTakeFirst()
  return Number(spent.numUpdatedRows) > 0
}

/** Ends every login of the user except the session in use. */
export async function endOtherSessions(db: Db, userId: number, keepSessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '!=', keepSessionId).execute()
}
