import type { Db } from './index.ts'

/**
 * Runs `work` in a transaction: the caller's, when `db` already is one (a console write and its
 * audit record commit together), or a new one.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db)
  return db.transaction().execute(work)
}
