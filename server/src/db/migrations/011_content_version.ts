import { sql } from 'kysely'
import { isPostgres } from '../dialect.ts'
import type { MigrationDb } from './migrationDb.ts'

/**
 * One counter that every change of published content raises, whoever writes it: the server, the
 * staff scripts or anything else on the database. Server processes keep ready replies of the
 * public reads and answer them again only while the counter stands where it stood when they were
 * made (modules/content/replyCache.ts).
 *
 * The tables are those the public lists, searches and detail pages read; of `organisations` only
 * the name shows in them. Nothing of these tables is written by a read.
 */
export const CONTENT_TABLES = [
  'policies',
  'trainnings',
  'presences',
  'requirements',
  'labels',
  'item_labels',
  'content_blocks',
  'attachments',
  'topics',
  'topic_items',
] as const

/** Tables of which only some columns reach the replies. */
const CONTENT_COLUMNS: Record<string, string[]> = { organisations: ['name'] }

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('content_version')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute()
  await db.insertInto('content_version').values({ id: 1, n: 1 }).execute()

  const bump = 'update content_version set n = n + 1 where id = 1'
  if (isPostgres(db)) {
    await sql
      .raw(
        `create function bump_content_version() returns trigger language plpgsql as $$
        begin ${bump}; return null; end $$`,
      )
      .execute(db)
    const trigger = (table: string, events: string) =>
      sql
        .raw(
          `create trigger ${table}_content_version after ${events} on ${table}
          for each statement execute function bump_content_version()`,
        )
        .execute(db)
    for (const table of CONTENT_TABLES) await trigger(table, 'insert or update or delete or truncate')
    for (const [table, columns] of Object.entries(CONTENT_COLUMNS)) {
      await trigger(table, `insert or delete or truncate or update of ${columns.join(', ')}`)
    }
    return
  }

  // SQLite has row triggers only; a content change touches few rows.
  const trigger = (table: string, event: string) =>
    sql
      .raw(
        `create trigger ${table}_content_version_${event.split(' ')[0]} after ${event} on ${table} begin ${bump}; end`,
      )
      .execute(db)
  for (const table of CONTENT_TABLES) {
    for (const event of ['insert', 'update', 'delete']) await trigger(table, event)
  }
  for (const [table, columns] of Object.entries(CONTENT_COLUMNS)) {
    for (const event of ['insert', 'delete', `update of ${columns.join(', ')}`]) await trigger(table, event)
  }
}

export async function down(db: MigrationDb): Promise<void> {
  const tables = [...CONTENT_TABLES, ...Object.keys(CONTENT_COLUMNS)]
  if (isPostgres(db)) {
    for (const table of tables) await sql.raw(`drop trigger if exists ${table}_content_version on ${table}`).execute(db)
    await sql`drop function if exists bump_content_version()`.execute(db)
  } else {
    for (const table of tables) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql.raw(`drop trigger if exists ${table}_content_version_${event}`).execute(db)
      }
    }
  }
  await db.schema.dropTable('content_version').ifExists().execute()
}
