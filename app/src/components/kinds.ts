import type { Component } from 'vue'
import { emit, type RefreshWord } from '@/platform/events'
import type { Operation } from '@/api/request'
import { IMAGE_SUFFIX } from '@/api/common'
import { pageRecords, topicArticles } from '@/api/paging'
import { effectiveVisitor } from '@/api/session'
import type {
  CollectionEntry,
  Id,
  Policy,
  Presence,
  RecordPage,
  Requirement,
  TopicArticles,
  Trainning,
} from '@/api/records'
import {
  getPolicyIndexPage,
  getPresenceIndexPage,
  getRequirementIndexPage,
  getTrainningIndexPage,
  selectSpecialPolicyPage,
  selectSpecialRequirementPage,
  selectSpecialTrainingPage,
} from '@/api/service/content'
import {
  CONTENT_KIND,
  getCollectionsPage,
  getCollectPolicyPage,
  getCollectPresencePage,
  getCollectRequirementPage,
  getCollectTrainningPage,
  getPolicyDetail,
  getPresence,
  getRequirementDetail,
  getTrainning,
  type ContentKind,
} from '@/api/service/detail'
import PolicyRow from './rows/PolicyRow.vue'
import PresenceRow from './rows/PresenceRow.vue'
import RequirementRow from './rows/RequirementRow.vue'
import { detailUrl } from './rows/open'
import { isVisitor } from './visitor-gate'

/** The four content kinds and the record each one lists and shows. */
export interface KindRecords {
  policy: Policy
  requirement: Requirement
  presence: Presence
  trainning: Trainning
}
export type KindName = keyof KindRecords

/** How a list draws the rows of one kind (the props of its row component). */
export interface RowLook {
  labelsFirst?: boolean
  fullDate?: boolean
  rawLabels?: boolean
  /** Picture resize suffix (showcase rows). */
  suffix?: string
}

export interface DetailSetUp<K extends KindName> {
  fetch: (id: string) => Operation<KindRecords[K]>
  /** Requirement and training pages show the star to visitors too, and count their reading points. */
  visitorsCollect: boolean
  /** When the reading timer starts: on the first show (only with the star shown) or at creation. */
  readingFrom: 'firstShow' | 'creation'
  /** The record has an article body ordered by its chain. */
  hasBody: boolean
}

export interface Kind<K extends KindName> {
  number: ContentKind
  /** The page event word raised after the detail page's collect star. */
  refreshWord: RefreshWord
  detailUrl: (id: Id) => string
  row: Component
  /** The field the all-collections list needs to draw a record. */
  headline: 'title' | 'content'
  /** The member of a `CollectionEntry` that holds the record. */
  entryMember: 'policyVo' | 'requirementVo' | 'presenceVo' | 'trainningVo'
  detail: DetailSetUp<K>
}

export const KINDS: { [K in KindName]: Kind<K> } = {
  policy: {
    number: CONTENT_KIND.policy,
    refreshWord: 'detail',
    detailUrl: detailUrl.policy,
    row: PolicyRow,
    headline: 'title',
    entryMember: 'policyVo',
    detail: { fetch: getPolicyDetail, visitorsCollect: false, readingFrom: 'firstShow', hasBody: true },
  },
  requirement: {
    number: CONTENT_KIND.requirement,
    refreshWord: 'require',
    detailUrl: detailUrl.requirement,
    row: RequirementRow,
    headline: 'content',
    entryMember: 'requirementVo',
    detail: { fetch: getRequirementDetail, visitorsCollect: true, readingFrom: 'creation', hasBody: false },
  },
  presence: {
    number: CONTENT_KIND.presence,
    refreshWord: 'presence',
    detailUrl: detailUrl.presence,
    row: PresenceRow,
    headline: 'title',
    entryMember: 'presenceVo',
    detail: { fetch: getPresence, visitorsCollect: false, readingFrom: 'firstShow', hasBody: true },
  },
  trainning: {
    number: CONTENT_KIND.trainning,
    refreshWord: 'trainning',
    detailUrl: detailUrl.trainning,
    row: PolicyRow,
    headline: 'title',
    entryMember: 'trainningVo',
    detail: { fetch: getTrainning, visitorsCollect: true, readingFrom: 'creation', hasBody: true },
  },
}

/** One row of a content list: a record and its kind. */
export interface ListItem {
  kind: KindName
  record: KindRecords[KindName]
}

export interface ListContext {
  /** The topic whose articles a topic list shows. */
  topicId: string
}

