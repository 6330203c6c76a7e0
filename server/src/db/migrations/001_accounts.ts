/*
 * Builds the tables for who can sign in and which organisations they belong to, and drops them
 * again. `up` creates parents before children, because sessions point at users, and memberships at
 * both users and organisations, by foreign key; `withId` supplies the `id` those keys name. Small
 * codes such as type, status and is_default are integers held to their values by check
 * constraints.
 */
import { sql } from 'kysely'
import { withId } from '../dialect.ts'
import type { MigrationDb } from './migrationDb.ts'

/** Accounts: users, their login sessions, organisations and who belongs to which. */
export async function up(db: MigrationDb): Promise<void> {
  // Bookkeeping of the seed steps (db/seed): each runs once in the life of a database.
  await db.schema
    .createTable('seed_steps')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('ran_at', 'bigint', (c) => c.notNull())
    .execute()

  // The phone number is the unique key of an account. A row may exist without a password, as
  // `password_hash` is nullable. Times are bigint because milliseconds overflow PostgreSQL's
  // 32-bit integer.
  await withId(db, db.schema.createTable('users'))
    .addColumn('tel', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`type in (1, 2)`),
    )
    .addColumn('push_token', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('users_push_token').on('users').column('push_token').execute()

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; without this, deleting a user would
  // scan all sessions for the cascade.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // `credit_code` stays null when unknown: a unique column accepts many nulls, but two empty
  // strings would collide.
  await withId(db, db.schema.createTable('organisations'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('credit_code', 'text', (c) => c.unique())
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('organisations_name').on('organisations').column('name').execute()

  await withId(db, db.schema.createTable('memberships'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status in (0, 1, 2)`),
    )
    .addColumn('is_default', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_default in (0, 1)`),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('memberships_user_organisation', ['user_id', 'organisation_id'])
    .execute()
  // The unique constraint's index starts with user_id, so finding an organisation's members, by
  // status or for the cascade, needs this one.
  await db.schema
    .createIndex('memberships_organisation')
    .on('memberships')
    .columns(['organisation_id', 'status'])
    .execute()
  // At most one default organisation per user.
  await db.schema
    .createIndex('memberships_one_default')
    .on('memberships')
    .column('user_id')
    .unique()
    .where(sql.ref('is_default'), '=', 1)
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  // Children go first: PostgreSQL refuses to drop a table that another still references, so
  // memberships and sessions precede users.
  for (const table of ['memberships', 'organisations', 'sessions', 'users', 'seed_steps']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
