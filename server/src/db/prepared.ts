import type BetterSqlite3 from 'better-sqlite3'
import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type pg from 'pg'
import { isPostgres } from './dialect.ts'
import { postgresPool, sqliteHandle, type Db } from './index.ts'

const SLOT = Symbol('parameter')

/** What a query is built with in place of a parameter's value: its name. */
interface Slot {
  readonly [SLOT]: string
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value
}

/** The parameters as a query is built with them: each one a stand-in typed as its value. */
const slots = new Proxy({} as Record<string, unknown>, {
  get: (_target, name) => ({ [SLOT]: String(name) }) satisfies Slot,
})

/** A query as compiled once per engine: its SQL, and where each named parameter goes. */
interface Compiled {
  query: CompiledQuery
  /** The parameters with constants in place; a slot where a named one goes. */
  fixed: readonly unknown[]
  named: Array<[index: number, name: string]>
}

/**
 * A query of the hot paths built and compiled once per engine (Kysely builds and compiles a query
 * anew on every call, which costs more than running a small one), run with the given parameters
 * on a database or inside a transaction. `build` gets the parameters as stand-ins: it may use them
 * wherever a value goes (comparisons, inserted values, limits), but not to shape the query, as it
 * runs only once. A list of values (`in (…)`) changes the query's shape and cannot be a parameter.
 */
let prepared = 0

export class PreparedQuery<P extends object, R> {
  private readonly compiled: { postgres?: Compiled; sqlite?: Compiled } = {}
  /** The name PostgreSQL knows the statement by on each connection that ran it. */
  private readonly name = `korvala_${++prepared}`

  constructor(private readonly build: (db: Db, params: P) => Compilable<R>) {}

  private compile(db: Db): Compiled {
    const engine = isPostgres(db) ? 'postgres' : 'sqlite'
    let compiled = this.compiled[engine]
    if (!compiled) {
      const query = this.build(db, slots as P).compile()
      const named: Compiled['named'] = []
      query.parameters.forEach((value, index) => {
        if (isSlot(value)) named.push([index, value[SLOT]])
      })
      compiled = { query, fixed: query.parameters, named }
      this.compiled[engine] = compiled
    }
    return compiled
  }

  /** The query with these parameters, as Kysely runs it. */
  with(db: Db, params: P): CompiledQuery<R> {
    const { query, fixed, named } = this.compile(db)
    const parameters = fixed.slice()
    for (const [index, name] of named) parameters[index] = (params as Record<string, unknown>)[name]
    return { ...query, parameters } as CompiledQuery<R>
  }

  async execute(db: Db, params: P): Promise<QueryResult<R>> {
    // SQLite outside any transaction: the statement runs at once, as the driver would run it.
    const database = db.isTransaction ? undefined : sqliteHandle(db)
    if (database && !database.inTransaction) return this.runOn(database, this.with(db, params).parameters)
    // PostgreSQL outside a transaction: a named statement, parsed and planned once per connection.
    const pool = db.isTransaction ? undefined : postgresPool(db)
    if (pool) return this.runOnPool(pool, this.with(db, params))
    return db.executeQuery(this.with(db, params))
  }

  private async runOnPool(pool: pg.Pool, query: CompiledQuery<R>): Promise<QueryResult<R>> {
    const { command, rowCount, rows } = await pool.query<R & pg.QueryResultRow>({
      name: this.name,
      text: query.sql,
      values: query.parameters as unknown[],
    })
    // As Kysely's driver answers.
    const wrote = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE'
    return { rows: rows ?? [], numAffectedRows: wrote ? BigInt(rowCount ?? 0) : undefined }
  }

  private readonly statements = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>()

  private runOn(database: BetterSqlite3.Database, parameters: readonly unknown[]): QueryResult<R> {
    let statement = this.statements.get(database)
    if (!statement) {
      statement = database.prepare(this.compiled.sqlite!.query.sql)
      this.statements.set(database, statement)
    }
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  }

  async rows(db: Db, params: P): Promise<R[]> {
    return (await this.execute(db, params)).rows
  }

  async first(db: Db, params: P): Promise<R | undefined> {
    return (await this.execute(db, params)).rows[0]
  }

  /** Rows a write changed (inserted, updated, deleted). */
  async changed(db: Db, params: P): Promise<number> {
    return Number((await this.execute(db, params)).numAffectedRows ?? 0)
  }
}

/** A query compiled once: see `PreparedQuery`. */
export function prepare<P extends object, R>(build: (db: Db, params: P) => Compilable<R>): PreparedQuery<P, R> {
  return new PreparedQuery(build)
}
