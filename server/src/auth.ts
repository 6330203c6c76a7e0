import { createHash, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import './context.ts'
import type { Db } from './db/index.ts'
import type { User } from './db/schema.ts'
import { LoginRequired } from './envelope.ts'
import { hashPool } from './modules/auth/hashPool.ts'

/** The header that carries the login token; empty for a visitor. */
export const LOGIN_HEADER = 'emsheader'

// ---- passwords -------------------------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltLength: 16 }

// On the hashing pool's own threads, never on the thread pool that reads files.
function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions) {
  return hashPool.scrypt(password, salt, keyLength, options)
}

/** A self-describing scrypt hash: `scrypt$N$r$p$salt$hash` (salt and hash base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength)
  const { N, r, p, keyLength } = SCRYPT
  const key = await scryptAsync(password, salt, keyLength, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

// Compared against when there is no stored hash, so that an unknown phone number costs the same
// time as a wrong password.
let placeholderHash: Promise<string> | undefined

/** Checks a password against a stored hash; a missing or malformed hash never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  placeholderHash ??= hashPassword(randomBytes(16).toString('hex'))
  const parts = (stored ?? (await placeholderHash)).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  try {
    const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r })
    return timingSafeEqual(key, expected) && stored !== null
  } catch {
    return false
  }
}

// ---- tokens and sessions ---------------------------------------------------------------------

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Opens a session for the user and returns its token; only the token's hash is stored. */
export async function createSession(db: Db, userId: number, ttlHours: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + Math.round(ttlHours * 3600_000),
    })
    .execute()
  return token
}

/** The signed-in user as request handlers see it: never the password hash. */
export type AuthUser = Omit<User, 'password_hash' | 'disabled_at'>

type Lookup = { user: AuthUser } | { user: null; reason: 'missing' | 'unknown' | 'expired' }

const lookups = new WeakMap<FastifyRequest, Promise<Lookup>>()

function lookup(request: FastifyRequest): Promise<Lookup> {
  let found = lookups.get(request)
  if (!found) {
    found = findUser(request)
    lookups.set(request, found)
  }
  return found
}

async function findUser(request: FastifyRequest): Promise<Lookup> {
  const header = request.headers[LOGIN_HEADER]
  const token = (Array.isArray(header) ? header[0] : header)?.trim()
  if (!token) return { user: null, reason: 'missing' }
  const { db } = request.server
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as session_id',
      'sessions.expires_at',
      'users.id',
      'users.tel',
      'users.contact',
      'users.position',
      'users.icon',
      'users.type',
      'users.push_token',
      'users.created_at',
    ])
    .where('sessions.token_hash', '=', hashToken(token))
    // A disabled account's sessions are ended; one opened since by a race opens nothing either.
    .where('users.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row) return { user: null, reason: 'unknown' }
  if (row.expires_at <= Date.now()) {
    await db.deleteFrom('sessions').where('id', '=', row.session_id).execute()
    return { user: null, reason: 'expired' }
  }
  const { session_id: _id, expires_at: _expires, ...user } = row
  return { user }
}

/** The user of the login header, or a `LoginRequired` refusal (status 50001). */
export async function requireUser(request: FastifyRequest): Promise<AuthUser> {
  const found = await lookup(request)
  if (found.user) return found.user
  throw new LoginRequired(found.reason === 'missing' ? '请先登录' : '登录已失效，请重新登录')
}

/** The user of the login header, or null for a visitor (an invalid token counts as none). */
export async function optionalUser(request: FastifyRequest): Promise<AuthUser | null> {
  return (await lookup(request)).user
}
