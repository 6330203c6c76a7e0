import { sql, type Expression, type RawBuilder, type SqlBool, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { ContentKind } from '../../db/schema.ts'
import { PAGE_SIZE, POLICY, PRESENCE, PRESENCE_PUBLISHED, REQUIREMENT, TRAINNING } from './kinds.ts'
import { searchCondition, type SearchTerms } from './search.ts'

// ---- records as the app reads them ------------------------------------------------------------

export interface Labelled {
  labels: string
  labelIds: string
}

export interface PolicyRecord extends Labelled {
  id: number
  title: string
  picture: string
  createTime: number
  isTop: number
}
export type TrainningRecord = PolicyRecord

export interface PresenceRecord extends Labelled {
  id: number
  title: string
  picture: string
  companyId: number | null
  companyName: string
  createTime: number
  updateTime: number
  status: number
  rejectReason: string
  auditBy: string
  auditTime: number | null
  editor: string
}

export interface RequirementRecord extends Labelled {
  id: number
  content: string
  requireTime: number
  companyId: number | null
  companyName: string
  type: number
  position: number
  status: number
  replyBy: string
  replyContent: string
  replyTime: number | null
  replyer: string
  replyerIcon: string
}

export interface RecordPage<T> {
  records: T[]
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
}

type AnyQuery = SelectQueryBuilder<any, any, any>

/** The filters every list of items understands; `title` is the item's headline column. */
function filtered<Q extends AnyQuery>(db: Db, query: Q, kind: ContentKind, title: string, filter: ListFilter): Q {
  let q = query as AnyQuery
  if (filter.topicId !== undefined) {
    q = q.innerJoin('topic_items as ti', (join: any) =>
      join.onRef('ti.item_id', '=', 'i.id').on('ti.kind', '=', kind).on('ti.topic_id', '=', filter.topicId),
    )
  }
  if (filter.search) q = q.where(searchCondition(db, kind, title, filter.search))
  if (filter.withoutPinned) q = q.where('i.is_top', '=', 0)
  if (filter.pinnedOnly) q = q.where('i.is_top', '=', 1)
  if (filter.itemIds) q = q.where('i.id', 'in', filter.itemIds.length > 0 ? filter.itemIds : [0])
  if (filter.collectedBy !== undefined) {
    q = q
      .innerJoin('collections as c', (join: any) =>
        join.onRef('c.item_id', '=', 'i.id').on('c.kind', '=', kind).on('c.user_id', '=', filter.collectedBy),
      )
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
  } else {
    // A topic's items in the order the staff arranged them; the newest first where they set none.
    if (filter.topicId !== undefined) q = q.orderBy('ti.sort')
    if (filter.pinnedFirst) q = q.orderBy('i.is_top', 'desc')
    q = q.orderBy('i.created_at', 'desc').orderBy('i.id', 'desc')
  }
  return q.limit(PAGE_SIZE).offset((filter.page - 1) * PAGE_SIZE) as Q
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

// Drafts and withdrawn items (published 0) are the console's only.
export const policyQuery = (db: Db) =>
  db
    .selectFrom('policies as i')
    .select(['i.id', 'i.title', 'i.picture', 'i.is_top', 'i.created_at', labelPairs(POLICY)])
    .where('i.published', '=', 1)

export const trainningQuery = (db: Db) =>
  db
    .selectFrom('trainnings as i')
    .select(['i.id', 'i.title', 'i.picture', 'i.is_top', 'i.created_at', labelPairs(TRAINNING)])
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

type PolicyRow = Awaited<ReturnType<ReturnType<typeof policyQuery>['executeTakeFirstOrThrow']>>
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

export async function policyPage(db: Db, filter: ListFilter): Promise<RecordPage<PolicyRecord>> {
  const rows = await filtered(db, policyQuery(db), POLICY, 'title', filter).execute()
  return { records: rows.map(policyRecord) }
}

export async function trainningPage(db: Db, filter: ListFilter): Promise<RecordPage<TrainningRecord>> {
  const rows = await filtered(db, trainningQuery(db), TRAINNING, 'title', filter).execute()
  return { records: rows.map(policyRecord) }
}

export async function presencePage(db: Db, filter: ListFilter): Promise<RecordPage<PresenceRecord>> {
  const rows = await filtered(db, publishedPresences(db), PRESENCE, 'title', filter).execute()
  return { records: rows.map(presenceRecord) }
}

export async function requirementPage(db: Db, filter: ListFilter): Promise<RecordPage<RequirementRecord>> {
  const rows = await filtered(db, requirementQuery(db), REQUIREMENT, 'content', filter).execute()
  return { records: rows.map(requirementRecord) }
}

export const emptyPage = <T>(): RecordPage<T> => ({ records: [] })

// ---- single items -----------------------------------------------------------------------------

export async function policyById(db: Db, id: number) {
  const row = await policyQuery(db).where('i.id', '=', id).executeTakeFirst()
  return row ? policyRecord(row) : undefined
}

export async function trainningById(db: Db, id: number) {
  const row = await trainningQuery(db).where('i.id', '=', id).executeTakeFirst()
  return row ? policyRecord(row) : undefined
}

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
export async function policyParts(db: Db, id: number) {
  const row = await policyQuery(db)
    .select(['i.editor_title', 'i.editor', 'i.need_declare'])
    .where('i.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    head: policyRecord(row),
    tail: { editorTitle: row.editor_title, editor: row.editor, needdeclare: row.need_declare },
  }
}

export async function trainningParts(db: Db, id: number) {
  const row = await trainningQuery(db)
    .select(['i.editor_title', 'i.editor', 'i.need_declare'])
    .where('i.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    head: policyRecord(row),
    tail: { editorTitle: row.editor_title, editor: row.editor, needdeclare: row.need_declare },
  }
}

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

/** Whether the item exists and `userId` may see it. */
export async function itemVisible(db: Db, kind: ContentKind, id: number, userId: number | null): Promise<boolean> {
  switch (kind) {
    case POLICY:
      return (await policyQuery(db).where('i.id', '=', id).executeTakeFirst()) !== undefined
    case TRAINNING:
      return (await trainningQuery(db).where('i.id', '=', id).executeTakeFirst()) !== undefined
    case REQUIREMENT:
      return (await db.selectFrom('requirements').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    case PRESENCE:
      return (await presenceById(db, id, userId)) !== undefined
  }
}

// ---- detail parts -----------------------------------------------------------------------------

export interface ContentDetail {
  id: number
  type: number
  data: string
  head: number
  next: number | null
}

export interface Attachment {
  id: number
  type: number
  attachment: string
  title: string
}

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
