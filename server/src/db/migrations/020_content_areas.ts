import { sql } from 'kysely'
import { isPostgres } from '../dialect.ts'
import { CONTENT_TABLES } from './011_content_version.ts'
import type { MigrationDb } from './migrationDb.ts'

/**
 * One counter per area of published content instead of one for everything: a saved consultation
 * moves only its own kind's counter, so the kept replies of the other kinds stay valid. Triggers
 * raise the counters whoever writes.
 *
 * Areas: `k1`..`k4` for the four content kinds (their own tables and their rows of the shared label,
 * body and attachment tables), `topic` for topics and their items.
 */
export const CONTENT_AREAS = ['k1', 'k2', 'k3', 'k4', 'topic'] as const
export type ContentArea = (typeof CONTENT_AREAS)[number]

/** Where a changed row's areas come from: fixed areas, or the row's `kind` column. */
const AREA_OF: Record<(typeof CONTENT_TABLES)[number] | 'organisations', ContentArea[] | 'kind'> = {
  policies: ['k1'],
  requirements: ['k2'],
  trainnings: ['k3'],
  presences: ['k4'],
  labels: 'kind',
  item_labels: 'kind',
  content_blocks: 'kind',
  attachments: 'kind',
  topics: ['topic'],
  topic_items: ['topic'],
  // An organisation's name shows with consultations and showcases.
  organisations: ['k2', 'k4'],
}

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('content_areas')
    .addColumn('area', 'varchar(16)', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute()
  // Each starts where the single counter stood, so no number is ever given twice to different contents.
  const start = await db.selectFrom('content_version').select('n').where('id', '=', 1).executeTakeFirst()
  const n = Number(start?.n ?? 1)
  await db
    .insertInto('content_areas')
    .values(CONTENT_AREAS.map((area) => ({ area, n })))
    .execute()

  if (isPostgres(db)) {
    // Row triggers, as the area may come from the row.
    await sql
      .raw(
        `create function bump_content_area(area text) returns void language plpgsql as $$
        begin
          update content_areas set n = n + 1 where content_areas.area = bump_content_area.area;
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create function bump_fixed_content_area() returns trigger language plpgsql as $$
        begin perform bump_content_area(TG_ARGV[0]); return null; end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create function bump_kind_content_area() returns trigger language plpgsql as $$
        begin
          if TG_OP = 'DELETE' then
            perform bump_content_area('k' || OLD.kind);
          else
            perform bump_content_area('k' || NEW.kind);
            if TG_OP = 'UPDATE' then
              if OLD.kind is distinct from NEW.kind then perform bump_content_area('k' || OLD.kind); end if;
            end if;
          end if;
          return null;
        end $$`,
      )
      .execute(db)
    for (const [table, from] of Object.entries(AREA_OF)) {
      await sql.raw(`drop trigger if exists ${table}_content_version on ${table}`).execute(db)
      const events = table === 'organisations' ? 'insert or delete or update of name' : 'insert or update or delete'
      for (const area of from === 'kind' ? [''] : from) {
        await sql
          .raw(
            `create trigger ${table}_content_area${area && `_${area}`} after ${events} on ${table}
            for each row execute function ${area ? `bump_fixed_content_area('${area}')` : 'bump_kind_content_area()'}`,
          )
          .execute(db)
      }
    }
    await sql`drop function if exists bump_content_version()`.execute(db)
    return
  }

  for (const [table, from] of Object.entries(AREA_OF)) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql.raw(`drop trigger if exists ${table}_content_version_${event}`).execute(db)
    }
    const areas = (which: 'new' | 'old') =>
      from === 'kind' ? `= 'k' || ${which}.kind` : `in (${from.map((area) => `'${area}'`).join(', ')})`
    const bump = (which: 'new' | 'old') => `update content_areas set n = n + 1 where area ${areas(which)};`
    const update = table === 'organisations' ? 'update of name' : 'update'
    await sql
      .raw(`create trigger ${table}_content_area_insert after insert on ${table} begin ${bump('new')} end`)
      .execute(db)
    await sql
      .raw(`create trigger ${table}_content_area_delete after delete on ${table} begin ${bump('old')} end`)
      .execute(db)
    // A row that moves to another kind changes both.
    const moved = from === 'kind' ? ` ${bump('old')}` : ''
    await sql
      .raw(`create trigger ${table}_content_area_update after ${update} on ${table} begin ${bump('new')}${moved} end`)
      .execute(db)
  }
}

export async function down(db: MigrationDb): Promise<void> {
  for (const [table, from] of Object.entries(AREA_OF)) {
    if (isPostgres(db)) {
      for (const area of from === 'kind' ? [''] : from) {
        await sql.raw(`drop trigger if exists ${table}_content_area${area && `_${area}`} on ${table}`).execute(db)
      }
    } else {
      for (const event of ['insert', 'update', 'delete']) {
        await sql.raw(`drop trigger if exists ${table}_content_area_${event}`).execute(db)
      }
    }
  }
  if (isPostgres(db)) {
    await sql`drop function if exists bump_fixed_content_area()`.execute(db)
    await sql`drop function if exists bump_kind_content_area()`.execute(db)
    await sql`drop function if exists bump_content_area(text)`.execute(db)
  }
  await db.schema.dropTable('content_areas').ifExists().execute()
}
