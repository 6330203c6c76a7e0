import type { FastifyReply, FastifyRequest } from 'fastify'
import { CompiledQuery } from 'kysely'
import type BetterSqlite3 from 'better-sqlite3'
import { sqliteHandle, type Db } from '../../db/index.ts'
import { ok } from '../../envelope.ts'

/** The content counter of 011_content_version, raised by triggers on every content change. */
const VERSION_SQL = 'select n from content_version where id = 1'
const VERSION_QUERY = CompiledQuery.raw(VERSION_SQL)

/** The content type Fastify gives the JSON it serialises itself. */
const JSON_TYPE = 'application/json; charset=utf-8'

/** Bookkeeping of one entry besides its key and value, about. */
const ENTRY_BYTES = 200

/** Entries besides the byte bound: many small replies cost their keys and bookkeeping too. */
const MAX_ENTRIES = 5000

interface Entry<V> {
  version: number
  value: V
  bytes: number
}

/**
 * Ready replies of the public reads, each valid while the content counter stands where it stood
 * when the reply was made. The counter is read from the database for every request, so a change
 * made by another server process or by a staff script is seen at once; an entry is never older
 * than what the database held when its request arrived. Least recently used entries go first.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry<unknown>>()
  private readonly making = new Map<string, { version: number; value: Promise<unknown> }>()
  private bytes = 0
  /** The counter as last read; entries of any other value are dead. */
  private current: number | undefined

  private readonly sqlite: { database: BetterSqlite3.Database; version: BetterSqlite3.Statement } | undefined

  constructor(
    private readonly db: Db,
    readonly maxBytes: number,
    readonly maxEntries = MAX_ENTRIES,
  ) {
    const database = sqliteHandle(db)
    this.sqlite = database && { database, version: database.prepare(VERSION_SQL).pluck() }
  }

  /** Lookups answered from memory, and those that made their reply, since start (for the metrics). */
  hits = 0
  misses = 0

  get size(): number {
    return this.entries.size
  }

  get bytesHeld(): number {
    return this.bytes
  }

  get enabled(): boolean {
    return this.maxBytes > 0 && this.maxEntries > 0
  }

  async version(): Promise<number> {
    // On SQLite without an open transaction the read sees exactly what is committed, so it need
    // not queue for the connection; inside one it would see uncommitted writes.
    if (this.sqlite && !this.sqlite.database.inTransaction) return Number(this.sqlite.version.get())
    const { rows } = await this.db.executeQuery<{ n: number | bigint }>(VERSION_QUERY)
    return Number(rows[0]!.n)
  }

  /**
   * The value of `key` as `make` computes it now, from memory while the content has not changed.
   * An undefined value is answered but not kept. `size` tells the bytes a value holds.
   */
  async get<V>(key: string, make: () => Promise<V>, size: (value: Exclude<V, undefined>) => number): Promise<V> {
    if (!this.enabled) return make()
    const version = await this.version()
    if (version !== this.current) {
      // Content changed since (or a restored database set the counter back): nothing kept holds.
      this.clear()
      this.current = version
    }
    const entry = this.entries.get(key) as Entry<V> | undefined
    if (entry && entry.version === version) {
      this.hits += 1
      this.entries.delete(key)
      this.entries.set(key, entry)
      return entry.value
    }
    // Requests arriving together for the same reply wait for one computation.
    const pending = this.making.get(key)
    if (pending && pending.version === version) {
      this.hits += 1
      return pending.value as Promise<V>
    }
    this.misses += 1
    const value = make()
    this.making.set(key, { version, value })
    try {
      const made = await value
      // Made under a counter that has moved on meanwhile: answered, not kept.
      if (made !== undefined && this.current === version) {
        this.keep(key, {
          version,
          value: made,
          bytes: size(made as Exclude<V, undefined>) + key.length * 2 + ENTRY_BYTES,
        })
      }
      return made
    } finally {
      if (this.making.get(key)?.value === value) this.making.delete(key)
    }
  }

  clear(): void {
    this.entries.clear()
    this.bytes = 0
  }

  private keep(key: string, entry: Entry<unknown>) {
    // One reply may not push out most others.
    if (entry.bytes > this.maxBytes / 8) return
    const old = this.entries.get(key)
    if (old) {
      this.entries.delete(key)
      this.bytes -= old.bytes
    }
    this.entries.set(key, entry)
    this.bytes += entry.bytes
    for (const [oldest, { bytes }] of this.entries) {
      if (this.bytes <= this.maxBytes && this.entries.size <= this.maxEntries) break
      this.entries.delete(oldest)
      this.bytes -= bytes
    }
  }
}

/** The key of a request: its route and what of its body and caller the reply depends on. */
function keyOf(request: FastifyRequest, parts: unknown[]): string {
  return JSON.stringify([request.routeOptions.url, ...parts])
}

// Replies are kept as their UTF-8 bytes, so that sending one neither encodes nor measures it again.
function sendJson(reply: FastifyReply, json: Buffer) {
  return reply.type(JSON_TYPE).send(json)
}

/**
 * Answers `ok(data)` with the data `compute` gives, kept by the route and `parts`, which must hold
 * everything the data depends on (page, filters, whether the caller sees everything).
 */
export async function cachedReply(
  request: FastifyRequest,
  reply: FastifyReply,
  parts: unknown[],
  compute: () => Promise<unknown>,
) {
  const json = await request.server.replyCache.get(
    keyOf(request, parts),
    async () => Buffer.from(JSON.stringify(ok(await compute()))),
    (bytes) => bytes.length,
  )
  return sendJson(reply, json)
}

/**
 * A detail page in two parts around the caller's own fields: `head` (the item's record) and
 * `tail` (its details, body, attachments), answered as `ok({ ...head, ...own, ...tail })`.
 */
export interface DetailParts {
  head: object
  tail: object
}

/** The reply of a detail page without the caller's fields, and the byte where they go. */
interface SplitReply {
  json: Buffer
  at: number
}

function split({ head, tail }: DetailParts): SplitReply {
  // `{"status":…,"data":{…head` and `,…tail}}`: both parts hold at least one field.
  const before = Buffer.from(JSON.stringify(ok(head)).slice(0, -2))
  const after = Buffer.from(`,${JSON.stringify(tail).slice(1)}}`)
  return { json: Buffer.concat([before, after]), at: before.length }
}

/**
 * Answers a detail page: the item's parts as `compute` gives them to everybody (undefined when the
 * item is not public), with the caller's collection entry put in. `own` gives the caller's fields
 * (none for a visitor); `uncached` answers when the item is not public.
 */
export async function cachedDetail(
  request: FastifyRequest,
  reply: FastifyReply,
  parts: unknown[],
  compute: () => Promise<DetailParts | undefined>,
  own: (() => Promise<{ collectId?: number }>) | null,
  uncached: () => Promise<unknown>,
) {
  const made = await request.server.replyCache.get(
    keyOf(request, parts),
    async () => {
      const detail = await compute()
      return detail && split(detail)
    },
    (r) => r.json.length,
  )
  if (!made) return uncached()
  const collectId = own && (await own()).collectId
  if (collectId === undefined || collectId === null) return sendJson(reply, made.json)
  const field = Buffer.from(`,"collectId":${JSON.stringify(collectId)}`)
  return sendJson(reply, Buffer.concat([made.json.subarray(0, made.at), field, made.json.subarray(made.at)]))
}

declare module 'fastify' {
  interface FastifyInstance {
    replyCache: ReplyCache
  }
}
