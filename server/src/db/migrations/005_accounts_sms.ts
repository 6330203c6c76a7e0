import { withId } from '../dialect.ts'
import type { MigrationDb } from './migrationDb.ts'

/**
 * SMS codes (stored hashed, one use, limited tries), the counters that limit code requests and
 * password guesses, the mark on sessions that came from a checked code, and the app releases
 * offered by the update check.
 */
export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('tel', 'text', (c) => c.notNull())
    // 'register', 'reset' (forgotten password) or 'newtel' (phone change of a signed-in user).
    .addColumn('purpose', 'text', (c) => c.notNull())
    // The signed-in user who asked for a phone-change code; null otherwise.
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('sms_codes_tel_purpose')
    .on('sms_codes')
    .columns(['tel', 'purpose', 'created_at'])
    .execute()

  // One row per limited thing ("tel:…", "ip:…", "oldpwd:…"): a count within a window and the last use.
  await db.schema
    .createTable('account_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute()

  // Set on a session issued through a checked SMS code: it may set a password once without the old one.
  await db.schema.alterTable('sessions').addColumn('code_checked_at', 'bigint').execute()

  await withId(db, db.schema.createTable('app_versions'))
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('version_code', 'integer', (c) => c.notNull())
    .addColumn('version_name', 'text', (c) => c.notNull())
    .addColumn('download_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('app_versions_appid_code', ['appid', 'version_code'])
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('app_versions').execute()
  await db.schema.alterTable('sessions').dropColumn('code_checked_at').execute()
  await db.schema.dropTable('account_limits').execute()
  await db.schema.dropTable('sms_codes').execute()
}
