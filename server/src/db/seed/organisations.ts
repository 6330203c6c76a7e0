import { sql } from 'kysely'
import type { Settings } from '../../settings.ts'
import type { Db } from '../index.ts'
import { REGION } from './region.ts'

/** The category groups of the organisation form: group code, group name, option names. */
export const CATEGORY_GROUPS: Array<{ code: string; name: string; options: string[] }> = [
  { code: '100', name: '企业性质', options: ['国有企业', '民营企业', '外资企业', '中外合资企业', '集体企业'] },
  {
    code: '110',
    name: '所属行业',
    options: ['制造业', '信息技术', '现代农业', '文化旅游', '商贸物流', '建筑业', '科技服务'],
  },
  { code: '120', name: '企业规模', options: ['大型企业', '中型企业', '小型企业', '微型企业'] },
  { code: '130', name: '企业资质', options: ['高新技术企业', '专精特新企业', '科技型中小企业', '暂无资质'] },
]

/** The option identifier of a group's n-th option (0-based): 100 → 1001, 1002, ... */
export function subTypeOf(groupCode: string, index: number): number {
  return Number(groupCode) * 10 + index + 1
}

/** Demo organisations' choices, by credit code: one option index per group. */
const DEMO_CHOICES: Record<string, number[]> = {
  '91990102MA1QZL7K3U': [1, 1, 2, 0],
  '91990103MA3NC4WX5A': [1, 0, 1, 1],
  '91990104MA4PD8H21F': [3, 0, 1, 0],
}

/**
 * Reference data of the organisation form (categories and the region's areas, in production too),
 * and for the demo organisations their approvers and categories.
 */
export async function seedOrganisations(db: Db, settings: Settings): Promise<void> {
  for (const group of CATEGORY_GROUPS) {
    await db
      .insertInto('category_options')
      .values(
        group.options.map((name, i) => ({
          group_code: group.code,
          group_name: group.name,
          sub_type: subTypeOf(group.code, i),
          sub_name: name,
          sort: i,
        })),
      )
      .execute()
  }
  await db.insertInto('areas').values({ code: REGION.code, name: REGION.name, parent_code: null, sort: 0 }).execute()
  await db
    .insertInto('areas')
    .values(
      REGION.children.map((child, i) => ({ code: child.code, name: child.name, parent_code: REGION.code, sort: i })),
    )
    .execute()

  if (settings.production) return
  // Each demo organisation is approved for by its longest-standing approved member.
  await sql`update memberships set approver = 1 where id in (
    select min(id) from memberships where status = 1 group by organisation_id)`.execute(db)
  for (const [creditCode, choices] of Object.entries(DEMO_CHOICES)) {
    const org = await db
      .selectFrom('organisations')
      .select('id')
      .where('credit_code', '=', creditCode)
      .executeTakeFirst()
    if (!org) continue
    await db
      .insertInto('organisation_categories')
      .values(
        CATEGORY_GROUPS.map((group, g) => ({
          organisation_id: org.id,
          group_code: group.code,
          sub_type: subTypeOf(group.code, choices[g]),
        })),
      )
      .execute()
  }
}
