import type { Db } from '../../db/index.ts'
import { sql } from 'kysely'
import type { ContentKind } from '../../db/schema.ts'
import { KIND_LIST, KINDS } from '../content/kindTable.ts'
import { publishedRow } from '../content/records.ts'

/** Items accept declarations when their need_declare is 2. */
export const ACCEPTS_DECLARATIONS = 2

export interface DeclarableItem {
  /** The item's headline (a requirement's question). */
  title: string
  accepts: boolean
}

/** The item a declaration is for, as its readers may see it; undefined when there is none. */
export async function declarableItem(db: Db, kind: ContentKind, id: number): Promise<DeclarableItem | undefined> {
  const entry = KINDS[kind]
  let query = db
    .selectFrom(`${entry.table} as i` as 'presences as i')
    .select([sql.ref<string>(`i.${entry.headline}`).as('title'), 'i.need_declare'])
    .where('i.id', '=', id)
  const published = publishedRow(entry, 'i')
  if (published) query = query.where(published)
  const row = await query.executeTakeFirst()
  return row && { title: row.title, accepts: row.need_declare === ACCEPTS_DECLARATIONS }
}

/**
 * The item of a declaration named by its id alone: the four kinds share one identifier space
 * (040_content_ids), so at most one kind has it.
 */
export async function declarableById(
  db: Db,
  id: number,
): Promise<{ kind: ContentKind; item: DeclarableItem } | undefined> {
  const found = await Promise.all(KIND_LIST.map((entry) => declarableItem(db, entry.kind, id)))
  const at = found.findIndex((item) => item !== undefined)
  return at < 0 ? undefined : { kind: KIND_LIST[at]!.kind, item: found[at]! }
}

export interface DeclareSetting {
  declareTitle: string
  /** Closing time; null when the item is open without one. */
  endTime: number | null
}

/**
 * What the item asks for: its own settings row, or, for an item that accepts declarations but has
 * none, its title and no closing time.
 */
export async function declareSetting(
  db: Db,
  kind: ContentKind,
  id: number,
  item: DeclarableItem,
): Promise<DeclareSetting> {
  const row = await db
    .selectFrom('declare_settings')
    .select(['declare_title', 'end_time'])
    .where('kind', '=', kind)
    .where('item_id', '=', id)
    .executeTakeFirst()
  if (!row) return { declareTitle: item.title, endTime: null }
  return { declareTitle: row.declare_title, endTime: row.end_time === null ? null : Number(row.end_time) }
}

/** The name of the user's default organisation, when they are an approved member of it. */
export async function defaultOrganisation(db: Db, userId: number): Promise<{ id: number; name: string } | undefined> {
  return db
    .selectFrom('memberships as m')
    .innerJoin('organisations as o', 'o.id', 'm.organisation_id')
    .select(['o.id', 'o.name'])
    .where('m.user_id', '=', userId)
    .where('m.is_default', '=', 1)
    .where('m.status', '=', 1)
    .executeTakeFirst()
}
