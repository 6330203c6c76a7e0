import type { FastifyRequest } from 'fastify'
import type { Db } from '../../db/index.ts'
import { Refusal } from '../../envelope.ts'

/** What staff mark an item for: options of the category groups and areas of the region. */
export interface ItemTargets {
  /** Option identifiers (`sub_type`) of the organisation form's category groups. */
  categories: number[]
  /** Area codes; an organisation in a sub-area of one counts too. */
  areas: string[]
}

/** An organisation as the matching sees it: its option per group, and its area with the areas above. */
export interface MatchProfile {
  categories: ReadonlyMap<string, number>
  areas: readonly string[]
  /** One text per distinct profile: replies ranked for it are kept under it. */
  key: string
}

interface TargetRows {
  groups: Map<string, Set<number>>
  areas: Set<string>
}

export async function readTargets(db: Db, kind: number, itemId: number): Promise<ItemTargets> {
  const [categories, areas] = await Promise.all([
    db.selectFrom('item_targets').select('sub_type').where('kind', '=', kind).where('item_id', '=', itemId).execute(),
    db
      .selectFrom('item_target_areas')
      .select('area_code')
      .where('kind', '=', kind)
      .where('item_id', '=', itemId)
      .execute(),
  ])
  return {
    categories: categories.map((row) => row.sub_type).sort((a, b) => a - b),
    areas: areas.map((row) => row.area_code).sort(),
  }
}

/**
 * Replaces an item's marks inside the caller's transaction. Options and areas must exist in the
 * dictionaries the organisation form reads; a refusal names what does not.
 */
export async function writeTargets(trx: Db, kind: number, itemId: number, targets: ItemTargets): Promise<void> {
  const categories = [...new Set(targets.categories)]
  const areas = [...new Set(targets.areas)]
  const options = categories.length
    ? await trx
        .selectFrom('category_options')
        .select(['sub_type', 'group_code'])
        .where('sub_type', 'in', categories)
        .execute()
    : []
  if (options.length !== categories.length) throw new Refusal('所选企业类别不存在，请刷新后重选')
  const known = areas.length ? await trx.selectFrom('areas').select('code').where('code', 'in', areas).execute() : []
  if (known.length !== areas.length) throw new Refusal('所选地区不存在，请刷新后重选')
  await trx.deleteFrom('item_targets').where('kind', '=', kind).where('item_id', '=', itemId).execute()
  await trx.deleteFrom('item_target_areas').where('kind', '=', kind).where('item_id', '=', itemId).execute()
  if (options.length) {
    await trx
      .insertInto('item_targets')
      .values(options.map((o) => ({ kind, item_id: itemId, group_code: o.group_code, sub_type: o.sub_type })))
      .execute()
  }
  if (areas.length) {
    await trx
      .insertInto('item_target_areas')
      .values(areas.map((area_code) => ({ kind, item_id: itemId, area_code })))
      .execute()
  }
}

/** Whether an item with these marks is for the organisation: every marked group matches, and the area. */
function applies(targets: TargetRows | undefined, profile: MatchProfile): boolean {
  if (!targets) return true
  for (const [group, options] of targets.groups) {
    const chosen = profile.categories.get(group)
    if (chosen === undefined || !options.has(chosen)) return false
  }
  return targets.areas.size === 0 || profile.areas.some((area) => targets.areas.has(area))
}

async function targetRows(db: Db, kinds: readonly number[]): Promise<Map<string, TargetRows>> {
  const byItem = new Map<string, TargetRows>()
  const entry = (kind: number, id: number) => {
    const key = `${kind}:${id}`
    let rows = byItem.get(key)
    if (!rows) byItem.set(key, (rows = { groups: new Map(), areas: new Set() }))
    return rows
  }
  const [categories, areas] = await Promise.all([
    db
      .selectFrom('item_targets')
      .select(['kind', 'item_id', 'group_code', 'sub_type'])
      .where('kind', 'in', kinds)
      .execute(),
    db.selectFrom('item_target_areas').select(['kind', 'item_id', 'area_code']).where('kind', 'in', kinds).execute(),
  ])
  for (const row of categories) {
    const groups = entry(row.kind, row.item_id).groups
    if (!groups.has(row.group_code)) groups.set(row.group_code, new Set())
    groups.get(row.group_code)!.add(row.sub_type)
  }
  for (const row of areas) entry(row.kind, row.item_id).areas.add(row.area_code)
  return byItem
}

/** Ranks of the recommended feed: items marked for the organisation, items for everyone, items for others. */
export const RANK = { marked: 0, everyone: 1, others: 2 } as const

