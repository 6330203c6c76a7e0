import type { TObject, TProperties, TSchema } from 'typebox'
import type { Db } from '../../db/index.ts'
import { prepare } from '../../db/prepared.ts'
import type { ContentKind } from '../../db/schema.ts'
import { Type } from '../../schemas.ts'
import { KIND_NAMES, MISSING, POLICY, PRESENCE, REQUIREMENT, TRAINNING } from './kinds.ts'
import {
  attachmentsOf,
  bodyOf,
  detailParts,
  policyLists,
  presenceById,
  presenceDetail,
  presenceLists,
  requirementLists,
  trainningLists,
  publishedRow,
  SOURCES,
  type DetailText,
  type ItemSource,
  type ListFilter,
} from './records.ts'
import { Attachment, ContentDetail, PolicyRecord, PresenceRecord, RecordPage, RequirementRecord } from './shapes.ts'

/**
 * One content kind: where it is stored, how its lists and detail read it, and who may see it.
 * The list, detail, topic, collection, search, points and declaration code reads the kinds
 * only through this table.
 */
export interface KindEntry extends ItemSource {
  /** The area of its paths (/esp/<name>/...) and the member name of the feed. */
  name: 'policy' | 'requirement' | 'presence' | 'trainning'
  /** Visitors see it (lists, feed, search, topics); the other kinds are for signed-in users. */
  forVisitors: boolean
  /** Its index list shows the pinned items first; the others are newest first only. */
  pinnedFirst: boolean
  /** Items of this kind belong to topics. */
  inTopics: boolean
  /** The kind in the points history ("阅读" + name). */
  readingName: string
  /** What a reader is told when an item is unknown or not visible to them. */
  missing: string
  /** The member of a collection entry that holds the record. */
  collectedAs: 'policyVo' | 'requirementVo' | 'trainningVo' | 'presenceVo'
  /** The record of its lists. */
  record: TObject
  /** One page of its public items. */
  page(db: Db, filter: ListFilter): Promise<RecordPage<{ id: number }>>
  /** The same page as the JSON text of its reply's data. */
  pageText(db: Db, filter: ListFilter): Promise<string>
  routes: {
    index: string
    /** The topic list of the kind, where topics hold it. */
    topic?: string
    detail: string
    /** The request field naming the item of the detail. */
    idField: string
    /** The signed-in user's collected items of the kind (/esp/collections/...). */
    collected: string
  }
  detail: {
    /** What the detail reply adds to the record, after the caller's collection entry. */
    fields: TProperties
    /** The public record and its detail fields, undefined when there is no public item. */
    parts(db: Db, id: number): Promise<DetailText | undefined>
    /**
     * The detail of an item that is not public, for a caller allowed to see it (a showcase's own
     * company), or undefined.
     */
    hidden?(db: Db, id: number, userId: number): Promise<object | undefined>
  }
}

const editorFields = { editorTitle: Type.String(), editor: Type.String(), needdeclare: Type.Integer() }
const body = { contentDetails: Type.Array(ContentDetail) }
const attachments = (field: string): Record<string, TSchema> => ({ [field]: Type.Array(Attachment) })

const POLICY_FIELDS = { ...editorFields, ...body, ...attachments('policyAttachments') }
const REQUIREMENT_FIELDS = { needdeclare: Type.Integer(), ...attachments('replyAttachments') }
const TRAINNING_FIELDS = { ...editorFields, ...body, ...attachments('trainningAttachments') }
// The showcase reply names its attachments like a policy's.
const PRESENCE_FIELDS = { needdeclare: Type.Integer(), ...body, ...attachments('policyAttachments') }

