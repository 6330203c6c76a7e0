import { sql, type Expression, type RawBuilder, type SqlBool, type SelectQueryBuilder } from 'kysely'
import type { Database, Db } from '../../db/index.ts'
import type { ContentKind, TopicItemsTable } from '../../db/schema.ts'
import { PAGE_SIZE, POLICY, PRESENCE, PRESENCE_PUBLISHED, REQUIREMENT, TRAINNING } from './kinds.ts'
import { searchCondition, type SearchTerms } from './search.ts'
import type {
  Attachment,
  ContentDetail,
  PolicyRecord,
  PresenceRecord,
  RecordPage,
  RequirementRecord,
  TrainningRecord,
} from './shapes.ts'

export type { Attachment, ContentDetail, PolicyRecord, PresenceRecord, RecordPage, RequirementRecord, TrainningRecord }

export interface Labelled {
  labels: string
  labelIds: string
}

export interface ListFilter {
  page: number
  /** Only the items of this topic. */
  topicId?: number
  /** Only the items matching these words. */
  search?: SearchTerms
  /** Only the items this user collected, newest collection first. */
  collectedBy?: number
  /** Leave pinned items out (the feed shows them above). */
  withoutPinned?: boolean
  /** Pinned items first (index lists). */
  pinnedFirst?: boolean
  /** Only the pinned items. */
  pinnedOnly?: boolean
  /** Only these items. */
  itemIds?: number[]
  /** Before the list's own order: these items first and those last (the recommended feed for an enterprise). */
  rank?: { first: number[]; last: number[] }
}

/**
 * What the filters need of a list's query: item `i` with its id, pin flag and time, and `ti`, the
 * topic entries that a topic filter joins.
 */
type ItemQuery = SelectQueryBuilder<
  Database & { i: { id: number; is_top: number; created_at: number }; ti: TopicItemsTable },
  'i' | 'ti',
  Record<string, unknown>
>

/** Where the items of a list come from: their kind, table and headline column. */
export interface ItemSource {
  kind: ContentKind
  table: 'policies' | 'requirements' | 'trainnings' | 'presences'
  headline: 'title' | 'content'
  /** The column and value that make a row public; every row is when absent. */
  published?: { column: 'published' | 'status'; value: number }
}

/** "Row `alias` of `source` is public", or nothing to check for a kind whose rows all are. */
export function publishedRow(source: ItemSource, alias: string): RawBuilder<SqlBool> | undefined {
  const { published } = source
  return published && sql<SqlBool>`${sql.ref(`${alias}.${published.column}`)} = ${published.value}`
}

/** The filters every list of items understands. */
function filtered<Q>(db: Db, query: Q, source: ItemSource, filter: ListFilter): Q {
  const { kind } = source
  let q = query as unknown as ItemQuery
  if (filter.topicId !== undefined) {
    const topicId = filter.topicId
    q = q.innerJoin('topic_items as ti', (join) =>
      join
        .onRef('ti.item_id', '=', 'i.id')
        .on('ti.kind', '=', kind as TopicItemsTable['kind'])
        .on('ti.topic_id', '=', topicId),
    ) as unknown as ItemQuery
  }
  if (filter.search) q = q.where(searchCondition(db, source, filter.search))
  if (filter.withoutPinned) q = q.where('i.is_top', '=', 0)
  if (filter.pinnedOnly) q = q.where('i.is_top', '=', 1)
  if (filter.itemIds) q = q.where('i.id', 'in', filter.itemIds.length > 0 ? filter.itemIds : [0])
  const offset = (filter.page - 1) * PAGE_SIZE
  if (filter.collectedBy !== undefined) {
    const userId = filter.collectedBy
    return q
      .innerJoin('collections as c', (join) =>
        join.onRef('c.item_id', '=', 'i.id').on('c.kind', '=', kind).on('c.user_id', '=', userId),
      )
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offset) as unknown as Q
  }
  // A topic's items in the order the staff arranged them; the newest first where they set none.
  if (filter.topicId !== undefined) q = q.orderBy('ti.sort')
  if (filter.pinnedFirst) q = q.orderBy('i.is_top', 'desc')
  if (filter.rank && (filter.rank.first.length || filter.rank.last.length)) {
    const among = (ids: number[]) => (ids.length ? sql`${sql.ref('i.id')} in (${sql.join(ids)})` : sql`1 = 0`)
    q = q.orderBy(sql`case when ${among(filter.rank.first)} then 0 when ${among(filter.rank.last)} then 2 else 1 end`)
  }
  return q.orderBy('i.created_at', 'desc').orderBy('i.id', 'desc').limit(PAGE_SIZE).offset(offset) as unknown as Q
}

