import { sql } from 'kysely'
import { isPostgres } from '../dialect.ts'
import type { MigrationDb } from './migrationDb.ts'

/**
 * PostgreSQL's search index: trigram (pg_trgm) GIN indexes on the searched texts, so that the
 * substring matches of a search use an index as SQLite's trigram FTS5 table does. SQLite has its
 * index since 002_content; nothing to do there.
 */
const INDEXES = [
  { name: 'policies_title_trgm', table: 'policies', column: 'title', where: '' },
  { name: 'trainnings_title_trgm', table: 'trainnings', column: 'title', where: '' },
  { name: 'presences_title_trgm', table: 'presences', column: 'title', where: '' },
  { name: 'requirements_content_trgm', table: 'requirements', column: 'content', where: '' },
  { name: 'requirements_reply_trgm', table: 'requirements', column: 'reply_content', where: '' },
  { name: 'content_blocks_text_trgm', table: 'content_blocks', column: 'data', where: 'where type = 1' },
]

export async function up(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return
  // pg_trgm is a trusted extension: the database owner may create it without being superuser.
  await sql`create extension if not exists pg_trgm`.execute(db)
  for (const index of INDEXES) {
    await sql
      .raw(`create index ${index.name} on ${index.table} using gin (${index.column} gin_trgm_ops) ${index.where}`)
      .execute(db)
  }
}

export async function down(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return
  for (const index of INDEXES) await sql.raw(`drop index if exists ${index.name}`).execute(db)
}
