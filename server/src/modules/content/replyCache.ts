import type { FastifyReply, FastifyRequest } from 'fastify'
import { CompiledQuery } from 'kysely'
import type BetterSqlite3 from 'better-sqlite3'
import { lastWriteAt, sqliteHandle, type Db } from '../../db/index.ts'
import pg from 'pg'
import { ok } from '../../envelope.ts'
import { CONTENT_AREAS, type ContentArea } from '../../db/migrations/020_content_areas.ts'

/** The counters of 020_content_areas, raised by triggers on every content change. */
const AREAS_SQL = 'select area, n from content_areas'
const AREAS_QUERY = CompiledQuery.raw(AREAS_SQL)
/** The channel on which PostgreSQL announces each raise as `area:value`. */
const CHANNEL = 'content_areas'

/** The content type Fastify gives the JSON it serialises itself. */
const JSON_TYPE = 'application/json; charset=utf-8'

/** Bookkeeping of one entry besides its key and value, about. */
const ENTRY_BYTES = 200

/** Entries besides the byte bound: many small replies cost their keys and bookkeeping too. */
const MAX_ENTRIES = 5000

/** What the replies of a route read, by the route's address; a route not listed depends on everything. */
const ROUTE_AREAS: Array<[prefix: string, areas: readonly ContentArea[]]> = [
  ['/esp/policy/selectSpecial', ['k1', 'topic']],
  ['/esp/requirement/selectSpecial', ['k2', 'topic']],
  ['/esp/trainning/selectSpecial', ['k3', 'topic']],
  ['/esp/policy/', ['k1']],
  ['/esp/requirement/', ['k2']],
  ['/esp/trainning/', ['k3']],
  ['/esp/presence/', ['k4']],
  ['/esp/search/', ['k1', 'k2', 'k3', 'k4']],
]

export function areasOf(route: string): readonly ContentArea[] {
  return ROUTE_AREAS.find(([prefix]) => route.startsWith(prefix))?.[1] ?? CONTENT_AREAS
}

type Counters = ReadonlyMap<ContentArea, number>

function countersOf(rows: Array<{ area: string; n: number | bigint | string }>): Counters {
  return new Map(rows.map((row) => [row.area as ContentArea, Number(row.n)]))
}

/**
 * Where the counters come from. SQLite: the connection tells whether anybody committed since it
 * last looked (`data_version` for other connections, `total_changes()` for its own writes), and
 * only then are the counters read. PostgreSQL: a listening connection is told of every raise at
 * commit, so a request asks nothing; until it listens (starting, or reconnecting after a fault) the
 * counters are read per request.
 */
interface CounterSource {
  counters(): Counters | Promise<Counters>
  close(): Promise<void>
}

function sqliteCounters(db: Db, database: BetterSqlite3.Database): CounterSource {
  const dataVersion = database.prepare('pragma data_version').pluck()
  const ownChanges = database.prepare('select total_changes()').pluck()
  const read = database.prepare(AREAS_SQL)
  let seen = ''
  let counters: Counters | undefined
  return {
    counters() {
      // Inside another caller's transaction the connection would see its uncommitted writes.
      if (database.inTransaction) {
        return db.executeQuery<{ area: string; n: number }>(AREAS_QUERY).then(({ rows }) => countersOf(rows))
      }
      const mark = `${dataVersion.get()}:${ownChanges.get()}`
      if (mark !== seen || !counters) {
        counters = countersOf(read.all() as Array<{ area: string; n: number }>)
        seen = mark
      }
      return counters
    },
    async close() {},
  }
}

/**
 * How long after a write made from this process the counters are read from the database: the
 * announcement of that write reaches the listening connection a moment after the commit.
 */
const OWN_WRITE_MS = 100

