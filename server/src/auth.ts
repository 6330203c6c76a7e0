import { hash, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import './context.ts'
import type { Db } from './db/index.ts'
import { prepare } from './db/prepared.ts'
import type { ContentKind, User } from './db/schema.ts'
import { LoginRequired } from './envelope.ts'
import { hashPool } from './modules/auth/hashPool.ts'
import type { ReplyCache } from './modules/content/replyCache.ts'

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
  // One call, without a Hash object: every signed-in request hashes its token.
  return hash('sha256', token, 'hex')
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

/** The session of a token's hash with its user. */
const sessionQuery = (db: Db, hash: string) =>
  db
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
    .where('sessions.token_hash', '=', hash)
    // A disabled account's sessions are ended; one opened since by a race opens nothing either.
    .where('users.disabled_at', 'is', null)

/** One indexed read, compiled once. */
const SESSION = prepare((db, p: { hash: string }) => sessionQuery(db, p.hash))

/** The same, with the user's collection entry of an item: a detail page asks both at once. */
const SESSION_WITH_COLLECTION = prepare((db, p: { hash: string; kind: number; itemId: number }) =>
  sessionQuery(db, p.hash).select((eb) =>
    eb
      .selectFrom('collections as c')
      .select('c.id')
      .whereRef('c.user_id', '=', 'users.id')
      .where('c.kind', '=', p.kind as ContentKind)
      .where('c.item_id', '=', p.itemId)
      .as('collect_id'),
  ),
)

const DROP_SESSION = prepare((db, p: { id: number }) => db.deleteFrom('sessions').where('id', '=', p.id))

type Found = Lookup & { collectId?: number | null }

/** About the bytes a kept session or collection entry holds besides its key. */
const KEPT_SESSION_BYTES = 400
const KEPT_COLLECTION_BYTES = 16

type SessionRow = NonNullable<Awaited<ReturnType<typeof SESSION.first>>>

/**
 * The session of a token's hash. Kept in memory by the process while the `sessions` counter
 * stands (any change or end of a session or of a user moves it, in whichever process), so that a
 * signed-in read does not ask the database who is asking; an unknown hash is never kept.
 */
function sessionOf(request: FastifyRequest, cache: ReplyCache, hash: string): Promise<SessionRow | undefined> {
  const { db } = request.server
  // A request looks up its session first, before it writes anything.
  return cache.get(
    `session:${hash}`,
    () => SESSION.first(db, { hash }),
    () => KEPT_SESSION_BYTES,
    ['sessions'],
    request,
  )
}

/** The user's collection entry of an item (null for none), kept while the `collections` counter stands. */
function collectionOf(request: FastifyRequest, cache: ReplyCache, userId: number, kind: number, itemId: number) {
  const { db } = request.server
  // Asked by detail pages, which write nothing.
  return cache.get(
    `collection:${userId}:${kind}:${itemId}`,
    async () => (await COLLECTION_ENTRY.first(db, { userId, kind, itemId }))?.id ?? null,
    () => KEPT_COLLECTION_BYTES,
    ['collections'],
    request,
  )
}

async function findUser(request: FastifyRequest, item?: { kind: number; itemId: number }): Promise<Found> {
  const header = request.headers[LOGIN_HEADER]
  const token = (Array.isArray(header) ? header[0] : header)?.trim()
  if (!token) return { user: null, reason: 'missing' }
  const { db, loginCache } = request.server
  const hash = hashToken(token)
  // Without kept values the session and the collection entry come in one read.
  const row = loginCache.enabled
    ? await sessionOf(request, loginCache, hash)
    : item
      ? await SESSION_WITH_COLLECTION.first(db, { hash, ...item })
      : await SESSION.first(db, { hash })
  if (!row) return { user: null, reason: 'unknown' }
  if (row.expires_at <= Date.now()) {
    await DROP_SESSION.execute(db, { id: row.session_id })
    return { user: null, reason: 'expired' }
  }
  const {
    session_id: _id,
    expires_at: _expires,
    collect_id: collectId,
    ...user
  } = row as typeof row & {
    collect_id?: number | null
  }
  if (item && loginCache.enabled) {
    return { user, collectId: await collectionOf(request, loginCache, user.id, item.kind, item.itemId) }
  }
  return { user, collectId }
}

const COLLECTION_ENTRY = prepare((db, p: { userId: number; kind: number; itemId: number }) =>
  db
    .selectFrom('collections')
    .select('id')
    .where('user_id', '=', p.userId)
    .where('kind', '=', p.kind as ContentKind)
    .where('item_id', '=', p.itemId),
)

/**
 * The user of the login header (null for a visitor) and the identifier of their collection entry
 * of an item (null without one), in one read when the request has not looked up its user yet.
 */
export async function userWithCollection(
  request: FastifyRequest,
  kind: number,
  itemId: number,
): Promise<{ user: AuthUser | null; collectId: number | null }> {
  let found = lookups.get(request) as Promise<Found> | undefined
  if (!found) {
    found = findUser(request, { kind, itemId })
    lookups.set(request, found)
    const { user, collectId } = await found
    return { user, collectId: collectId ?? null }
  }
  const { user } = await found
  if (!user) return { user, collectId: null }
  const { db, loginCache } = request.server
  if (loginCache.enabled) return { user, collectId: await collectionOf(request, loginCache, user.id, kind, itemId) }
  const entry = await COLLECTION_ENTRY.first(db, { userId: user.id, kind, itemId })
  return { user, collectId: entry?.id ?? null }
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
