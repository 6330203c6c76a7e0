import { sql, type Compilable, type Expression, type RawBuilder, type SqlBool, type SelectQueryBuilder } from 'kysely'
import type { Database, Db } from '../../db/index.ts'
import { isPostgres } from '../../db/dialect.ts'
import { prepare, type PreparedQuery } from '../../db/prepared.ts'
import type { ContentKind, TopicItemsTable } from '../../db/schema.ts'
import { Type } from '../../schemas.ts'
import type { TProperties } from 'typebox'
import { PAGE_SIZE, POLICY, PRESENCE, PRESENCE_PUBLISHED, REQUIREMENT, TRAINNING } from './kinds.ts'
import { jsonArray, jsonObject, type JsonColumns } from './recordJson.ts'
import { searchCondition, searchValues, type SearchTerms, type SearchValues } from './search.ts'
import {
  Attachment,
  ContentDetail,
  PolicyRecord,
  PresenceRecord,
  RequirementRecord,
  type RecordPage,
  type TrainningRecord,
} from './shapes.ts'

export type { Attachment, ContentDetail, PolicyRecord, PresenceRecord, RecordPage, RequirementRecord, TrainningRecord }

/** A row of a record query: the record as JSON text, written by the database (recordJson.ts). */
export interface RecordRow {
  record_json: string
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
  search?: SearchValues,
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
  if (filter.search) q = q.where(searchCondition(db, source, search ?? searchValues(db, filter.search)))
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

// ---- record columns: which column gives each field of a kind's record ---------------------------

const labelColumns = { labels: 'i.label_names', labelIds: 'i.label_ids' }

const TITLED_COLUMNS: JsonColumns = {
  id: 'i.id',
  title: 'i.title',
  picture: 'i.picture',
  createTime: 'i.created_at',
  ...labelColumns,
  isTop: 'i.is_top',
}

const PRESENCE_COLUMNS: JsonColumns = {
  id: 'i.id',
  title: 'i.title',
  picture: 'i.picture',
  companyId: 'i.company_id',
  companyName: 'o.name',
  ...labelColumns,
  createTime: 'i.created_at',
  updateTime: 'i.updated_at',
  status: 'i.status',
  rejectReason: 'i.reject_reason',
  auditBy: 'i.audit_by',
  auditTime: 'i.audit_time',
  editor: 'i.editor',
}

const REQUIREMENT_COLUMNS: JsonColumns = {
  id: 'i.id',
  content: 'i.content',
  ...labelColumns,
  requireTime: 'i.created_at',
  companyId: 'i.company_id',
  companyName: 'o.name',
  type: 'i.type',
  position: 'i.position',
  status: 'i.status',
  replyBy: 'i.reply_by',
  replyContent: 'i.reply_content',
  replyTime: 'i.reply_time',
  replyer: 'i.replyer',
  replyerIcon: 'i.replyer_icon',
}

const titledQuery = (db: Db, { table }: Titled) =>
  db
    .selectFrom(`${table} as i` as 'policies as i')
    .select(jsonObject(db, PolicyRecord, TITLED_COLUMNS).as('record_json'))
    .where('i.published', '=', 1)

/** Showcases in every status; `publishedPresences` is what the public lists show. */
export const presenceQuery = (db: Db) =>
  db
    .selectFrom('presences as i')
    .leftJoin('organisations as o', 'o.id', 'i.company_id')
    .select(jsonObject(db, PresenceRecord, PRESENCE_COLUMNS).as('record_json'))

export const publishedPresences = (db: Db) => presenceQuery(db).where('i.status', '=', PRESENCE_PUBLISHED)

export const requirementQuery = (db: Db) =>
  db
    .selectFrom('requirements as i')
    .leftJoin('organisations as o', 'o.id', 'i.company_id')
    .select(jsonObject(db, RequirementRecord, REQUIREMENT_COLUMNS).as('record_json'))

/** The record of a row, for the code that works with it; the public reads send its text as it is. */
const recordOf = <R>(row: RecordRow): R => JSON.parse(row.record_json) as R

/** A page as JSON text, `{"records":[…]}`: the records as the database wrote them. */
const pageText = (rows: RecordRow[]) => `{"records":[${rows.map((row) => row.record_json).join(',')}]}`

/** The JSON text of a page without records. */
export const EMPTY_PAGE_TEXT = pageText([])

// ---- lists ------------------------------------------------------------------------------------

/** Whether the filter sets nothing but these fields. */
const only = (filter: ListFilter, fields: ReadonlySet<string>) =>
  Object.entries(filter).every(([field, value]) => value === undefined || fields.has(field))

/** The filters whose order `paged` repeats around the page's identifiers. */
const PAGED_BY_IDS = new Set(['page', 'search', 'itemIds', 'withoutPinned', 'pinnedFirst', 'pinnedOnly'])

/** The filters that shape a list query without changing its SQL: compiled once (`listRows`). */
const COMPILED = new Set(['page', 'topicId', 'collectedBy', 'withoutPinned', 'pinnedFirst', 'pinnedOnly', 'search'])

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
  search?: SearchValues,
): { execute(): Promise<R[]> } {
  // SQLite skips the rows before the page without working out their columns: one pass is best.
  // So is an order this page does not repeat (a topic's, a collection's, a ranking).
  if (!isPostgres(db) || !only(filter, PAGED_BY_IDS)) return filtered(db, base(db), source, filter, offset, search)
  const all = base(db) as unknown as ItemQuery
  const ids = filtered(db, all.clearSelect().select('i.id'), source, filter, offset, search)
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
 * The rows of one page of a list. The lists of every page, topic, collector and search are
 * compiled once per kind and set of filters (a search per number of words); a list of identifiers
 * or a ranking changes the SQL itself and is built each time.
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
  // A search's words are bound values; how many there are (and, on SQLite, of which length) shapes it.
  const words = filter.search && searchValues(db, filter.search)
  const bound = Object.keys(words ?? {})
  const key = [source.kind, topic, collected, !!withoutPinned, !!pinnedFirst, !!pinnedOnly, words && bound].join()
  let compiled = compiledLists.get(key)
  if (!compiled) {
    const search = filter.search
    compiled = prepare((db, p: ListParams) => {
      const shape = { page: 1, withoutPinned, pinnedFirst, pinnedOnly, search }
      const query = paged(
        db,
        base,
        source,
        { ...shape, topicId: topic ? p.topicId : undefined, collectedBy: collected ? p.userId : undefined },
        p.offset,
        search && Object.fromEntries(bound.map((name) => [name, (p as unknown as SearchValues)[name]])),
      )
      return query as unknown as Compilable<unknown>
    })
    compiledLists.set(key, compiled)
  }
  const params = {
    offset: (filter.page - 1) * PAGE_SIZE,
    topicId: filter.topicId ?? 0,
    userId: filter.collectedBy ?? 0,
    ...words,
  }
  return (await compiled.rows(db, params)) as R[]
}

