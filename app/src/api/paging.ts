import type { CompletionRecord } from './request'
import type { FeedPage, RecordPage, TopicArticles } from './records'

/** Records in a full page of every paged list; it equals the server's page size. */
export const PAGE_SIZE = 10

/** The envelope's data of a completed request, or undefined when the body is not an envelope. */
export function envelopeData(record: CompletionRecord): unknown {
  const body = record.data
  return typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined
}

function isRecordPage(value: unknown): value is RecordPage<unknown> {
  return typeof value === 'object' && value !== null && Array.isArray((value as RecordPage<unknown>).records)
}

/** The records of a `RecordPage` reply; a reply without them counts as a failed load. */
export function pageRecords<T>(record: CompletionRecord<RecordPage<T>>): T[] {
  const data = envelopeData(record)
  if (!isRecordPage(data)) throw new Error('reply without records')
  return data.records as T[]
}

const FEED_KINDS = ['policy', 'presence', 'requirement', 'trainning'] as const

/** A `FeedPage` reply with its four members, or an error when one is missing. */
export function feedPage(record: CompletionRecord<FeedPage>): FeedPage {
  const data = envelopeData(record) as Partial<FeedPage> | undefined
  if (!data || !FEED_KINDS.every((kind) => isRecordPage(data[kind]))) throw new Error('reply without the four kinds')
  return data as FeedPage
}

/** A feed page counts as many records as its longest kind. */
export function feedCount(page: FeedPage): number {
  return Math.max(...FEED_KINDS.map((kind) => page[kind].records.length))
}

/** A `TopicArticles` reply; a reply without `articles.records` counts as a failed load. */
export function topicArticles<T>(record: CompletionRecord<TopicArticles<T>>): TopicArticles<T> {
  const data = envelopeData(record) as Partial<TopicArticles<T>> | undefined
  if (!data || !isRecordPage(data.articles)) throw new Error('reply without articles')
  return data as TopicArticles<T>
}
