import type { Db } from '../../db/index.ts'
import type { ContentKind } from '../../db/schema.ts'
import { POLICY, PRESENCE, PRESENCE_PUBLISHED, REQUIREMENT, TRAINNING } from '../content/kinds.ts'

/** Items accept declarations when their need_declare is 2. */
export const ACCEPTS_DECLARATIONS = 2

export interface DeclarableItem {
  /** The item's headline (a requirement's question). */
  title: string
  accepts: boolean
}

/** The item a declaration is for, as its readers may see it; undefined when there is none. */
export async function declarableItem(db: Db, kind: ContentKind, id: number): Promise<DeclarableItem | undefined> {
  const row = await (() => {
    switch (kind) {
      case POLICY:
        return db
          .selectFrom('policies')
          .select(['title', 'need_declare'])
          .where('id', '=', id)
          .where('published', '=', 1)
          .executeTakeFirst()
      case TRAINNING:
        return db
          .selectFrom('trainnings')
          .select(['title', 'need_declare'])
          .where('id', '=', id)
          .where('published', '=', 1)
          .executeTakeFirst()
      case REQUIREMENT:
        return db
          .selectFrom('requirements')
          .select(['content as title', 'need_declare'])
          .where('id', '=', id)
          .executeTakeFirst()
      case PRESENCE:
        return db
          .selectFrom('presences')
          .select(['title', 'need_declare'])
          .where('id', '=', id)
          .where('status', '=', PRESENCE_PUBLISHED)
          .executeTakeFirst()
    }
  })()
  return row && { title: row.title, accepts: row.need_declare === ACCEPTS_DECLARATIONS }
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
