import { textOrder } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'

export interface CategoryOption {
  name: string
  subType: number
  subName: string
  /** In an organisation's details only: 1 on the chosen option. */
  selected?: number
}

export interface AreaNode {
  name: string
  code: string
  children: AreaNode[]
}

/** Every category group by its code, each with its options in their order. */
export async function categoryGroups(db: Db, chosen?: ReadonlySet<number>): Promise<Record<string, CategoryOption[]>> {
  const rows = await db
    .selectFrom('category_options')
    .select(['group_code', 'group_name', 'sub_type', 'sub_name'])
    .orderBy(textOrder(db, 'group_code'))
    .orderBy('sort')
    .orderBy('sub_type')
    .execute()
  const groups: Record<string, CategoryOption[]> = {}
  for (const row of rows) {
    const option: CategoryOption = { name: row.group_name, subType: row.sub_type, subName: row.sub_name }
    if (chosen) option.selected = chosen.has(row.sub_type) ? 1 : 0
    ;(groups[row.group_code] ??= []).push(option)
  }
  return groups
}

/** The area tree: the city at its root with its districts; null when no area is known. */
export async function areaTree(db: Db): Promise<AreaNode | null> {
  const rows = await db
    .selectFrom('areas')
    .select(['code', 'name', 'parent_code'])
    .orderBy('sort')
    .orderBy('code')
    .execute()
  const root = rows.find((row) => row.parent_code === null)
  if (!root) return null
  return {
    name: root.name,
    code: root.code,
    children: rows
      .filter((row) => row.parent_code === root.code)
      .map((row) => ({ name: row.name, code: row.code, children: [] })),
  }
}

/** The districts an organisation may be placed in (children of the root). */
export async function isDistrict(db: Db, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('areas as a')
    .innerJoin('areas as p', 'p.code', 'a.parent_code')
    .select('a.code')
    .where('a.code', '=', code)
    .where('p.parent_code', 'is', null)
    .executeTakeFirst()
  return !!row
}