/** One list of content rows: where its pages come from and how its rows look. */
export interface ContentListEntry {
  /** A page's rows; null stands for a record that is not drawn but counts for paging. */
  fetch: (page: number, context: ListContext) => Promise<Array<ListItem | null>>
  /**
   * Visitors without an account: "notice" shows the login notice and asks for nothing; "silent"
   * asks for nothing and shows nothing (the topic page's tab toast tells them); "none" lists for all.
   */
  visitorGate: 'none' | 'notice' | 'silent'
  look: Partial<Record<KindName, RowLook>>
  /** Records without their headline are not drawn. */
  headlinesOnly?: boolean
  /** A band under each row of these kinds. */
  bandAfter?: KindName[]
  /** The collections page's refresh signal: the word that reloads the list and the word it writes back. */
  refresh?: { trigger: string; reset: string }
}

const itemsOf =
  <K extends KindName>(kind: K) =>
  (records: KindRecords[K][]): ListItem[] =>
    records.map((record) => ({ kind, record }))

function pageOf<K extends KindName>(kind: K, fetch: (page: number) => Promise<RecordPage<KindRecords[K]>>) {
  return async (page: number) => itemsOf(kind)(pageRecords(await fetch(page)))
}

/** A topic's articles of one kind; a reply that carries the topic tells the topic page. */
function topicPageOf<K extends KindName>(
  kind: K,
  fetch: (page: number, topicId: string) => Promise<TopicArticles<KindRecords[K]>>,
) {
  return async (page: number, { topicId }: ListContext) => {
    const data = topicArticles(await fetch(page, topicId))
    if (data.topic) emit('refreshTopic', data.topic)
    return itemsOf(kind)(data.articles.records)
  }
}

const KIND_NAMES = Object.keys(KINDS) as KindName[]

/** The record of a collection entry, under the kind its `type` names; undefined when it is missing. */
export function entryItem(entry: CollectionEntry): ListItem | undefined {
  const kind = KIND_NAMES.find((name) => KINDS[name].number === entry.type)
  const record = kind ? entry[KINDS[kind].entryMember] : undefined
  return kind && record ? { kind, record } : undefined
}

const TOPIC = { labelsFirst: true, fullDate: true }

/** The user's collections of one kind: labels as received, reloaded by the kind's refresh word. */
function collectionList<K extends KindName>(
  kind: K,
  fetch: (page: number) => Promise<RecordPage<KindRecords[K]>>,
  look: RowLook = {},
): ContentListEntry {
  return {
    fetch: pageOf(kind, fetch),
    visitorGate: 'none',
    look: { [kind]: { rawLabels: true, ...look } },
    refresh: { trigger: KINDS[kind].refreshWord, reset: 'top' },
  }
}

export const CONTENT_LISTS = {
  // The home tabs.
  'home:policy': {
    fetch: pageOf('policy', (page) => getPolicyIndexPage(page, effectiveVisitor())),
    visitorGate: 'none',
    look: {},
  },
  'home:presence': {
    fetch: pageOf('presence', (page) => getPresenceIndexPage(page, effectiveVisitor())),
    visitorGate: 'none',
    look: {},
  },
  'home:trainning': { fetch: pageOf('trainning', getTrainningIndexPage), visitorGate: 'notice', look: {} },
  'home:requirement': { fetch: pageOf('requirement', getRequirementIndexPage), visitorGate: 'notice', look: {} },
  // A special topic's tabs.
  'topic:policy': {
    fetch: topicPageOf('policy', selectSpecialPolicyPage),
    visitorGate: 'none',
    look: { policy: TOPIC },
  },
  'topic:requirement': {
    fetch: topicPageOf('requirement', selectSpecialRequirementPage),
    visitorGate: 'silent',
    look: { requirement: { labelsFirst: true } },
  },
  'topic:trainning': {
    fetch: topicPageOf('trainning', selectSpecialTrainingPage),
    visitorGate: 'silent',
    look: { trainning: TOPIC },
  },
  // The collections page's tabs.
  'collection:all': {
    fetch: async (page) => pageRecords(await getCollectionsPage(page)).map((entry) => entryItem(entry) ?? null),
    visitorGate: 'none',
    look: { presence: { suffix: IMAGE_SUFFIX.thumbnail } },
    headlinesOnly: true,
    bandAfter: ['requirement'],
    refresh: { trigger: 'top', reset: '-1' },
  },
  'collection:policy': collectionList('policy', getCollectPolicyPage),
  'collection:presence': collectionList('presence', getCollectPresencePage, { suffix: IMAGE_SUFFIX.thumbnail }),
  'collection:trainning': collectionList('trainning', getCollectTrainningPage),
  'collection:requirement': collectionList('requirement', getCollectRequirementPage),
} satisfies Record<string, ContentListEntry>

export type ContentListName = keyof typeof CONTENT_LISTS

/** Whether the list asks for nothing for the current user. */
export function silentlyGated(entry: ContentListEntry): boolean {
  return entry.visitorGate === 'silent' && isVisitor()
}
