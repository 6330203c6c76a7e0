import type { FeedPage, RecordPage, TopicArticles } from './records'

/** Records in a full page of every paged list; it equals the server's page size. */
export const PAGE_SIZE = 10

/** A reply whose data lacks the shape its list needs; the list counts it as a failed load. */
export class MalformedPage extends Error {}

function isRecordPage(value: unknown): value is RecordPage<unknown> {
  return typeof value === 'object' && value !== null && Array.isArray((value as RecordPage<unknown>).records)
}

/** The records of a `RecordPage` reply. */
export function pageRecords<T>(data: RecordPage<T>): T[] {
  if (!isRecordPage(data)) throw new MalformedPage('reply without records')
  return data.records as T[]
}

const FEED_KINDS = ['policy', 'presence', 'requirement', 'trainning'] as const

/** A `FeedPage` reply with its four members. */
export function feedPage(data: FeedPage): FeedPage {
  const page = data as Partial<FeedPage> | null | undefined
  if (!page || !FEED_KINDS.every((kind) => isRecordPage(page[kind])))
    throw new MalformedPage('reply without the four kinds')
  return data
}

/** A feed page counts as many records as its longest kind. */
export function feedCount(page: FeedPage): number {
  return Math.max(...FEED_KINDS.map((kind) => page[kind].records.length))
}

/** A `TopicArticles` reply with its `articles.records`. */
export function topicArticles<T>(data: TopicArticles<T>): TopicArticles<T> {
  const reply = data as Partial<TopicArticles<T>> | null | undefined
  if (!reply || !isRecordPage(reply.articles)) throw new MalformedPage('reply without articles')
  return data
}

/** A reply's data as a record, or undefined when the server sent none (null, a number, a list). */
export function recordOf<T extends object>(data: T | null | undefined): T | undefined {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? data : undefined
}
