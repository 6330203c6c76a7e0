import type { Db } from '../../db/index.ts'
import { KIND_LIST } from './kindTable.ts'
import { emptyPage, type ListFilter } from './records.ts'

/**
 * One page of each kind. Visitors get the kinds open to them (policies and showcases); the others
 * stay empty for them (the same rule for the feed and for search). `policyFilter` narrows the
 * policies further; `ranks` orders a kind's items for an enterprise first.
 */
export async function feedPage(
  db: Db,
  seesEverything: boolean,
  filter: ListFilter,
  policyFilter: Partial<ListFilter> = {},
  ranks: Partial<Record<string, ListFilter['rank']>> = {},
) {
  const pages = await Promise.all(
    KIND_LIST.map((entry) =>
      seesEverything || entry.forVisitors
        ? entry.page(db, {
            ...filter,
            ...(entry.name === 'policy' ? policyFilter : {}),
            ...(ranks[entry.name] ? { rank: ranks[entry.name] } : {}),
          })
        : emptyPage(),
    ),
  )
  const byName = new Map(KIND_LIST.map((entry, i) => [entry.name, pages[i]!]))
  // The members in the order the app has always received them.
  return {
    policy: byName.get('policy')!,
    presence: byName.get('presence')!,
    requirement: byName.get('requirement')!,
    trainning: byName.get('trainning')!,
  }
}