function postgresCounters(db: Db, url: string, log: (message: string) => void): CounterSource {
  const read = async () => countersOf((await db.executeQuery<{ area: string; n: string }>(AREAS_QUERY)).rows)
  let counters: Map<ContentArea, number> | undefined
  let client: pg.Client | undefined
  let closed = false
  let retry: ReturnType<typeof setTimeout> | undefined

  const lost = (error?: Error) => {
    counters = undefined
    const old = client
    client = undefined
    void old?.end().catch(() => undefined)
    if (closed) return
    if (error) log(`content change announcements lost (${error.message}); reading the counters per request`)
    retry = setTimeout(listen, 1000)
    retry.unref()
  }
  async function listen() {
    if (closed) return
    const listener = new pg.Client({ connectionString: url })
    client = listener
    listener.on('error', lost)
    listener.on('end', () => client === listener && lost())
    listener.on('notification', ({ payload }) => {
      const [area, value] = (payload ?? '').split(':')
      const n = Number(value)
      if (counters && area && Number.isFinite(n) && n > (counters.get(area as ContentArea) ?? 0)) {
        counters.set(area as ContentArea, n)
      }
    })
    try {
      await listener.connect()
      await listener.query(`listen ${CHANNEL}`)
      // Read after listening: a raise in between is both read and announced; none is missed.
      const now = await read()
      if (client === listener) counters = new Map(now)
    } catch (error) {
      if (client === listener) lost(error as Error)
    }
  }
  // Listening starts with the first request, once the database has its tables.
  let started = false
  return {
    counters: () => {
      if (!started) {
        started = true
        void listen()
      }
      if (!counters || performance.now() - lastWriteAt() < OWN_WRITE_MS) return read()
      return counters
    },
    async close() {
      closed = true
      clearTimeout(retry)
      const old = client
      client = undefined
      counters = undefined
      await old?.end().catch(() => undefined)
    },
  }
}

interface Entry<V> {
  stamp: string
  value: V
  bytes: number
}

/**
 * Ready replies of the public reads, each valid while the counters of the areas it reads stand
 * where they stood when it was made. A change made by another server process or a staff script
 * is seen at once; a change of one kind leaves the other kinds' replies valid. Least recently used
 * entries go first.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry<unknown>>()
  private readonly making = new Map<string, { stamp: string; value: Promise<unknown> }>()
  private bytes = 0
  private readonly source: CounterSource

  constructor(
    db: Db,
    readonly maxBytes: number,
    readonly maxEntries = MAX_ENTRIES,
    options: { postgresUrl?: string; log?: (message: string) => void } = {},
  ) {
    const database = sqliteHandle(db)
    if (database) this.source = sqliteCounters(db, database)
    else if (options.postgresUrl && this.maxBytes > 0 && this.maxEntries > 0)
      this.source = postgresCounters(db, options.postgresUrl, options.log ?? (() => undefined))
    else {
      this.source = {
        counters: async () => countersOf((await db.executeQuery<{ area: string; n: string }>(AREAS_QUERY)).rows),
        close: async () => undefined,
      }
    }
  }

  get size(): number {
    return this.entries.size
  }

  get enabled(): boolean {
    return this.maxBytes > 0 && this.maxEntries > 0
  }

  /** A number that moves with every content change (the sum of the areas' counters). */
  async version(): Promise<number> {
    let sum = 0
    for (const n of (await this.source.counters()).values()) sum += n
    return sum
  }

  private async stamp(areas: readonly ContentArea[]): Promise<string> {
    const counters = await this.source.counters()
    return areas.map((area) => counters.get(area) ?? 0).join(',')
  }

  /**
   * The value of `key` as `make` computes it now, from memory while the areas it reads have not
   * changed. An undefined value is answered but not kept. `size` tells the bytes a value holds.
   */
  async get<V>(
    key: string,
    make: () => Promise<V>,
    size: (value: Exclude<V, undefined>) => number,
    areas: readonly ContentArea[] = CONTENT_AREAS,
  ): Promise<V> {
    if (!this.enabled) return make()
    const stamp = await this.stamp(areas)
    const entry = this.entries.get(key) as Entry<V> | undefined
    if (entry && entry.stamp === stamp) {
      this.entries.delete(key)
      this.entries.set(key, entry)
      return entry.value
    }
    // Requests arriving together for the same reply wait for one computation.
    const pending = this.making.get(key)
    if (pending && pending.stamp === stamp) return pending.value as Promise<V>
    const value = make()
    this.making.set(key, { stamp, value })
    try {
      const made = await value
      // Made while its content moved on: answered, not kept.
      if (made !== undefined && (await this.stamp(areas)) === stamp) {
        this.keep(key, {
          stamp,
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

  close(): Promise<void> {
    return this.source.close()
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
    areasOf(request.routeOptions.url ?? ''),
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
    areasOf(request.routeOptions.url ?? ''),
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