export const KINDS: Record<ContentKind, KindEntry> = {
  [POLICY]: {
    ...SOURCES[POLICY],
    name: 'policy',
    forVisitors: true,
    pinnedFirst: true,
    inTopics: true,
    readingName: KIND_NAMES[POLICY],
    missing: MISSING[POLICY],
    collectedAs: 'policyVo',
    record: PolicyRecord,
    ...policyLists,
    routes: {
      index: 'getPolicyIndexPage',
      topic: 'selectSpecialPolicyPage',
      detail: 'getPolicyDetail',
      idField: 'policyId',
      collected: 'getCollectPolicyPage',
    },
    detail: {
      fields: POLICY_FIELDS,
      parts: detailParts(POLICY, POLICY_FIELDS),
    },
  },
  [REQUIREMENT]: {
    ...SOURCES[REQUIREMENT],
    name: 'requirement',
    forVisitors: false,
    pinnedFirst: false,
    inTopics: true,
    readingName: KIND_NAMES[REQUIREMENT],
    missing: MISSING[REQUIREMENT],
    collectedAs: 'requirementVo',
    record: RequirementRecord,
    ...requirementLists,
    routes: {
      index: 'getRequirementIndexPage',
      topic: 'selectSpecialRequirementPage',
      detail: 'getRequirementDetail',
      idField: 'requirementId',
      collected: 'getCollectRequirementPage',
    },
    detail: {
      fields: REQUIREMENT_FIELDS,
      parts: detailParts(REQUIREMENT, REQUIREMENT_FIELDS),
    },
  },
  [TRAINNING]: {
    ...SOURCES[TRAINNING],
    name: 'trainning',
    forVisitors: false,
    pinnedFirst: true,
    inTopics: true,
    readingName: KIND_NAMES[TRAINNING],
    missing: MISSING[TRAINNING],
    collectedAs: 'trainningVo',
    record: PolicyRecord,
    ...trainningLists,
    routes: {
      index: 'getTrainningIndexPage',
      topic: 'selectSpecialTrainingPage',
      detail: 'getTrainning',
      idField: 'trainningId',
      collected: 'getCollectTrainningPage',
    },
    detail: {
      fields: TRAINNING_FIELDS,
      parts: detailParts(TRAINNING, TRAINNING_FIELDS),
    },
  },
  [PRESENCE]: {
    ...SOURCES[PRESENCE],
    name: 'presence',
    forVisitors: true,
    pinnedFirst: false,
    inTopics: false,
    readingName: KIND_NAMES[PRESENCE],
    missing: MISSING[PRESENCE],
    collectedAs: 'presenceVo',
    record: PresenceRecord,
    ...presenceLists,
    routes: {
      index: 'getPresenceIndexPage',
      detail: 'getPresence',
      idField: 'presenceId',
      collected: 'getCollectPresencePage',
    },
    detail: {
      fields: PRESENCE_FIELDS,
      parts: detailParts(PRESENCE, PRESENCE_FIELDS),
      async hidden(db, id, userId) {
        const [presence, contentDetails, policyAttachments] = await Promise.all([
          presenceDetail(db, id, userId),
          bodyOf(db, PRESENCE, id),
          attachmentsOf(db, PRESENCE, id),
        ])
        // Body and attachments of a showcase the caller may not see are read but never sent.
        return presence && { ...presence, contentDetails, policyAttachments }
      },
    },
  },
}

/** The kinds in the order of the feed's members and of the collections' queries. */
export const KIND_LIST: readonly KindEntry[] = [KINDS[POLICY], KINDS[REQUIREMENT], KINDS[TRAINNING], KINDS[PRESENCE]]

/** Per kind: whether a public item of that identifier exists, compiled once. */
const PUBLIC_ITEM = new Map(
  KIND_LIST.map((entry) => [
    entry.kind,
    prepare((db, p: { id: number }) => {
      let query = db
        .selectFrom(`${entry.table} as i` as 'requirements as i')
        .select('i.id')
        .where('i.id', '=', p.id)
      const published = publishedRow(entry, 'i')
      if (published) query = query.where(published)
      return query
    }),
  ]),
)

/** Whether the item exists and `userId` may see it (a showcase: published, or of their company). */
export async function itemVisible(db: Db, kind: ContentKind, id: number, userId: number | null): Promise<boolean> {
  const entry = KINDS[kind]
  if (entry.detail.hidden) return (await presenceById(db, id, userId)) !== undefined
  return (await PUBLIC_ITEM.get(kind)!.first(db, { id })) !== undefined
}

/**
 * The reply record of a detail page of `entry`. The caller's collection entry is named as always
 * present, because a serialiser writes the optional fields after all the others: the kept reply
 * is written with it and the field cut out where the caller has none (replyCache.ts).
 */
export const detailRecord = (entry: KindEntry) =>
  Type.Object({ ...entry.record.properties, collectId: Type.Integer(), ...entry.detail.fields })
