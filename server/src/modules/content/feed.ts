import type { Db } from '../../db/index.ts'
import { KIND_LIST, type KindEntry } from './kindTable.ts'
import { emptyPage, EMPTY_PAGE_TEXT, type ListFilter } from './records.ts'
import { FeedPage } from './shapes.ts'

type Member = keyof typeof FeedPage.properties
/** The members of a feed reply, in the order its schema writes them. */
const MEMBERS = Object.keys(FeedPage.properties) as Member[]

/**
 * One page of each kind, as `read` gives a kind's page. Visitors get the kinds open to them
 * (policies and showcases); the others stay empty for them (the same rule for the feed and for
 * search). `policyFilter` narrows the policies further; `ranks` orders a kind's items for an
 * enterprise first.
 */
async function feedMembers<P>(
  read: (entry: KindEntry, filter: ListFilter) => Promise<P>,
  empty: P,
  seesEverything: boolean,
  filter: ListFilter,
  policyFilter: Partial<ListFilter>,
  ranks: Partial<Record<string, ListFilter['rank']>>,
): Promise<Record<Member, P>> {
  const pages = await Promise.all(
    KIND_LIST.map((entry) =>
      seesEverything || entry.forVisitors
        ? read(entry, {
            ...filter,
            ...(entry.name === 'policy' ? policyFilter : {}),
            ...(ranks[entry.name] ? { rank: ranks[entry.name] } : {}),
          })
        : Promise.resolve(empty),
    ),
  )
  const byName = new Map(KIND_LIST.map((entry, i) => [entry.name, pages[i]!]))
  return Object.fromEntries(MEMBERS.map((name) => [name, byName.get(name)!])) as Record<Member, P>
}

/** The feed's pages as records. */
export const feedPage = (
  db: Db,
  seesEverything: boolean,
  filter: ListFilter,
  policyFilter: Partial<ListFilter> = {},
  ranks: Partial<Record<string, ListFilter['rank']>> = {},
) => feedMembers((entry, f) => entry.page(db, f), emptyPage(), seesEverything, filter, policyFilter, ranks)

/** The feed as the JSON text of its reply's data, each page as the database wrote it. */
export async function feedText(
  db: Db,
  seesEverything: boolean,
  filter: ListFilter,
  policyFilter: Partial<ListFilter> = {},
  ranks: Partial<Record<string, ListFilter['rank']>> = {},
): Promise<string> {
  const pages = await feedMembers(
    (entry, f) => entry.pageText(db, f),
    EMPTY_PAGE_TEXT,
    seesEverything,
    filter,
    policyFilter,
    ranks,
  )
  return `{${MEMBERS.map((name) => `${JSON.stringify(name)}:${pages[name]}`).join(',')}}`
}