// ---- base queries: what is public of each kind ------------------------------------------------

/** Between two labels of an item in `label_pairs`: a character no label name holds. */
const LABEL_SEPARATOR = '\u001f'

/**
 * The labels of item `i` as "id:name" pairs in their set order, null without labels: a correlated
 * subquery, so that a list reads its labels in the same statement as its rows. `string_agg` with
 * ORDER BY is understood by PostgreSQL and by SQLite (3.44 and later).
 */
const labelPairs = (kind: ContentKind) =>
  sql<
    string | null
  >`(select string_agg(cast(l.id as text) || ':' || l.name, ${sql.lit(LABEL_SEPARATOR)} order by il.sort, l.id)
    from item_labels il inner join labels l on l.id = il.label_id
    where il.kind = ${sql.lit(kind)} and il.item_id = i.id)`.as('label_pairs')

/** `label_pairs` as the records carry them: names and identifiers, each joined by commas. */
function labelled(pairs: string | null): Labelled {
  if (!pairs) return { labels: '', labelIds: '' }
  const names: string[] = []
  const ids: string[] = []
  for (const pair of pairs.split(LABEL_SEPARATOR)) {
    const colon = pair.indexOf(':')
    ids.push(pair.slice(0, colon))
    names.push(pair.slice(colon + 1))
  }
  return { labels: names.join(','), labelIds: ids.join(',') }
}

/** Policies and training offers share their columns. */
type Titled = ItemSource & { table: 'policies' | 'trainnings' }
// Drafts and withdrawn items (published 0) are the console's only.
const POLICIES: Titled = {
  kind: POLICY,
  table: 'policies',
  headline: 'title',
  published: { column: 'published', value: 1 },
}
const TRAINNINGS: Titled = {
  kind: TRAINNING,
  table: 'trainnings',
  headline: 'title',
  published: { column: 'published', value: 1 },
}
const PRESENCES: ItemSource = {
  kind: PRESENCE,
  table: 'presences',
  headline: 'title',
  published: { column: 'status', value: PRESENCE_PUBLISHED },
}
const REQUIREMENTS: ItemSource = { kind: REQUIREMENT, table: 'requirements', headline: 'content' }

/** Where each kind is stored: the storage part of its entry in the kind table (kindTable.ts). */
export const SOURCES: Record<ContentKind, ItemSource> = {
  [POLICY]: POLICIES,
  [REQUIREMENT]: REQUIREMENTS,
  [TRAINNING]: TRAINNINGS,
  [PRESENCE]: PRESENCES,
}

const titledQuery = (db: Db, { table, kind }: Titled) =>
  db
    .selectFrom(`${table} as i` as 'policies as i')
    .select(['i.id', 'i.title', 'i.picture', 'i.is_top', 'i.created_at', labelPairs(kind)])
    .where('i.published', '=', 1)

/** Showcases in every status; `publishedPresences` is what the public lists show. */
export const presenceQuery = (db: Db) =>
  db
    .selectFrom('presences as i')
    .leftJoin('organisations as o', 'o.id', 'i.company_id')
    .select([
      'i.id',
      'i.title',
      'i.picture',
      'i.company_id',
      'o.name as company_name',
      'i.status',
      'i.reject_reason',
      'i.audit_by',
      'i.audit_time',
      'i.editor',
      'i.created_at',
      'i.updated_at',
      labelPairs(PRESENCE),
    ])

export const publishedPresences = (db: Db) => presenceQuery(db).where('i.status', '=', PRESENCE_PUBLISHED)

export const requirementQuery = (db: Db) =>
  db
    .selectFrom('requirements as i')
    .leftJoin('organisations as o', 'o.id', 'i.company_id')
    .select([
      'i.id',
      'i.content',
      'i.type',
      'i.company_id',
      'o.name as company_name',
      'i.position',
      'i.status',
      'i.reply_by',
      'i.reply_content',
      'i.reply_time',
      'i.replyer',
      'i.replyer_icon',
      'i.created_at',
      labelPairs(REQUIREMENT),
    ])

