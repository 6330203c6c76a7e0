import type { FastifyReply, FastifyRequest } from 'fastify'
import { CompiledQuery } from 'kysely'
import type BetterSqlite3 from 'better-sqlite3'
import { sqliteHandle, type Db } from '../../db/index.ts'
import { Socket } from 'node:net'
import pg from 'pg'
import { keptBytes, keptJson, sendKept, type KeptJson } from '../../compression.ts'
import { ok } from '../../envelope.ts'
import { CONTENT_AREAS, type ContentArea } from '../../db/migrations/020_content_areas.ts'
import type { SessionArea } from '../../db/migrations/070_session_counters.ts'
import { KIND_LIST, type KindEntry } from './kindTable.ts'
import type { DetailText } from './records.ts'

/** The counters of 020_content_areas, raised by triggers on every content change. */
const AREAS_SQL = 'select area, n from content_areas'
const AREAS_QUERY = CompiledQuery.raw(AREAS_SQL)

/** The content type Fastify gives the JSON it serialises itself. */
const JSON_TYPE = 'application/json; charset=utf-8'

/** Bookkeeping of one entry besides its key and value, about. */
const ENTRY_BYTES = 200

/** Entries besides the byte bound: many small replies cost their keys and bookkeeping too. */
const MAX_ENTRIES = 5000

/** The counter area of a content kind (020_content_areas). */
const areaOfKind = (entry: KindEntry) => `k${entry.kind}` as ContentArea

/** What the replies of a route read, by the route's address; a route not listed depends on everything. */
const ROUTE_AREAS: Array<[prefix: string, areas: readonly ContentArea[]]> = [
  ...KIND_LIST.flatMap((entry): Array<[string, ContentArea[]]> =>
    entry.routes.topic ? [[`/esp/${entry.name}/${entry.routes.topic}`, [areaOfKind(entry), 'topic']]] : [],
  ),
  ...KIND_LIST.map((entry): [string, ContentArea[]] => [`/esp/${entry.name}/`, [areaOfKind(entry)]]),
  ['/esp/search/', KIND_LIST.map(areaOfKind)],
]

export function areasOf(route: string): readonly ContentArea[] {
  return ROUTE_AREAS.find(([prefix]) => route.startsWith(prefix))?.[1] ?? CONTENT_AREAS
}

/** The areas whose counters a kept value may depend on: the content's and the logins'. */
export type CounterArea = ContentArea | SessionArea

type Counters = ReadonlyMap<CounterArea, number>

function countersOf(rows: Array<{ area: string; n: number | bigint | string }>): Counters {
  return new Map(rows.map((row) => [row.area as CounterArea, Number(row.n)]))
}

/**
 * Where the counters come from. SQLite: the connection tells whether anybody committed since it
 * last looked (`data_version` for other connections, `total_changes()` for its own writes), and
 * only then are the counters read. PostgreSQL: one small read on a connection of its own serves
 * every request that arrived before it started.
 */
interface CounterSource {
  /**
   * `arrived`: the caller is a request that came over the network, read in this turn of the event
   * loop, so it arrived before the turn began; a reading taken during the turn holds every change
   * committed before it came.
   */
  counters(arrived?: boolean): Counters | Promise<Counters>
  close(): Promise<void>
}

/** Whether `request` came over a socket (not injected in-process, as the tests and tools do). */
const cameOverNetwork = (request: object) => (request as FastifyRequest).raw?.socket instanceof Socket

