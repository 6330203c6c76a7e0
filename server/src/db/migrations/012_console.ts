import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect.ts'

/** Tables whose rows two staff members may edit at once: each save checks and raises `version`. */
export const VERSIONED_TABLES = [
  'policies',
  'trainnings',
  'topics',
  'organisations',
  'labels',
  'category_options',
  'areas',
]

/**
 * The staff's back office: staff accounts and their sessions, the audit log of every staff write,
 * the messages staff send, drafts of policies and training offers, the disabling of app users.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its time, not today's
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('staff'))
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // Role codes joined by commas: admin, editor, answerer, reviewer.
    .addColumn('roles', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    // 1 after a one-time password: nothing but the password change until it is replaced.
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    // When the password was last checked and an SMS code sent; the code is accepted only after it.
    .addColumn('code_pending_at', 'bigint')
    .addColumn('last_login_at', 'bigint')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('staff_sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

  // Written in the transaction of each staff write; never changed afterwards.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    // JSON of the record before and after; null where there was none.
    .addColumn('before_data', 'text')
    .addColumn('after_data', 'text')
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'at']).execute()
  await db.schema.createIndex('audit_log_kind').on('audit_log').columns(['kind', 'at']).execute()

  await withId(db, db.schema.createTable('staff_messages'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // 'user', 'organisation' or 'all'.
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer')
    .addColumn('target_name', 'text', (c) => c.notNull())
    .addColumn('recipients', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('messages').addColumn('broadcast_id', 'integer').execute()
  await db.schema.createIndex('messages_broadcast').on('messages').columns(['broadcast_id', 'read_at']).execute()

  await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute()

  for (const table of ['policies', 'trainnings']) {
    // 0: a draft only the console shows.
    await db.schema
      .alterTable(table)
      .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
    await db.schema
      .alterTable(table)
      .addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`update ${sql.table(table)} set updated_at = created_at`.execute(db)
  }
  for (const table of VERSIONED_TABLES) {
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
  }
  // The order of a topic's items of one kind, as the console arranges them.
  await db.schema
    .alterTable('topic_items')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('topic_items').dropColumn('sort').execute()
  for (const table of VERSIONED_TABLES) await db.schema.alterTable(table).dropColumn('version').execute()
  for (const table of ['policies', 'trainnings']) {
    await db.schema.alterTable(table).dropColumn('updated_at').execute()
    await db.schema.alterTable(table).dropColumn('published').execute()
  }
  await db.schema.alterTable('users').dropColumn('disabled_at').execute()
  await db.schema.dropIndex('messages_broadcast').execute()
  await db.schema.alterTable('messages').dropColumn('broadcast_id').execute()
  for (const table of ['staff_messages', 'audit_log', 'staff_sessions', 'staff']) {
    await db.schema.dropTable(table).execute()
  }
}
