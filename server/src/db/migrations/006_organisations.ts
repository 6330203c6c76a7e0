import { sql } from 'kysely'
import { withId } from '../dialect.ts'
import type { MigrationDb } from './migrationDb.ts'

/**
 * Organisations beyond their bare rows: who approves new members, the category choices of the
 * organisation form and the chosen ones, and the area tree of the region picker.
 */
export async function up(db: MigrationDb): Promise<void> {
  // 1 on the memberships whose holder approves or rejects the organisation's join requests.
  await db.schema
    .alterTable('memberships')
    .addColumn('approver', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Organisations that exist already: their longest-standing approved member approves.
  await sql`update memberships set approver = 1 where id in (
    select min(id) from memberships where status = 1 group by organisation_id)`.execute(db)
  await db.schema.createIndex('memberships_approver').on('memberships').columns(['user_id', 'approver']).execute()

  await withId(db, db.schema.createTable('category_options'))
    // The group ("100", "110", ...): one picker row of the form.
    .addColumn('group_code', 'text', (c) => c.notNull())
    .addColumn('group_name', 'text', (c) => c.notNull())
    // The option's identifier as the app sends it back in `companyCategory`.
    .addColumn('sub_type', 'integer', (c) => c.notNull().unique())
    .addColumn('sub_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('category_options_group').on('category_options').columns(['group_code', 'sort']).execute()

  // One chosen option per group and organisation.
  await db.schema
    .createTable('organisation_categories')
    .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id').onDelete('cascade'))
    .addColumn('group_code', 'text', (c) => c.notNull())
    .addColumn('sub_type', 'integer', (c) => c.notNull().references('category_options.sub_type'))
    .addPrimaryKeyConstraint('organisation_categories_pk', ['organisation_id', 'group_code'])
    .execute()

  await db.schema
    .createTable('areas')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    // Null on the root of the tree (the city).
    .addColumn('parent_code', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('areas_parent').on('areas').columns(['parent_code', 'sort']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['areas', 'organisation_categories', 'category_options']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
  await db.schema.dropIndex('memberships_approver').ifExists().execute()
  await db.schema.alterTable('memberships').dropColumn('approver').execute()
}
