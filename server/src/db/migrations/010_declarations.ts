import { sql } from 'kysely'
import { withId } from '../dialect.ts'
import type { MigrationDb } from './migrationDb.ts'

/**
 * Declarations: what an item that accepts them (need_declare 2) asks for (title, closing time), and
 * the applications users file for it. Items are named by (kind, item_id) as elsewhere, because the
 * ids of the four content kinds overlap.
 */
export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('declare_settings'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('declare_title', 'text', (c) => c.notNull())
    // Null: open without a closing time.
    .addColumn('end_time', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('declare_settings_item')
    .on('declare_settings')
    .columns(['kind', 'item_id'])
    .unique()
    .execute()

  await withId(db, db.schema.createTable('declarations'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('company_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('organisation_id', 'integer', (c) => c.references('organisations.id').onDelete('set null'))
    // -1 deleted, 0 waiting for review, 1 rejected, 2 passed.
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status in (-1, 0, 1, 2)`),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()
  // One filing per user and item; the index decides when two filings race.
  await db.schema
    .createIndex('declarations_once')
    .on('declarations')
    .columns(['user_id', 'kind', 'item_id'])
    .unique()
    .execute()
  await db.schema.createIndex('declarations_user_time').on('declarations').columns(['user_id', 'created_at']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('declarations').execute()
  await db.schema.dropTable('declare_settings').execute()
}