function sqliteCounters(db: Db, database: BetterSqlite3.Database): CounterSource {
  const dataVersion = database.prepare('pragma data_version').pluck()
  const ownChanges = database.prepare('select total_changes()').pluck()
  const read = database.prepare(AREAS_SQL)
  let seen = ''
  let counters: Counters | undefined
  // Asking whether anybody committed takes a read lock; the requests of one turn that arrived
  // before it share one answer, which the next turn asks again.
  let versionOfTurn: unknown
  const clearTurn = () => {
    versionOfTurn = undefined
  }
  return {
    counters(arrived = false) {
      // Inside another caller's transaction the connection would see its uncommitted writes.
      if (database.inTransaction) {
        return db.executeQuery<{ area: string; n: number }>(AREAS_QUERY).then(({ rows }) => countersOf(rows))
      }
      let version = arrived ? versionOfTurn : undefined
      if (version === undefined) {
        version = dataVersion.get()
        // Only the look of a request read off the network is shared: it is taken while this turn
        // reads the sockets, after the requests it serves arrived. Other work (a timer's) may look
        // before the loop waits for the network, so its look serves itself alone.
        if (arrived) {
          if (versionOfTurn === undefined) setImmediate(clearTurn)
          versionOfTurn = version
        }
      }
      const mark = `${version}:${ownChanges.get()}`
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
 * The counters on a connection of their own, so that asking never waits for the pool the reads
 * use. Requests arriving together share one read: a request joins a read that starts after it
 * arrived (the one in flight may have left before a commit it must see), so that each sees every
 * change committed before it came, and the database answers one small query per round trip
 * however many requests wait.
 */
/** The name the counters' connection gives itself on the database server. */
export const COUNTERS_CONNECTION = 'korvala-content-counters'

function postgresCounters(db: Db, url: string, log: (message: string) => void): CounterSource {
  const viaPool = async () => countersOf((await db.executeQuery<{ area: string; n: string }>(AREAS_QUERY)).rows)
  let client: Promise<pg.Client> | undefined
  let closed = false
  let inFlight: Promise<Counters> | undefined
  let queued: Promise<Counters> | undefined

  const connection = () => {
    client ??= (async () => {
      const opened = new pg.Client({ connectionString: url, application_name: COUNTERS_CONNECTION })
      opened.on('error', (error) => {
        log(`the content counters' connection failed (${error.message}); opening another`)
        client = undefined
      })
      await opened.connect()
      return opened
    })().catch((error: Error) => {
      client = undefined
      throw error
    })
    return client
  }
  const readOnce = async (): Promise<Counters> => {
    if (closed) return viaPool()
    try {
      const { rows } = await (await connection()).query<{ area: string; n: string }>(AREAS_SQL)
      return countersOf(rows)
    } catch {
      // Its connection is away: the pool answers meanwhile.
      client = undefined
      return viaPool()
    }
  }
  const start = () => {
    const read = readOnce()
    inFlight = read
    void read
      .finally(() => {
        if (inFlight === read) inFlight = undefined
      })
      .catch(() => undefined)
    return read
  }
  return {
    counters() {
      if (!inFlight) return start()
      queued ??= inFlight
        .catch(() => undefined)
        .then(() => {
          queued = undefined
          return start()
        })
      return queued
    },
    async close() {
      closed = true
      const open = client
      client = undefined
      await (await open?.catch(() => undefined))?.end().catch(() => undefined)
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
  /** The counters a request has read, for its later lookups (shared with the siblings). */
  private readonly seenBy: WeakMap<object, Counters | Promise<Counters>>

  constructor(
    private readonly db: Db,
    readonly maxBytes: number,
    readonly maxEntries = MAX_ENTRIES,
    options: {
      postgresUrl?: string
      log?: (message: string) => void
      source?: CounterSource
      seenBy?: WeakMap<object, Counters | Promise<Counters>>
    } = {},
  ) {
    this.seenBy = options.seenBy ?? new WeakMap()
    const database = sqliteHandle(db)
    if (options.source) this.source = options.source
    else if (database) this.source = sqliteCounters(db, database)
    else if (options.postgresUrl && this.maxBytes > 0 && this.maxEntries > 0)
      this.source = postgresCounters(db, options.postgresUrl, options.log ?? (() => undefined))
    else {
      this.source = {
        counters: async () => countersOf((await db.executeQuery<{ area: string; n: string }>(AREAS_QUERY)).rows),
        close: async () => undefined,
      }
    }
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

  /** A number that moves with every content change (the sum of the content areas' counters). */
  async version(): Promise<number> {
    const counters = await this.source.counters()
    return CONTENT_AREAS.reduce((sum, area) => sum + (counters.get(area) ?? 0), 0)
  }

  /**
   * The counters of the areas, or undefined when one has none (a database not yet migrated). Read
   * after the request `at` arrived, they hold every change committed before it came, so its other
   * lookups take the same reading rather than waiting for another.
   */
  private async stamp(areas: readonly CounterArea[], at?: object): Promise<string | undefined> {
    let read = at && this.seenBy.get(at)
    if (!read) {
      read = this.source.counters(at !== undefined && cameOverNetwork(at))
      if (at) this.seenBy.set(at, read)
    }
    const counters = await read
    let stamp = ''
    for (const area of areas) {
      const n = counters.get(area)
      if (n === undefined) return undefined
      stamp += `${n},`
    }
    return stamp
  }

  /**
   * The value of `key` as `make` computes it now, from memory while the areas it reads have not
   * changed. An undefined value is answered but not kept. `size` tells the bytes a value holds.
   * `at` is the request that asks: its lookups share one reading of the counters, so only a
   * request that writes nothing before its last lookup may name itself (the public reads, and the
   * session lookup that comes before anything else).
   */
  async get<V>(
    key: string,
    make: () => Promise<V>,
    size: (value: Exclude<V, undefined>) => number,
    areas: readonly CounterArea[] = CONTENT_AREAS,
    at?: object,
  ): Promise<V> {
    if (!this.enabled) return make()
    const stamp = await this.stamp(areas, at)
    // Nothing would tell when it changed.
    if (stamp === undefined) return make()
    const entry = this.entries.get(key) as Entry<V> | undefined
    if (entry && entry.stamp === stamp) {
      this.hits += 1
      this.entries.delete(key)
      this.entries.set(key, entry)
      return entry.value
    }
    // Requests arriving together for the same reply wait for one computation.
    const pending = this.making.get(key)
    if (pending && pending.stamp === stamp) {
      this.hits += 1
      return pending.value as Promise<V>
    }
    this.misses += 1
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

  /**
   * A cache of its own bounds that reads the same counters (on PostgreSQL, on the same connection),
   * for values that should not push replies out. It is closed with this one.
   */
  sibling(maxBytes: number, maxEntries: number): ReplyCache {
    return new ReplyCache(this.db, this.enabled ? maxBytes : 0, maxEntries, {
      source: { counters: (arrived) => this.source.counters(arrived), close: async () => undefined },
      seenBy: this.seenBy,
    })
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

/** `ok(data)` as its serialiser writes it, around the JSON text of `data`. */
const [OK_BEFORE, OK_AFTER] = JSON.stringify(ok(0)).split(/(?<=:)0(?=}$)/) as [string, string]
const okText = (data: string) => OK_BEFORE + data + OK_AFTER

/**
 * Answers with the reply `make` writes, kept by the route and `parts`, which must hold everything
 * the reply depends on (page, filters, whether the caller sees everything).
 */
async function cachedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  parts: unknown[],
  make: () => Promise<string>,
): Promise<Sent> {
  const kept = await request.server.replyCache.get(
    keyOf(request, parts),
    async () => toKeep(request, Buffer.from(await make())),
    keptBytes,
    areasOf(request.routeOptions.url ?? ''),
    request,
  )
  return sendKept(reply, kept, JSON_TYPE) as never
}

/** Answers `ok(data)` with the data `compute` gives, kept as `cachedJson` keeps replies. */
export const cachedReply = (
  request: FastifyRequest,
  reply: FastifyReply,
  parts: unknown[],
  compute: () => Promise<unknown>,
): Promise<Sent> => cachedJson(request, reply, parts, async () => serialise(reply, ok(await compute())))

/** Answers `ok(data)` with the JSON text of the data `compute` gives (written by the database). */
export const cachedText = (
  request: FastifyRequest,
  reply: FastifyReply,
  parts: unknown[],
  compute: () => Promise<string>,
): Promise<Sent> => cachedJson(request, reply, parts, async () => okText(await compute()))

/** The reply of a detail page without the caller's fields, and the byte where they go. */
interface SplitReply extends KeptJson {
  at: number
}

/** A reply as it is kept: with its gzip form made once, when there is a cache to keep that in. */
function toKeep(request: FastifyRequest, json: Buffer): KeptJson {
  return request.server.replyCache.enabled ? keptJson(json) : { json }
}

/** The fields of a JSON object text, without its braces. */
const fieldsOf = (object: string) => object.slice(1, -1)

/** A detail's parts, `head` and `tail`, answered as `ok({ ...head, ...own, ...tail })`. */
function split(request: FastifyRequest, { head, tail }: DetailText): SplitReply {
  const before = Buffer.from(OK_BEFORE + head.slice(0, -1))
  const rest = fieldsOf(tail)
  const after = Buffer.from(`${rest ? ',' : ''}${rest}}${OK_AFTER}`)
  return { ...toKeep(request, Buffer.concat([before, after])), at: before.length }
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
  compute: () => Promise<DetailText | undefined>,
  own: (() => Promise<{ collectId?: number }>) | null,
  uncached: () => Promise<unknown>,
): Promise<Sent> {
  const made = await request.server.replyCache.get(
    keyOf(request, parts),
    async () => {
      const detail = await compute()
      return detail && split(request, detail)
    },
    keptBytes,
    areasOf(request.routeOptions.url ?? ''),
    request,
  )
  if (!made) return (await uncached()) as never
  const collectId = own && (await own()).collectId
  if (collectId === undefined || collectId === null) return sendKept(reply, made, JSON_TYPE) as never
  const field = Buffer.from(`,"collectId":${JSON.stringify(collectId)}`)
  return sendJson(reply, Buffer.concat([made.json.subarray(0, made.at), field, made.json.subarray(made.at)]))
}

declare module 'fastify' {
  interface FastifyInstance {
    replyCache: ReplyCache
    /** The sessions and collection entries kept, by the same counters. */
    loginCache: ReplyCache
  }
}
