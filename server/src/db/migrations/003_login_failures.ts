import { withId } from '../dialect.ts'
import type { MigrationDb } from './migrationDb.ts'

/** Failed logins per phone number, so that password guessing is slowed across all server processes. */
export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('login_failures'))
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_tel_at').on('login_failures').columns(['tel', 'at']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('login_failures').execute()
}
