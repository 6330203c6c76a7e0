import { sql } from 'kysely'
import { isPostgres } from '../dialect.ts'
import type { MigrationDb } from './migrationDb.ts'

/**
 * Who an item is for: options of the organisation form's category groups and areas of the region
 * (any of each marked group; nothing marked means everyone). Reading them shapes the recommended
 * feed, so their changes raise the item kind's content counter like the item's own rows do.
 * Besides: the day's gathered message about new matching items per user, and the closing-date
 * reminders already sent.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('item_targets')
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('group_code', 'text', (c) => c.notNull())
    .addColumn('sub_type', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('item_targets_pk', ['kind', 'item_id', 'sub_type'])
    .execute()
  await db.schema
    .createTable('item_target_areas')
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('area_code', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('item_target_areas_pk', ['kind', 'item_id', 'area_code'])
    .execute()
  await db.schema
    .createTable('match_digests')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The region's calendar day, YYYY-MM-DD.
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('message_id', 'integer', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('match_digests_pk', ['user_id', 'day'])
    .execute()
  await db.schema
    .createTable('closing_reminders')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    // 3 or 1: days before the closing time.
    .addColumn('days_before', 'integer', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('closing_reminders_pk', ['user_id', 'kind', 'item_id', 'days_before'])
    .execute()

  // Items announced to the enterprises they are for: once, at their first publication.
  await db.schema
    .createTable('announced_items')
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('announced_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('announced_items_pk', ['kind', 'item_id'])
    .execute()
  // Each message that told a user of an item (a new match or a closing reminder), for the staff's counts.
  await db.schema
    .createTable('item_notices')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    // 'match' or 'closing'.
    .addColumn('reason', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('item_notices_pk', ['message_id', 'kind', 'item_id'])
    .execute()
  await db.schema.createIndex('item_notices_item').on('item_notices').columns(['kind', 'item_id']).execute()

  for (const table of ['item_targets', 'item_target_areas']) {
    if (isPostgres(db)) {
      await sql
        .raw(
          `create trigger ${table}_content_area after insert or update or delete on ${table}
          for each row execute function bump_kind_content_area()`,
        )
        .execute(db)
    } else {
      for (const [event, row] of [
        ['insert', 'new'],
        ['update', 'new'],
        ['delete', 'old'],
      ]) {
        await sql
          .raw(
            `create trigger ${table}_content_area_${event} after ${event} on ${table}
            begin update content_areas set n = n + 1 where area = 'k' || ${row}.kind; end`,
          )
          .execute(db)
      }
    }
  }
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of [
    'item_notices',
    'announced_items',
    'closing_reminders',
    'match_digests',
    'item_target_areas',
    'item_targets',
  ]) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