/**
 * The rank of each marked item of `kinds` for the profile, by `kind:id`; an item not in the map is
 * marked for nobody (rank `everyone`).
 */
export async function ranksFor(db: Db, kinds: readonly number[], profile: MatchProfile): Promise<Map<string, number>> {
  const ranks = new Map<string, number>()
  for (const [key, targets] of await targetRows(db, kinds)) {
    ranks.set(key, applies(targets, profile) ? RANK.marked : RANK.others)
  }
  return ranks
}

/** Whether one item applies to the profile (an item marked for nobody applies to everyone). */
export async function itemApplies(db: Db, kind: number, itemId: number, profile: MatchProfile): Promise<boolean> {
  const targets = (await targetRows(db, [kind])).get(`${kind}:${itemId}`)
  return applies(targets, profile)
}

/** The area and every area above it, nearest first. */
async function areaChain(db: Db, code: string): Promise<string[]> {
  const chain: string[] = []
  let current: string | null = code
  while (current && !chain.includes(current) && chain.length < 10) {
    chain.push(current)
    const row: { parent_code: string | null } | undefined = await db
      .selectFrom('areas')
      .select('parent_code')
      .where('code', '=', current)
      .executeTakeFirst()
    current = row?.parent_code ?? null
  }
  return chain
}

/** The profile of an organisation. */
export async function organisationProfile(db: Db, organisationId: number): Promise<MatchProfile> {
  const [organisation, categories] = await Promise.all([
    db.selectFrom('organisations').select('area_code').where('id', '=', organisationId).executeTakeFirst(),
    db
      .selectFrom('organisation_categories')
      .select(['group_code', 'sub_type'])
      .where('organisation_id', '=', organisationId)
      .orderBy('group_code')
      .execute(),
  ])
  const areas = organisation?.area_code ? await areaChain(db, organisation.area_code) : []
  return {
    categories: new Map(categories.map((row) => [row.group_code, row.sub_type])),
    areas,
    key: `${categories.map((row) => row.sub_type).join('.')}@${areas[0] ?? ''}`,
  }
}

/** The organisation a user's recommendations are for: their default one, once their membership is approved. */
export async function defaultOrganisation(db: Db, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('memberships')
    .select('organisation_id')
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .where('status', '=', 1)
    .executeTakeFirst()
  return row ? row.organisation_id : null
}

/**
 * `userProfile`, kept by the process while the `profiles` counter stands: the recommended feed asks
 * it on every page. `request` writes nothing before it asks.
 */
export function keptUserProfile(request: FastifyRequest, userId: number): Promise<MatchProfile | null> {
  const { db, loginCache } = request.server
  return loginCache.get(
    `profile:${userId}`,
    () => userProfile(db, userId),
    () => KEPT_PROFILE_BYTES,
    ['profiles'],
    request,
  )
}

/** About the bytes a kept profile holds. */
const KEPT_PROFILE_BYTES = 400

/** The profile a user's recommended feed is ranked by; null for a user without an approved default organisation. */
export async function userProfile(db: Db, userId: number): Promise<MatchProfile | null> {
  const organisation = await defaultOrganisation(db, userId)
  return organisation === null ? null : organisationProfile(db, organisation)
}

/**
 * The users an item is for: those whose approved default organisation it applies to. An item
 * marked for nobody is for every such user.
 */
export async function usersFor(db: Db, kind: number, itemId: number): Promise<number[]> {
  const members = await db
    .selectFrom('memberships')
    .select(['user_id', 'organisation_id'])
    .where('is_default', '=', 1)
    .where('status', '=', 1)
    .orderBy('user_id')
    .execute()
  const targets = (await targetRows(db, [kind])).get(`${kind}:${itemId}`)
  const profiles = new Map<number, MatchProfile>()
  const users: number[] = []
  for (const member of members) {
    let profile = profiles.get(member.organisation_id)
    if (!profile)
      profiles.set(member.organisation_id, (profile = await organisationProfile(db, member.organisation_id)))
    if (applies(targets, profile)) users.push(member.user_id)
  }
  return users
}

/** The orders of the feed's policies and project services for a profile: marked for it first, marked for others last. */
export async function feedRanks(db: Db, profile: MatchProfile) {
  const ranks = await ranksFor(db, [1, 3], profile)
  const of = (kind: number, rank: number) =>
    [...ranks].filter(([key, r]) => r === rank && key.startsWith(`${kind}:`)).map(([key]) => Number(key.split(':')[1]))
  return {
    policy: { first: of(1, RANK.marked), last: of(1, RANK.others) },
    trainning: { first: of(3, RANK.marked), last: of(3, RANK.others) },
  }
}
