import type { TSchema } from 'typebox'
import { nullableInteger, Type, type Static } from '../../schemas.ts'

/**
 * The content records as the app reads them: one declaration gives the reply schema (which
 * Fastify compiles into a serialiser) and the TypeScript type. A serialiser writes the fields in
 * the order declared here and leaves out any field not declared, so the records are built in
 * this same order (records.ts) and every field they carry is declared.
 */

const labelled = { labels: Type.String(), labelIds: Type.String() }

export const PolicyRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  picture: Type.String(),
  createTime: Type.Integer(),
  ...labelled,
  isTop: Type.Integer(),
})
export type PolicyRecord = Static<typeof PolicyRecord>
export const TrainningRecord = PolicyRecord
export type TrainningRecord = PolicyRecord

export const PresenceRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  picture: Type.String(),
  companyId: nullableInteger,
  companyName: Type.String(),
  ...labelled,
  createTime: Type.Integer(),
  updateTime: Type.Integer(),
  status: Type.Integer(),
  rejectReason: Type.String(),
  auditBy: Type.String(),
  auditTime: nullableInteger,
  editor: Type.String(),
})
export type PresenceRecord = Static<typeof PresenceRecord>

export const RequirementRecord = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  ...labelled,
  requireTime: Type.Integer(),
  companyId: nullableInteger,
  companyName: Type.String(),
  type: Type.Integer(),
  position: Type.Integer(),
  status: Type.Integer(),
  replyBy: Type.String(),
  replyContent: Type.String(),
  replyTime: nullableInteger,
  replyer: Type.String(),
  replyerIcon: Type.String(),
})
export type RequirementRecord = Static<typeof RequirementRecord>

export function RecordPage<T extends TSchema>(record: T) {
  return Type.Object({ records: Type.Array(record) })
}
export interface RecordPage<T> {
  records: T[]
}

export const ContentDetail = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  data: Type.String(),
  head: Type.Integer(),
  next: nullableInteger,
})
export type ContentDetail = Static<typeof ContentDetail>

export const Attachment = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  attachment: Type.String(),
  title: Type.String(),
})
export type Attachment = Static<typeof Attachment>

export const TopicRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  color: Type.String(),
  descs: Type.String(),
  articleTotal: Type.Integer(),
  articleTitle: Type.String(),
  articleCreateTime: nullableInteger,
  articleLabels: Type.String(),
})
export type TopicRecord = Static<typeof TopicRecord>

/** One page of each kind: the recommended feed and search. */
export const FeedPage = Type.Object({
  policy: RecordPage(PolicyRecord),
  presence: RecordPage(PresenceRecord),
  requirement: RecordPage(RequirementRecord),
  trainning: RecordPage(TrainningRecord),
})

export const TopData = Type.Object({ top: Type.Array(PolicyRecord), special: Type.Array(TopicRecord) })

export function TopicArticles<T extends TSchema>(record: T) {
  return Type.Object({ topic: TopicRecord, articles: RecordPage(record) })
}
