import { withId } from '../dialect.ts'
import type { MigrationDb } from './migrationDb.ts'

/** Messages the platform sends to one user (welcome, policy notices, answered consultations). */
export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // What the message is about, when it concerns one content item (kind 0 and item 0 otherwise).
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('item_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .execute()
  await db.schema.createIndex('messages_user_time').on('messages').columns(['user_id', 'created_at']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('messages').execute()
}