type PolicyRow = Awaited<ReturnType<ReturnType<typeof titledQuery>['executeTakeFirstOrThrow']>>
type PresenceRow = Awaited<ReturnType<ReturnType<typeof presenceQuery>['executeTakeFirstOrThrow']>>
type RequirementRow = Awaited<ReturnType<ReturnType<typeof requirementQuery>['executeTakeFirstOrThrow']>>

// ---- row -> record ----------------------------------------------------------------------------

const policyRecord = (r: PolicyRow): PolicyRecord => ({
  id: r.id,
  title: r.title,
  picture: r.picture,
  createTime: r.created_at,
  ...labelled(r.label_pairs),
  isTop: r.is_top,
})

const presenceRecord = (r: PresenceRow): PresenceRecord => ({
  id: r.id,
  title: r.title,
  picture: r.picture,
  companyId: r.company_id,
  companyName: r.company_name ?? '',
  ...labelled(r.label_pairs),
  createTime: r.created_at,
  updateTime: r.updated_at,
  status: r.status,
  rejectReason: r.reject_reason,
  auditBy: r.audit_by,
  auditTime: r.audit_time,
  editor: r.editor,
})

const requirementRecord = (r: RequirementRow): RequirementRecord => ({
  id: r.id,
  content: r.content,
  ...labelled(r.label_pairs),
  requireTime: r.created_at,
  companyId: r.company_id,
  companyName: r.company_name ?? '',
  type: r.type,
  position: r.position,
  status: r.status,
  replyBy: r.reply_by,
  replyContent: r.reply_content,
  replyTime: r.reply_time,
  replyer: r.replyer,
  replyerIcon: r.replyer_icon,
})

/** Label names and identifiers of the items, each joined by commas in the items' own order. */
export async function labelsOf(db: Db, kind: ContentKind, ids: number[]): Promise<Map<number, Labelled>> {
  const found = new Map<number, { names: string[]; ids: number[] }>()
  if (ids.length > 0) {
    const rows = await db
      .selectFrom('item_labels as il')
      .innerJoin('labels as l', 'l.id', 'il.label_id')
      .select(['il.item_id', 'l.id', 'l.name'])
      .where('il.kind', '=', kind)
      .where('il.item_id', 'in', ids)
      .orderBy('il.item_id')
      .orderBy('il.sort')
      .orderBy('l.id')
      .execute()
    for (const row of rows) {
      const entry = found.get(row.item_id) ?? { names: [], ids: [] }
      entry.names.push(row.name)
      entry.ids.push(row.id)
      found.set(row.item_id, entry)
    }
  }
  return new Map(
    ids.map((id) => {
      const entry = found.get(id)
      return [id, { labels: entry?.names.join(',') ?? '', labelIds: entry?.ids.join(',') ?? '' }]
    }),
  )
}

// ---- lists ------------------------------------------------------------------------------------

async function titledPage(db: Db, titled: Titled, filter: ListFilter): Promise<RecordPage<PolicyRecord>> {
  const rows = await filtered(db, titledQuery(db, titled), titled, filter).execute()
  return { records: rows.map(policyRecord) }
}

export const policyPage = (db: Db, filter: ListFilter) => titledPage(db, POLICIES, filter)

export const trainningPage = (db: Db, filter: ListFilter): Promise<RecordPage<TrainningRecord>> =>
  titledPage(db, TRAINNINGS, filter)

export async function presencePage(db: Db, filter: ListFilter): Promise<RecordPage<PresenceRecord>> {
  const rows = await filtered(db, publishedPresences(db), PRESENCES, filter).execute()
  return { records: rows.map(presenceRecord) }
}

export async function requirementPage(db: Db, filter: ListFilter): Promise<RecordPage<RequirementRecord>> {
  const rows = await filtered(db, requirementQuery(db), REQUIREMENTS, filter).execute()
  return { records: rows.map(requirementRecord) }
}

export const emptyPage = (): RecordPage<never> => ({ records: [] })

// ---- single items -----------------------------------------------------------------------------

