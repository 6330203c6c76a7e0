import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { requireUser } from './auth.ts'
import type { Db } from './db/index.ts'
import { Refusal, STATUS, type Envelope } from './envelope.ts'

/** The header a client sends with each new record it adds, the same on every retry of it. */
export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** How long the first reply to a key is kept. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600_000
/** A claim without a reply this old belongs to a request that died: another may take it over. */
const ABANDONED_MS = 2 * 60_000
/** How long a repeat waits for the first request with its key to finish. */
const WAIT_MS = 15_000
const POLL_MS = 50

export const IDEMPOTENCY_MESSAGES = {
  malformed: '请求标识 Idempotency-Key 无效：应为 1 到 128 个可见 ASCII 字符',
  reused: '请求标识 Idempotency-Key 已用于另一内容的请求',
  busy: '相同的请求正在处理，请稍后再试',
} as const

const KEY = /^[\x21-\x7e]{1,128}$/

interface Claim {
  userId: number
  key: string
  claimedAt: number
  done: boolean
}

const claims = new WeakMap<FastifyRequest, Claim>()

type Found = { claim: Claim } | { reply: Envelope<unknown> }

/**
 * Claims the user's key for this request, or finds the reply of the request that claimed it. The
 * key is claimed by inserting its row, so of requests sent at once, in one process or in several,
 * one claims it and the others wait for its reply.
 */
async function claimOrFind(db: Db, userId: number, key: string, fingerprint: string): Promise<Found> {
  const deadline = Date.now() + WAIT_MS
  while (Date.now() < deadline) {
    const now = Date.now()
    const claimed = await db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, fingerprint, created_at: now, reply: null })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .executeTakeFirst()
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1)
      return { claim: { userId, key, claimedAt: now, done: false } }

    const row = await db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'created_at', 'reply'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst()
    if (!row) continue
    if (row.created_at <= now - IDEMPOTENCY_TTL_MS || (row.reply === null && row.created_at <= now - ABANDONED_MS)) {
      await release(db, userId, key, row.created_at)
      continue
    }
    if (row.fingerprint !== fingerprint) throw new Refusal(IDEMPOTENCY_MESSAGES.reused)
    if (row.reply !== null) return { reply: JSON.parse(row.reply) as Envelope<unknown> }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS))
  }
  throw new Refusal(IDEMPOTENCY_MESSAGES.busy)
}

/**
 * Route options of an add of a new record, taken once per `Idempotency-Key` of the signed-in user:
 * a retry with the key (a reply lost on a bad network, a second tap) gets the first reply and
 * creates nothing. A refused add keeps nothing, so the key may be sent again. Without the header
 * the route works as ever. Spread into the route's options: `{ schema, ...idempotentAdd }`.
 */
export const idempotentAdd = {
  async preHandler(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers[IDEMPOTENCY_HEADER]
    if (header === undefined) return
    if (Array.isArray(header) || !KEY.test(header)) throw new Refusal(IDEMPOTENCY_MESSAGES.malformed)
    const user = await requireUser(request)
    const fingerprint = createHash('sha256')
      .update(`${request.method} ${request.routeOptions.url ?? request.url}\n${JSON.stringify(request.body ?? null)}`)
      .digest('hex')
    const found = await claimOrFind(request.server.db, user.id, header, fingerprint)
    if ('reply' in found) return reply.header('idempotent-replayed', 'true').send(found.reply)
    claims.set(request, found.claim)
  },

  // The reply of the request that holds the claim is kept when it is a success.
  async preSerialization(request: FastifyRequest, _reply: FastifyReply, payload: unknown) {
    const claim = claims.get(request)
    if (claim && !claim.done && (payload as Envelope<unknown> | null)?.status === STATUS.ok) {
      claim.done = true
      await request.server.db
        .updateTable('idempotency_keys')
        .set({ reply: JSON.stringify(payload) })
        .where('user_id', '=', claim.userId)
        .where('key', '=', claim.key)
        .where('created_at', '=', claim.claimedAt)
        .execute()
    }
    return payload
  },

  // Anything else (a refusal, an error) lets the key go.
  async onResponse(request: FastifyRequest) {
    const claim = claims.get(request)
    if (claim && !claim.done) {
      claim.done = true
      await release(request.server.db, claim.userId, claim.key, claim.claimedAt)
    }
  },
}

/** Drops the claim made at `claimedAt` (not a newer one of another request). */
async function release(db: Db, userId: number, key: string, claimedAt: number): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '=', claimedAt)
    .execute()
}

/** Forgets the replies older than a day. */
export async function removeExpiredKeys(db: Db, now = Date.now()): Promise<number> {
  const result = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<=', now - IDEMPOTENCY_TTL_MS)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