/** The lists of a kind: a page as records, and as the JSON text the public reads send. */
export interface Lists<R> {
  page(db: Db, filter: ListFilter): Promise<RecordPage<R>>
  pageText(db: Db, filter: ListFilter): Promise<string>
}

function lists<R>(base: (db: Db) => { execute(): Promise<RecordRow[]> }, source: ItemSource): Lists<R> {
  return {
    page: async (db, filter) => ({ records: (await listRows(db, base, source, filter)).map(recordOf<R>) }),
    pageText: async (db, filter) => pageText(await listRows(db, base, source, filter)),
  }
}

export const policyLists = lists<PolicyRecord>((db) => titledQuery(db, POLICIES), POLICIES)
export const trainningLists = lists<TrainningRecord>((db) => titledQuery(db, TRAINNINGS), TRAINNINGS)
export const presenceLists = lists<PresenceRecord>(publishedPresences, PRESENCES)
export const requirementLists = lists<RequirementRecord>(requirementQuery, REQUIREMENTS)

export const policyPage = policyLists.page
export const requirementPage = requirementLists.page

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
  return row ? recordOf<PresenceRecord>(row) : undefined
}

export async function requirementById(db: Db, id: number) {
  const row = await requirementQuery(db).where('i.id', '=', id).executeTakeFirst()
  return row ? recordOf<RequirementRecord>(row) : undefined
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
 * What a detail page shows everybody alike, as JSON texts written by the database: the record
 * (`head`) and the detail's own fields (`tail`); the caller's collection entry goes between them.
 */
export interface DetailText {
  head: string
  tail: string
}

/** Where the detail fields of every kind are read from; a kind's reply names some of them. */
function detailColumns(db: Db, kind: ContentKind): JsonColumns {
  const blocks = jsonArray(
    db,
    ContentDetail,
    { id: 'b.id', type: 'b.type', data: 'b.data', head: 'b.head', next: 'b.next_id' },
    sql`from content_blocks b where b.kind = ${sql.lit(kind)} and b.item_id = i.id`,
    sql`b.id`,
  )
  const attachments = jsonArray(
    db,
    Attachment,
    { id: 'a.id', type: 'a.type', attachment: 'a.attachment', title: 'a.title' },
    sql`from attachments a where a.kind = ${sql.lit(kind)} and a.item_id = i.id`,
    sql`a.sort, a.id`,
  )
  return {
    editorTitle: 'i.editor_title',
    editor: 'i.editor',
    needdeclare: 'i.need_declare',
    contentDetails: blocks,
    policyAttachments: attachments,
    trainningAttachments: attachments,
    replyAttachments: attachments,
  }
}

/** The public items of each kind, as their detail pages read them. */
const DETAIL_BASE: Record<ContentKind, (db: Db) => ReturnType<typeof requirementQuery>> = {
  [POLICY]: (db) => titledQuery(db, POLICIES) as unknown as ReturnType<typeof requirementQuery>,
  [TRAINNING]: (db) => titledQuery(db, TRAINNINGS) as unknown as ReturnType<typeof requirementQuery>,
  [PRESENCE]: (db) => publishedPresences(db) as unknown as ReturnType<typeof requirementQuery>,
  [REQUIREMENT]: requirementQuery,
}

/**
 * The detail of a public item of `kind` in one statement: its record and, in the order of
 * `fields`, its detail columns, body and attachments. Undefined when there is no public item.
 */
export function detailParts(
  kind: ContentKind,
  fields: TProperties,
): (db: Db, id: number) => Promise<DetailText | undefined> {
  const tail = Type.Object(fields)
  const query = prepare((db, p: { id: number }) =>
    DETAIL_BASE[kind](db)
      .select(jsonObject(db, tail, detailColumns(db, kind)).as('tail_json'))
      .where('i.id', '=', p.id),
  )
  return async (db, id) => {
    const row = await query.first(db, { id })
    return row && { head: row.record_json, tail: row.tail_json }
  }
}

/** A showcase's detail as `userId` may see it, with the caller's collection entry, in one read. */
export async function presenceDetail(db: Db, id: number, userId: number | null) {
  const row = await visiblePresences(db, userId)
    .select(['i.need_declare', collectIdOf(PRESENCE, userId).as('collect_id')])
    .where('i.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  return { ...recordOf<PresenceRecord>(row), ...collected(row.collect_id), needdeclare: row.need_declare }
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
