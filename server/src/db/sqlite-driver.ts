import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'

/** Prepared statements kept per connection; the server's queries are a few hundred distinct texts. */
const CACHE_SIZE = 500

/**
 * Kysely's SQLite dialect on a better-sqlite3 database, with two changes for a server:
 * - every statement is prepared once per SQL text and then reused (preparing costs about as much
 *   as running a small query);
 * - write transactions begin IMMEDIATE, taking the write lock at once. A deferred transaction
 *   that reads first and writes later fails at once with "database is locked" when another
 *   process wrote meanwhile; IMMEDIATE waits up to the busy time-out instead;
 * - migrations run in a transaction.
 */
export class SqliteServerDialect implements Dialect {
  constructor(private readonly database: BetterSqlite3.Database) {}

  createDriver(): Driver {
    return new SqliteServerDriver(this.database)
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }
  createAdapter(): DialectAdapter {
    return new SqliteServerAdapter()
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}

/**
 * SQLite does run DDL in transactions: saying so makes Kysely's migrator run all pending migrations
 * in one (IMMEDIATE) transaction, so that two processes starting on one file migrate once.
 */
class SqliteServerAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class SqliteServerDriver implements Driver {
  private readonly connection: StatementCachingConnection
  private readonly mutex = new ConnectionMutex()

  constructor(private readonly database: BetterSqlite3.Database) {
    this.connection = new StatementCachingConnection(database)
  }

  async init(): Promise<void> {}

  /** SQLite has one connection per process: callers queue for it. */
  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock()
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock()
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const begin = settings.accessMode === 'read only' ? 'begin deferred' : 'begin immediate'
    await connection.executeQuery(CompiledQuery.raw(begin))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${savepointName(name)}`))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${savepointName(name)}`))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${savepointName(name)}`))
  }

  async destroy(): Promise<void> {
    this.connection.clear()
    this.database.close()
  }
}

function savepointName(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`invalid savepoint name "${name}"`)
  return name
}

export class StatementCachingConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>()

  constructor(private readonly database: BetterSqlite3.Database) {}

  /** The prepared statement of `sql`, the least recently used one dropped when the cache is full. */
  statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql)
    if (statement) {
      this.statements.delete(sql)
    } else {
      statement = this.database.prepare(sql)
      if (this.statements.size >= CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!)
    }
    this.statements.set(sql, statement)
    return statement
  }

  get cachedStatements(): number {
    return this.statements.size
  }

  clear(): void {
    this.statements.clear()
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiledQuery
    const inTransactionBefore = this.database.inTransaction
    try {
      const statement = this.statement(sql)
      if (statement.reader) return { rows: statement.all(parameters) as R[] }
      const { changes, lastInsertRowid } = statement.run(parameters)
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      }
    } catch (error) {
      // SQLite rolled the transaction back itself (a full disk, for one): Kysely must not try again.
      if (inTransactionBefore && !this.database.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // An iterating statement is busy until the stream ends: streams get their own statement.
    const statement = this.database.prepare(compiledQuery.sql)
    for (const row of statement.iterate(compiledQuery.parameters)) yield { rows: [row as R] }
  }
}

class ConnectionMutex {
  private held: Promise<void> | undefined
  private release: (() => void) | undefined

  async lock(): Promise<void> {
    while (this.held) await this.held
    this.held = new Promise((resolve) => (this.release = resolve))
  }

  unlock(): void {
    const release = this.release
    this.held = undefined
    this.release = undefined
    release?.()
  }
}
