import type { FastifyReply, FastifyRequest } from 'fastify'
import { optionalUser, requireUser } from '../../auth.ts'
import type { ContentKind } from '../../db/schema.ts'
import { Refusal } from '../../envelope.ts'
import { objectBody } from '../../schemas.ts'
import { idField, pageField, seesEverything, toId, toPage, visitorField, MISSING, type NumberLike } from './kinds.ts'
import { topicRecords } from './topics.ts'
import type { RecordPage, ListFilter } from './records.ts'
import { cachedReply } from './replyCache.ts'

export type PageBody = { page?: NumberLike; visitor?: NumberLike }
export const pageSchema = { body: objectBody({ page: pageField, visitor: visitorField }) }

export type TopicPageBody = { page?: NumberLike; topicId: NumberLike }
export const topicPageSchema = { body: objectBody({ page: pageField, topicId: idField }, ['topicId']) }

/** The body schema of a detail request: one identifier field. */
export function detailSchema(field: string) {
  return { body: objectBody({ [field]: idField }, [field]) }
}

/** A list that visitors may read when `forVisitors`, else for signed-in users only (50001). */
export async function listAccess(request: FastifyRequest, forVisitors: boolean, visitor?: NumberLike) {
  const user = forVisitors ? await optionalUser(request) : await requireUser(request)
  return { user, all: seesEverything(user, visitor) }
}

/** A topic page: the topic (as the caller may count it) and one page of its items of one kind. */
export async function topicPage<T>(
  request: FastifyRequest<{ Body: TopicPageBody }>,
  reply: FastifyReply,
  forVisitors: boolean,
  list: (filter: ListFilter) => Promise<RecordPage<T>>,
) {
  const { all } = await listAccess(request, forVisitors)
  const topicId = toId(request.body.topicId, 'topicId')
  const page = toPage(request.body.page)
  return cachedReply(request, reply, [all, topicId, page], async () => {
    const [topic] = await topicRecords(request.server.db, all, topicId)
    if (!topic) throw new Refusal('该专题不存在或已下线')
    return { topic, articles: await list({ page, topicId }) }
  })
}

/** The item of a detail request, or a readable refusal when it does not exist. */
export async function found<T>(kind: ContentKind, item: T | undefined): Promise<T> {
  if (item === undefined) throw new Refusal(MISSING[kind])
  return item
}
