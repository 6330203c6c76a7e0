import type { MigrationDb } from './migrationDb.ts'

/**
 * Indexes in the order the public lists read: the first page and a deep one both walk the index
 * from its start and stop after the page, instead of sorting every public item of the kind (and
 * working out the labels of each) for every page.
 *
 * - policies and training offers: published ones, pinned first, newest first (also the feed's
 *   unpinned ones, newest first);
 * - showcases: published ones, newest first (the older index lacks the id that breaks ties on
 *   PostgreSQL; SQLite's carries it as the row id).
 */
const INDEXES = [
  { name: 'policies_list', table: 'policies', columns: ['published', 'is_top', 'created_at', 'id'] },
  { name: 'trainnings_list', table: 'trainnings', columns: ['published', 'is_top', 'created_at', 'id'] },
  { name: 'presences_list', table: 'presences', columns: ['status', 'created_at', 'id'] },
] as const

export async function up(db: MigrationDb): Promise<void> {
  for (const { name, table, columns } of INDEXES) {
    await db.schema
      .createIndex(name)
      .on(table)
      .columns([...columns])
      .execute()
  }
}

export async function down(db: MigrationDb): Promise<void> {
  for (const { name } of INDEXES) await db.schema.dropIndex(name).ifExists().execute()
}
