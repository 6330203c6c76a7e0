import { sql } from 'kysely'
import { isPostgres } from '../dialect.ts'
import type { MigrationDb } from './migrationDb.ts'

/**
 * More counters beside the content areas, so that a process may keep what it read of a login:
 * `sessions` moves when a session is changed or ended or its user changed (a new session moves
 * nothing: nobody can have kept it yet), `collections` with every collection entry, `profiles`
 * with what a user's recommendations are ranked by (memberships, their organisations' areas and
 * categories, the areas' tree).
 */
export const SESSION_AREAS = ['sessions', 'collections', 'profiles'] as const
export type SessionArea = (typeof SESSION_AREAS)[number]

const TRIGGERS: Array<{ table: string; events: Array<'insert' | 'update' | 'delete'>; area: SessionArea }> = [
  { table: 'sessions', events: ['update', 'delete'], area: 'sessions' },
  { table: 'users', events: ['update', 'delete'], area: 'sessions' },
  { table: 'collections', events: ['insert', 'update', 'delete'], area: 'collections' },
  { table: 'memberships', events: ['insert', 'update', 'delete'], area: 'profiles' },
  { table: 'organisations', events: ['update', 'delete'], area: 'profiles' },
  { table: 'organisation_categories', events: ['insert', 'update', 'delete'], area: 'profiles' },
  { table: 'areas', events: ['insert', 'update', 'delete'], area: 'profiles' },
]

export async function up(db: MigrationDb): Promise<void> {
  const start = await db
    .selectFrom('content_areas')
    .select((eb) => eb.fn.max('n').as('n'))
    .executeTakeFirst()
  await db
    .insertInto('content_areas')
    .values(SESSION_AREAS.map((area) => ({ area, n: Number(start?.n ?? 1) })))
    .execute()
  for (const { table, events, area } of TRIGGERS) {
    if (isPostgres(db)) {
      // Row triggers: a statement that changes no row moves nothing.
      await sql
        .raw(
          `create trigger ${table}_session_area after ${events.join(' or ')} on ${table}
          for each row execute function bump_fixed_content_area('${area}')`,
        )
        .execute(db)
    } else {
      for (const event of events) {
        await sql
          .raw(
            `create trigger ${table}_session_area_${event} after ${event} on ${table}
            begin update content_areas set n = n + 1 where area = '${area}'; end`,
          )
          .execute(db)
      }
    }
  }
}

export async function down(db: MigrationDb): Promise<void> {
  for (const { table, events } of TRIGGERS) {
    if (isPostgres(db)) await sql.raw(`drop trigger if exists ${table}_session_area on ${table}`).execute(db)
    else for (const event of events) await sql.raw(`drop trigger if exists ${table}_session_area_${event}`).execute(db)
  }
  await db
    .deleteFrom('content_areas')
    .where('area', 'in', [...SESSION_AREAS])
    .execute()
}
