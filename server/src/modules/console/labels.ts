import type { Db } from '../../db/index.ts'
import type { ContentKind } from '../../db/schema.ts'

/** The label names of items of one kind, joined by commas as the app shows them, per item. */
export async function labelNames(db: Db, kind: ContentKind, itemIds: number[]): Promise<Map<number, string>> {
  const names = new Map<number, string[]>()
  if (itemIds.length > 0) {
    const rows = await db
      .selectFrom('item_labels as il')
      .innerJoin('labels as l', 'l.id', 'il.label_id')
      .select(['il.item_id', 'l.name'])
      .where('il.kind', '=', kind)
      .where('il.item_id', 'in', itemIds)
      .orderBy('il.sort')
      .orderBy('l.id')
      .execute()
    for (const row of rows) names.set(row.item_id, [...(names.get(row.item_id) ?? []), row.name])
  }
  return new Map(itemIds.map((id) => [id, (names.get(id) ?? []).join(',')]))
}

/** The total of a filtered query, read apart from its page. */
export function countOf(row: { n: number | string | bigint }): number {
  return Number(row.n)
}
