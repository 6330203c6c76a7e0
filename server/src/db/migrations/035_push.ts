import { sql } from 'kysely'
import { withId } from '../dialect.ts'
import type { MigrationDb } from './migrationDb.ts'

/**
 * Push notifications: the devices that receive them (a browser's Web Push subscription or a phone's
 * native push token), the outbox of notifications still to send, and the single sender lease that
 * keeps SQLite processes from sending the same row twice.
 */
export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('push_devices'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 'web' (endpoint and keys) or 'native' (the phone's push token in `address`).
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_success_at', 'bigint')
    .execute()
  // A device belongs to one user at a time.
  await db.schema
    .createIndex('push_devices_address')
    .on('push_devices')
    .columns(['channel', 'address'])
    .unique()
    .execute()
  await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute()

  await withId(db, db.schema.createTable('push_outbox'))
    // Null once the device is gone: the row is then dropped unsent.
    .addColumn('device_id', 'integer', (c) => c.references('push_devices.id').onDelete('set null'))
    .addColumn('message_id', 'integer', (c) => c.references('messages.id').onDelete('set null'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    // JSON: what a tap opens.
    .addColumn('target', 'text', (c) => c.notNull())
    // 0 waiting, 1 sent, 2 given up or dropped.
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status in (0, 1, 2)`),
    )
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['status', 'next_attempt_at']).execute()

  await db.schema
    .createTable('push_sender')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`insert into push_sender (id, holder, until) values (1, '', 0)`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('push_sender').execute()
  await db.schema.dropTable('push_outbox').execute()
  await db.schema.dropTable('push_devices').execute()
}
