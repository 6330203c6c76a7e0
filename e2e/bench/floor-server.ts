/**
 * The floor of the user workloads: a bare Fastify app on the platform server's own Fastify and
 * compression plugin, doing only the work that any server must do for the same requests.
 *
 * - Reads (READS_FILE): each request's reply as the platform sent it, held as bytes, answered with
 *   the platform's headers and the same compression (gzip or brotli above one network packet).
 * - Writes (WRITES_FILE): the SQL statements that the platform ran for the request, prepared once on
 *   the same SQLite file with the same pragmas, run in one transaction per request, answered with the
 *   platform's reply and headers; an identifier that a statement made is handed to the later
 *   statements that used it, as the platform does, and so is a value worked out from an earlier read
 *   (the next place of a queue: the last one plus one).
 *
 * Listens on 127.0.0.1:PORT, prints "listening" when ready, and stops on SIGTERM.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { REPLY_COMPRESSION } from '../../server/src/compression.ts'
import { REPO_DIR } from '../harness/paths.ts'

export interface ReadReply {
  path: string
  body: unknown
  /** The reply's JSON as the platform made it (before compression). */
  json: string
  headers: Record<string, string>
}

export interface Statement {
  sql: string
  params: unknown[]
  /** Identifiers this statement made (its `returning id` rows or its inserted row id). */
  made: number[]
  /** Parameters worked out from a column of an earlier read of the same request, plus a constant. */
  derived?: Array<{ param: number; from: number; column: string; plus: number }>
}

export interface WriteRoute {
  path: string
  statements: Statement[]
  reply: string
  /** The headers the platform's reply carried, as for the reads. */
  headers: Record<string, string>
}

export interface WritePlan {
  database: string
  routes: WriteRoute[]
}

interface Reply {
  header(name: string, value: string): Reply
  type(value: string): Reply
  send(body: unknown): unknown
}
interface Request {
  url: string
  body: unknown
}
interface Bare {
  post(path: string, handler: (request: Request, reply: Reply) => unknown): void
  register(plugin: unknown, options?: object): Promise<void>
  listen(options: { host: string; port: number }): Promise<string>
  close(): Promise<void>
}
interface SqliteStatement {
  reader: boolean
  all(params: unknown[]): Array<Record<string, unknown>>
  run(params: unknown[]): { lastInsertRowid: number | bigint }
}
interface Sqlite {
  prepare(sql: string): SqliteStatement
  pragma(text: string): unknown
  transaction<T>(work: () => T): () => T
}

const serverRequire = createRequire(join(REPO_DIR, 'server', 'package.json'))
const fastify = serverRequire('fastify') as (options?: object) => Bare
const Database = serverRequire('better-sqlite3') as new (file: string) => Sqlite

const app = fastify({ logger: false })
// The platform's compression: JSON above one network packet, gzip first, in the same way.
await app.register(serverRequire('@fastify/compress'), REPLY_COMPRESSION)

if (process.env.READS_FILE) {
  const reads = JSON.parse(readFileSync(process.env.READS_FILE, 'utf8')) as ReadReply[]
  const byRequest = new Map<string, ReadReply & { bytes: Buffer }>()
  for (const read of reads) {
    byRequest.set(`${read.path} ${JSON.stringify(read.body)}`, { ...read, bytes: Buffer.from(read.json) })
  }
  for (const path of new Set(reads.map((read) => read.path))) {
    app.post(path, (request, reply) => {
      const found = byRequest.get(`${path} ${JSON.stringify(request.body)}`)
      if (!found) return reply.type('application/json; charset=utf-8').send('{"status":404}')
      for (const [name, value] of Object.entries(found.headers)) reply.header(name, value)
      return reply.type('application/json; charset=utf-8').send(found.bytes)
    })
  }
}

if (process.env.WRITES_FILE) {
  const plan = JSON.parse(readFileSync(process.env.WRITES_FILE, 'utf8')) as WritePlan
  const db = new Database(plan.database)
  // The platform's pragmas.
  db.pragma('busy_timeout = 5000')
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  for (const route of plan.routes) {
    const prepared = route.statements.map((statement) => ({ ...statement, prepared: db.prepare(statement.sql) }))
    const run = db.transaction(() => {
      const renamed = new Map<number, number>()
      const read: Array<Record<string, unknown> | undefined> = []
      for (const statement of prepared) {
        const params = statement.params.map((value) =>
          typeof value === 'number' && renamed.has(value) ? renamed.get(value)! : value,
        )
        for (const { param, from, column, plus } of statement.derived ?? []) {
          params[param] = Number(read[from]?.[column]) + plus
        }
        if (statement.prepared.reader) {
          const rows = statement.prepared.all(params)
          read.push(rows[0])
          statement.made.forEach((id, n) => {
            const row = rows[n]
            if (row && typeof row.id === 'number') renamed.set(id, row.id)
          })
        } else {
          read.push(undefined)
          const { lastInsertRowid } = statement.prepared.run(params)
          if (statement.made[0] !== undefined) renamed.set(statement.made[0], Number(lastInsertRowid))
        }
      }
    })
    const bytes = Buffer.from(route.reply)
    app.post(route.path, (_request, reply) => {
      run()
      for (const [name, value] of Object.entries(route.headers)) reply.header(name, value)
      return reply.type('application/json; charset=utf-8').send(bytes)
    })
  }
}

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
console.log('listening')
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
