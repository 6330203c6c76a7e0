import type { Db } from '../../db/index.ts'
import { emptyPage, policyPage, presencePage, requirementPage, trainningPage, type ListFilter } from './records.ts'

/**
 * One page of each kind. Visitors get policies and showcases; requirements and training offers
 * stay empty for them (the same rule for the feed and for search).
 */
export async function feedPage(
  db: Db,
  seesEverything: boolean,
  filter: ListFilter,
  policyFilter: Partial<ListFilter> = {},
) {
  const [policy, presence, requirement, trainning] = await Promise.all([
    policyPage(db, { ...filter, ...policyFilter }),
    presencePage(db, filter),
    seesEverything ? requirementPage(db, filter) : emptyPage(),
    seesEverything ? trainningPage(db, filter) : emptyPage(),
  ])
  return { policy, presence, requirement, trainning }
}
