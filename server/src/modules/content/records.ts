import { sql, type Compilable, type Expression, type RawBuilder, type SqlBool, type SelectQueryBuilder } from 'kysely'
import type { Database, Db } from '../../db/index.ts'
import { isPostgres } from '../../db/dialect.ts'
import { prepare, type PreparedQuery } from '../../db/prepared.ts'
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
function filtered<Q>(
  db: Db,
  query: Q,
  source: ItemSource,
  filter: ListFilter,
  offset: number = (filter.page - 1) * PAGE_SIZE,
): Q {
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

const titledQuery = (db: Db, { table }: Titled) =>
  db
    .selectFrom(`${table} as i` as 'policies as i')
    .select(['i.id', 'i.title', 'i.picture', 'i.is_top', 'i.created_at', 'i.label_pairs'])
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
      'i.label_pairs',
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
      'i.label_pairs',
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

/** Whether the filter sets nothing but these fields. */
const only = (filter: ListFilter, fields: ReadonlySet<string>) =>
  Object.entries(filter).every(([field, value]) => value === undefined || fields.has(field))

/** The filters whose order `paged` repeats around the page's identifiers. */
const PAGED_BY_IDS = new Set(['page', 'search', 'itemIds', 'withoutPinned', 'pinnedFirst', 'pinnedOnly'])

/** The filters that shape a list query without changing its SQL: compiled once (`listRows`). */
const COMPILED = new Set(['page', 'topicId', 'collectedBy', 'withoutPinned', 'pinnedFirst', 'pinnedOnly'])

/**
 * One page of a list. On PostgreSQL an index list (and the feed, and a search) picks the page's
 * identifiers first and reads the records and their labels for those alone: read in one pass, it
 * works out the labels of every item it passes on the way to a deep page, too.
 */
function paged<R>(
  db: Db,
  base: (db: Db) => { execute(): Promise<R[]> },
  source: ItemSource,
  filter: ListFilter,
  offset?: number,
): { execute(): Promise<R[]> } {
  // SQLite skips the rows before the page without working out their columns: one pass is best.
  // So is an order this page does not repeat (a topic's, a collection's, a ranking).
  if (!isPostgres(db) || !only(filter, PAGED_BY_IDS)) return filtered(db, base(db), source, filter, offset)
  const all = base(db) as unknown as ItemQuery
  const ids = filtered(db, all.clearSelect().select('i.id'), source, filter, offset)
  let page = all.where('i.id', 'in', ids)
  if (filter.pinnedFirst) page = page.orderBy('i.is_top', 'desc')
  return page.orderBy('i.created_at', 'desc').orderBy('i.id', 'desc') as unknown as { execute(): Promise<R[]> }
}

/** The values of a list query compiled once; its shape comes from the filters that are set. */
interface ListParams {
  offset: number
  topicId: number
  userId: number
}

const compiledLists = new Map<string, PreparedQuery<ListParams, unknown>>()

/**
 * The rows of one page of a list. The lists of every page, topic and collector are compiled once
 * per kind and set of filters; a search, a list of identifiers or a ranking changes the SQL itself
 * and is built each time.
 */
async function listRows<R>(
  db: Db,
  base: (db: Db) => { execute(): Promise<R[]> },
  source: ItemSource,
  filter: ListFilter,
): Promise<R[]> {
  if (!only(filter, COMPILED)) return paged(db, base, source, filter).execute()
  const topic = filter.topicId !== undefined
  const collected = filter.collectedBy !== undefined
  const { withoutPinned, pinnedFirst, pinnedOnly } = filter
  const key = [source.kind, topic, collected, !!withoutPinned, !!pinnedFirst, !!pinnedOnly].join()
  let compiled = compiledLists.get(key)
  if (!compiled) {
    compiled = prepare((db, p: ListParams) => {
      const shape = { page: 1, withoutPinned, pinnedFirst, pinnedOnly }
      const query = paged(
        db,
        base,
        source,
        { ...shape, topicId: topic ? p.topicId : undefined, collectedBy: collected ? p.userId : undefined },
        p.offset,
      )
      return query as unknown as Compilable<unknown>
    })
    compiledLists.set(key, compiled)
  }
  const params = {
    offset: (filter.page - 1) * PAGE_SIZE,
    topicId: filter.topicId ?? 0,
    userId: filter.collectedBy ?? 0,
  }
  return (await compiled.rows(db, params)) as R[]
}

async function titledPage(db: Db, titled: Titled, filter: ListFilter): Promise<RecordPage<PolicyRecord>> {
  const rows = await listRows(db, (db) => titledQuery(db, titled), titled, filter)
  return { records: rows.map(policyRecord) }
}

export const policyPage = (db: Db, filter: ListFilter) => titledPage(db, POLICIES, filter)

export const trainningPage = (db: Db, filter: ListFilter): Promise<RecordPage<TrainningRecord>> =>
  titledPage(db, TRAINNINGS, filter)

export async function presencePage(db: Db, filter: ListFilter): Promise<RecordPage<PresenceRecord>> {
  const rows = await listRows(db, publishedPresences, PRESENCES, filter)
  return { records: rows.map(presenceRecord) }
}

export async function requirementPage(db: Db, filter: ListFilter): Promise<RecordPage<RequirementRecord>> {
  const rows = await listRows(db, requirementQuery, REQUIREMENTS, filter)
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
/** A detail's body blocks and attachments, as `bodyOf` and `attachmentsOf` give them. */
export interface DetailFiles {
  body: ContentDetail[]
  attachments: Attachment[]
}

interface FileColumns {
  body_json?: Array<{ id: number; type: number; data: string; head: number; next: number | null }> | string | null
  attachments_json?: Attachment[] | string | null
}

/**
 * A detail's record comes with its body and attachments as JSON columns: one statement instead of
 * three (on PostgreSQL one round trip; on SQLite one read lock instead of three). PostgreSQL hands
 * the columns over parsed, SQLite as text.
 */
function withFiles<Q>(db: Db, kind: ContentKind, query: Q): Q {
  // The same aggregates under each engine's names.
  const [agg, obj] = (isPostgres(db) ? ['json_agg', 'json_build_object'] : ['json_group_array', 'json_object']).map(
    (name) => sql.raw(name),
  )
  const files = sql`(select ${agg}(${obj}('id', b.id, 'type', b.type, 'data', b.data, 'head', b.head, 'next', b.next_id)
    order by b.id) from content_blocks b where b.kind = ${sql.lit(kind)} and b.item_id = i.id)`
  const attachments = sql`(select ${agg}(${obj}('id', a.id, 'type', a.type, 'attachment', a.attachment, 'title', a.title)
    order by a.sort, a.id) from attachments a where a.kind = ${sql.lit(kind)} and a.item_id = i.id)`
  return (query as unknown as ItemQuery).select([files.as('body_json'), attachments.as('attachments_json')]) as Q
}

/** A JSON column as the engine hands it over: parsed (PostgreSQL) or as text (SQLite). */
const fromJson = <T>(value: T | string | null | undefined): T | null | undefined =>
  typeof value === 'string' ? (JSON.parse(value) as T) : value

/** The files read with a record, or undefined where they were not (the caller reads them apart). */
function filesOf(row: object): DetailFiles | undefined {
  const columns = row as FileColumns
  const body = fromJson(columns.body_json)
  const attachments = fromJson(columns.attachments_json)
  if (body === undefined || attachments === undefined) return undefined
  return {
    body: (body ?? []).map((b) => ({ id: b.id, type: b.type, data: b.data, head: b.head, next: b.next })),
    attachments: (attachments ?? []).map((a) => ({ id: a.id, type: a.type, attachment: a.attachment, title: a.title })),
  }
}

const titledPartsQuery = (titled: Titled) =>
  prepare((db, p: { id: number }) =>
    withFiles(
      db,
      titled.kind,
      titledQuery(db, titled).select(['i.editor_title', 'i.editor', 'i.need_declare']).where('i.id', '=', p.id),
    ),
  )
const TITLED_PARTS = { [POLICY]: titledPartsQuery(POLICIES), [TRAINNING]: titledPartsQuery(TRAINNINGS) }

async function titledParts(db: Db, titled: Titled, id: number) {
  const row = await TITLED_PARTS[titled.kind as typeof POLICY | typeof TRAINNING].first(db, { id })
  if (!row) return undefined
  return {
    head: policyRecord(row),
    tail: { editorTitle: row.editor_title, editor: row.editor, needdeclare: row.need_declare },
    files: filesOf(row),
  }
}

export const policyParts = (db: Db, id: number) => titledParts(db, POLICIES, id)
export const trainningParts = (db: Db, id: number) => titledParts(db, TRAINNINGS, id)

/** A published showcase; `presenceDetail` also shows the others to their company's members. */
const PRESENCE_PARTS = prepare((db, p: { id: number }) =>
  withFiles(db, PRESENCE, publishedPresences(db).select('i.need_declare').where('i.id', '=', p.id)),
)

export async function presenceParts(db: Db, id: number) {
  const row = await PRESENCE_PARTS.first(db, { id })
  if (!row) return undefined
  return { head: presenceRecord(row), tail: { needdeclare: row.need_declare }, files: filesOf(row) }
}

const REQUIREMENT_PARTS = prepare((db, p: { id: number }) =>
  withFiles(db, REQUIREMENT, requirementQuery(db).select('i.need_declare').where('i.id', '=', p.id)),
)

export async function requirementParts(db: Db, id: number) {
  const row = await REQUIREMENT_PARTS.first(db, { id })
  if (!row) return undefined
  return { head: requirementRecord(row), tail: { needdeclare: row.need_declare }, files: filesOf(row) }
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
const BODY = prepare((db, p: { kind: ContentKind; itemId: number }) =>
  db
    .selectFrom('content_blocks')
    .select(['id', 'type', 'data', 'head', 'next_id'])
    .where('kind', '=', p.kind)
    .where('item_id', '=', p.itemId)
    .orderBy('id'),
)

export async function bodyOf(db: Db, kind: ContentKind, itemId: number): Promise<ContentDetail[]> {
  const rows = await BODY.rows(db, { kind, itemId })
  return rows.map((r) => ({ id: r.id, type: r.type, data: r.data, head: r.head, next: r.next_id }))
}

const ATTACHMENTS = prepare((db, p: { kind: ContentKind; itemId: number }) =>
  db
    .selectFrom('attachments')
    .select(['id', 'type', 'attachment', 'title'])
    .where('kind', '=', p.kind)
    .where('item_id', '=', p.itemId)
    .orderBy('sort')
    .orderBy('id'),
)

export async function attachmentsOf(db: Db, kind: ContentKind, itemId: number): Promise<Attachment[]> {
  return ATTACHMENTS.rows(db, { kind, itemId })
}

/** The user's collection entry of an item: one read of the unique (user, kind, item) index. */
export const COLLECTION_ENTRY = prepare((db, p: { userId: number; kind: ContentKind; itemId: number }) =>
  db
    .selectFrom('collections')
    .select('id')
    .where('user_id', '=', p.userId)
    .where('kind', '=', p.kind)
    .where('item_id', '=', p.itemId),
)

/** `{ collectId }` when the user collected the item, else nothing (the field stays absent). */
export async function collectionOf(db: Db, kind: ContentKind, itemId: number, userId: number | null) {
  if (userId === null) return {}
  const row = await COLLECTION_ENTRY.first(db, { userId, kind, itemId })
  return row ? { collectId: row.id } : {}
}
