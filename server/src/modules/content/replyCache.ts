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

  get size(): number {
    return this.entries.size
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
      this.entries.delete(key)
      this.entries.set(key, entry)
      return entry.value
    }
    // Requests arriving together for the same reply wait for one computation.
    const pending = this.making.get(key)
    if (pending && pending.version === version) return pending.value as Promise<V>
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

/**
 * What the reply helpers return: the reply, already sent. Fastify takes a returned reply as
 * answered; the typed routes' reply types do not name it, so it is typed as nothing to check.
 */
export type Sent = never

// Replies are kept as their UTF-8 bytes, so that sending one neither encodes nor measures it again.
function sendJson(reply: FastifyReply, json: Buffer): Sent {
  return reply.type(JSON_TYPE).send(json) as never
}

/**
 * Sends `value` as `JSON.stringify` writes it, past the route's reply schema: for a reply that
 * leaves out a field the schema names (a detail without the caller's collection entry).
 */
export function sendPlain(reply: FastifyReply, value: object): Sent {
  return sendJson(reply, Buffer.from(JSON.stringify(value)))
}

/**
 * `value` as JSON: through the serialiser compiled from the route's reply schema when it has one
 * (the public reads do), else as `JSON.stringify` writes it. Both write the same text.
 */
function serialise(reply: FastifyReply, value: object): string {
  return reply.request.routeOptions.schema?.response
    ? (reply.serializeInput(value as Record<string, unknown>, '200') as string)
    : JSON.stringify(value)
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
): Promise<Sent> {
  const json = await request.server.replyCache.get(
    keyOf(request, parts),
    async () => Buffer.from(serialise(reply, ok(await compute()))),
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

/** Where the caller's collection entry goes: written with a stand-in value, then cut out. */
const MARK = ',"collectId":0'

function split(reply: FastifyReply, { head, tail }: DetailParts): SplitReply {
  const json = serialise(reply, ok({ ...head, collectId: 0, ...tail }))
  // A quote inside a JSON text is escaped, so the mark's first occurrence is the field itself.
  const at = json.indexOf(MARK)
  if (at < 0) throw new Error(`the reply schema of ${reply.request.routeOptions.url} lacks collectId`)
  const before = Buffer.from(json.slice(0, at))
  return { json: Buffer.concat([before, Buffer.from(json.slice(at + MARK.length))]), at: before.length }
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
): Promise<Sent> {
  const made = await request.server.replyCache.get(
    keyOf(request, parts),
    async () => {
      const detail = await compute()
      return detail && split(reply, detail)
    },
    (r) => r.json.length,
  )
  if (!made) return (await uncached()) as never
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
