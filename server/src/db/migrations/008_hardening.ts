import type { MigrationDb } from './migrationDb.ts'

/**
 * Login limits as one row per limited key (a phone number, a client address): the count and the
 * times that decide the next allowed attempt, and a version that every change raises. Attempts are
 * reserved by an update conditional on the version read, so the limit holds however many requests
 * and server processes race. Replaces the list of
 * single failures, which could only be counted after the password had been checked.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('login_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('login_limits_last_at').on('login_limits').column('last_at').execute()
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute()
  await db.schema.dropTable('login_failures').ifExists().execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('sessions_expires_at').ifExists().execute()
  await db.schema.dropTable('login_limits').ifExists().execute()
}
