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
 * Kysely's SQLite dialect on a better-sqlite3 database, with these changes for a server:
 * - every statement is prepared once per SQL text and then reused (preparing costs about as much
 *   as running a small query);
 * - a statement outside a transaction runs at once, without queueing for the connection, unless
 *   another caller's transaction is open;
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
  private readonly statements: StatementCache
  private readonly gate = new TransactionGate()
  /** Connections handed back, for the next callers: they hold no state between uses. */
  private readonly idle: GatedConnection[] = []

  constructor(private readonly database: BetterSqlite3.Database) {
    this.statements = new StatementCache(database)
  }

  async init(): Promise<void> {}

  /**
   * SQLite has one connection per process, and better-sqlite3 runs each statement to its end before
   * anything else happens: a statement outside a transaction needs no turn. Callers get handles of
   * the one connection; a transaction takes the connection for itself until it ends (TransactionGate).
   */
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.idle.pop() ?? new GatedConnection(this.database, this.statements, this.gate)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const handle = connection as GatedConnection
    // A transaction whose commit and rollback both failed: nobody else may run inside it.
    if (this.gate.owner === handle) {
      if (this.database.inTransaction) this.database.exec('rollback')
      this.gate.leave(handle)
    }
    this.idle.push(handle)
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const handle = connection as GatedConnection
    await this.gate.enter(handle)
    try {
      handle.raw(settings.accessMode === 'read only' ? 'begin deferred' : 'begin immediate')
    } catch (error) {
      this.gate.leave(handle)
      throw error
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.end(connection as GatedConnection, 'commit')
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.end(connection as GatedConnection, 'rollback')
  }

  private end(handle: GatedConnection, statement: 'commit' | 'rollback') {
    try {
      handle.raw(statement)
    } finally {
      // A failed commit leaves the transaction open for the rollback that follows.
      if (!this.database.inTransaction) this.gate.leave(handle)
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    ;(connection as GatedConnection).raw(`savepoint ${savepointName(name)}`)
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    ;(connection as GatedConnection).raw(`rollback to ${savepointName(name)}`)
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    ;(connection as GatedConnection).raw(`release ${savepointName(name)}`)
  }

  async destroy(): Promise<void> {
    this.statements.clear()
    this.database.close()
  }
}

function savepointName(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`invalid savepoint name "${name}"`)
  return name
}

/** Prepared statements by SQL text, the least recently used one dropped when the cache is full. */
export class StatementCache {
  private readonly statements = new Map<string, BetterSqlite3.Statement>()

  constructor(private readonly database: BetterSqlite3.Database) {}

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

  get size(): number {
    return this.statements.size
  }

  clear(): void {
    this.statements.clear()
  }
}

/**
 * Whose transaction the connection is in. A transaction waits for the one before it to end; a
 * statement from outside waits while a transaction is open, as it would otherwise run inside it
 * (seeing its uncommitted rows, and undone by its rollback). Waiters go in the order they came.
 */
class TransactionGate {
  owner: GatedConnection | undefined
  private readonly waiting: Array<{ transaction: boolean; go: () => void }> = []

  /** Whether another caller's transaction is open: a statement of `handle` must wait (`queue`). */
  blocks(handle: GatedConnection): boolean {
    return this.owner !== undefined && this.owner !== handle
  }

  async enter(handle: GatedConnection): Promise<void> {
    while (this.owner !== undefined) await this.queue(true)
    this.owner = handle
  }

  leave(handle: GatedConnection): void {
    if (this.owner !== handle) return
    this.owner = undefined
    // The statements that came before the next transaction, and that transaction.
    while (this.waiting.length > 0) {
      const next = this.waiting.shift()!
      next.go()
      if (next.transaction) break
    }
  }

  queue(transaction: boolean): Promise<void> {
    return new Promise((go) => this.waiting.push({ transaction, go }))
  }
}

/** A caller's handle of the one connection: statements run on it once the gate lets them. */
class GatedConnection implements DatabaseConnection {
  constructor(
    private readonly database: BetterSqlite3.Database,
    private readonly statements: StatementCache,
    private readonly gate: TransactionGate,
  ) {}

  /** A statement of the transaction machinery, run at once. */
  raw(sql: string): void {
    this.statements.statement(sql).run()
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    // Checked again right before the statement runs: a transaction may have begun meanwhile.
    while (this.gate.blocks(this)) await this.gate.queue(false)
    return this.run<R>(compiledQuery.sql, compiledQuery.parameters)
  }

  private run<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    const inTransactionBefore = this.database.inTransaction
    try {
      const statement = this.statements.statement(sql)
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
    // Read whole: a statement still iterating would keep the connection busy for everybody else.
    while (this.gate.blocks(this)) await this.gate.queue(false)
    const rows = this.database.prepare(compiledQuery.sql).all(compiledQuery.parameters) as R[]
    for (const row of rows) yield { rows: [row] }
  }
}
