import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import type { DatabaseSettings } from '../settings.ts'
import { isPostgres } from './dialect.ts'
import { migrationProvider } from './migrations/index.ts'
import type { Database } from './schema.ts'
import { SqliteServerDialect } from './sqlite-driver.ts'

export type Db = Kysely<Database>
export type { Database } from './schema.ts'

// bigint (times in milliseconds, counts) and numeric (sums, averages) fit a JavaScript number:
// read them as one, so that replies carry the same types as on SQLite.
const AS_NUMBER = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC])

const sqliteHandles = new WeakMap<Db, SQLite.Database>()
const postgresPools = new WeakMap<Db, pg.Pool>()

/** The connection pool under `db` on PostgreSQL, for its metrics; undefined on SQLite. */
export function postgresPool(db: Db): pg.Pool | undefined {
  return postgresPools.get(db)
}

/**
 * The SQLite database under `db`, for the few reads that must not wait for the connection's queue;
 * undefined on PostgreSQL. It may be inside another caller's transaction (`inTransaction`).
 */
export function sqliteHandle(db: Db): SQLite.Database | undefined {
  return sqliteHandles.get(db)
}

/** Opens the database named by the settings: a SQLite file by default, PostgreSQL by URL. */
export function openDatabase(settings: DatabaseSettings): Db {
  if (settings.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: 10,
      // A request waits at most this long for a connection, rather than hanging while the database is away.
      connectionTimeoutMillis: 10_000,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          AS_NUMBER.has(oid)
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    })
    // An idle connection that the database closed (a restart, a fail-over) is dropped from the pool and
    // the next query opens a new one; unhandled, the pool's 'error' event would end the process.
    pool.on('error', () => {})
    // The same for a connection closed while it is lent out between two queries: the query that
    // uses it next fails (and the pool drops it on its return) instead of the process ending.
    pool.on('connect', (client) => client.on('error', () => {}))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    postgresPools.set(db, pool)
    return db
  }

  if (settings.file !== ':memory:') mkdirSync(dirname(settings.file), { recursive: true })
  const sqlite = new SQLite(settings.file)
  // Waits for another process's write lock up to the time-out instead of failing at once.
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  const db = new Kysely<Database>({ dialect: new SqliteServerDialect(sqlite) })
  sqliteHandles.set(db, sqlite)
  return db
}

/** Any constant of our own: the advisory lock that start-ups of all processes share. */
const STARTUP_LOCK = 7_461_300_119

/**
 * Runs `work` (migrations and seeds) in one starting process at a time. On PostgreSQL a session
 * advisory lock, held on a connection of its own, makes the other processes wait and then find
 * the work done; it is released also when the process dies. On SQLite the write transactions of
 * the migrator and the seed steps (BEGIN IMMEDIATE) already serialise the processes.
 */
export async function withStartupLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return work()
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${sql.lit(STARTUP_LOCK)})`.execute(connection)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(STARTUP_LOCK)})`.execute(connection)
    }
  })
}

/** Brings the schema to the latest migration; throws, naming the migration, when one fails. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  // Areas are developed side by side: a database may have run a higher number before a lower
  // one arrives. Each migration stands on its own, so the missing ones simply run.
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true })
  const { error, results = [] } = await migrator.migrateToLatest()
  const failed = results.find((r) => r.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error))
    const name = failed ? ` ${failed.migrationName}` : ''
    throw new Error(`database migration${name} failed: ${cause.message}`, { cause })
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
