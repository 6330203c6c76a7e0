import type { Kysely } from 'kysely'

/**
 * Safeguards of logins, uploads and retried adds:
 * - `known_logins`: the client addresses a number has logged in from, which keep their own count of
 *   wrong passwords while a stranger's guessing holds the number back;
 * - `uploads` and `upload_quota`: who stored which object, and each user's files and bytes in the
 *   current day, counted before a file is received;
 * - `idempotency_keys`: the first reply to an add sent with an `Idempotency-Key`, kept for a day.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('known_logins')
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_logins_pk', ['tel', 'address'])
    .execute()
  await db.schema.createIndex('known_logins_seen_at').on('known_logins').column('seen_at').execute()

  await db.schema
    .createTable('uploads')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('upload_quota')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('files', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute()
  await db.schema.createIndex('idempotency_keys_created_at').on('idempotency_keys').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['idempotency_keys', 'upload_quota', 'uploads', 'known_logins']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