/** Showcases as `userId` may see them: published, or any status for its own company's members. */
const visiblePresences = (db: Db, userId: number | null) =>
  presenceQuery(db).where((eb) => {
    const visible: Expression<SqlBool>[] = [eb('i.status', '=', PRESENCE_PUBLISHED)]
    if (userId !== null) {
      visible.push(eb('i.user_id', '=', userId))
      visible.push(
        eb.exists(
          eb
            .selectFrom('memberships as m')
            .select('m.id')
            .whereRef('m.organisation_id', '=', 'i.company_id')
            .where('m.user_id', '=', userId)
            .where('m.status', '=', 1),
        ),
      )
    }
    return eb.or(visible)
  })

/** A showcase as `userId` may see it: published, or any status for its own company's members. */
export async function presenceById(db: Db, id: number, userId: number | null) {
  const row = await visiblePresences(db, userId).where('i.id', '=', id).executeTakeFirst()
  return row ? presenceRecord(row) : undefined
}

export async function requirementById(db: Db, id: number) {
  const row = await requirementQuery(db).where('i.id', '=', id).executeTakeFirst()
  return row ? requirementRecord(row) : undefined
}

// ---- detail pages ------------------------------------------------------------------------------

/** Identifier of the user's collection entry of item `i`; null without one (or without a user). */
function collectIdOf(kind: ContentKind, userId: number | null): RawBuilder<number | null> {
  if (userId === null) return sql<number | null>`null`
  return sql<number | null>`(select c.id from collections c
    where c.user_id = ${userId} and c.kind = ${sql.lit(kind)} and c.item_id = i.id order by c.id limit 1)`
}

/** `{ collectId }` when collected, else nothing: the field stays absent. */
const collected = (id: number | null) => (id === null ? {} : { collectId: id })

/**
 * What a detail page shows everybody alike, in two parts: the record (`head`) and its detail
 * columns (`tail`); the caller's collection entry goes between them.
 */
async function titledParts(db: Db, titled: Titled, id: number) {
  const row = await titledQuery(db, titled)
    .select(['i.editor_title', 'i.editor', 'i.need_declare'])
    .where('i.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    head: policyRecord(row),
    tail: { editorTitle: row.editor_title, editor: row.editor, needdeclare: row.need_declare },
  }
}

export const policyParts = (db: Db, id: number) => titledParts(db, POLICIES, id)
export const trainningParts = (db: Db, id: number) => titledParts(db, TRAINNINGS, id)

/** A published showcase; `presenceDetail` also shows the others to their company's members. */
export async function presenceParts(db: Db, id: number) {
  const row = await publishedPresences(db).select('i.need_declare').where('i.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  return { head: presenceRecord(row), tail: { needdeclare: row.need_declare } }
}

export async function requirementParts(db: Db, id: number) {
  const row = await requirementQuery(db).select('i.need_declare').where('i.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  return { head: requirementRecord(row), tail: { needdeclare: row.need_declare } }
}

/** A showcase's detail as `userId` may see it, with the caller's collection entry, in one read. */
export async function presenceDetail(db: Db, id: number, userId: number | null) {
  const row = await visiblePresences(db, userId)
    .select(['i.need_declare', collectIdOf(PRESENCE, userId).as('collect_id')])
    .where('i.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  return { ...presenceRecord(row), ...collected(row.collect_id), needdeclare: row.need_declare }
}

// ---- detail parts -----------------------------------------------------------------------------

/** The body blocks as stored: linked by head/next, in no particular order. */
export async function bodyOf(db: Db, kind: ContentKind, itemId: number): Promise<ContentDetail[]> {
  const rows = await db
    .selectFrom('content_blocks')
    .select(['id', 'type', 'data', 'head', 'next_id'])
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, type: r.type, data: r.data, head: r.head, next: r.next_id }))
}

export async function attachmentsOf(db: Db, kind: ContentKind, itemId: number): Promise<Attachment[]> {
  return db
    .selectFrom('attachments')
    .select(['id', 'type', 'attachment', 'title'])
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** `{ collectId }` when the user collected the item, else nothing (the field stays absent). */
export async function collectionOf(db: Db, kind: ContentKind, itemId: number, userId: number | null) {
  if (userId === null) return {}
  const row = await db
    .selectFrom('collections')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .executeTakeFirst()
  return row ? { collectId: row.id } : {}
}
