import type { FastifyReply, FastifyRequest } from 'fastify'
import { optionalUser, requireUser } from '../../auth.ts'
import type { ContentKind } from '../../db/schema.ts'
import { Refusal } from '../../envelope.ts'
import { objectBody, type Static } from '../../schemas.ts'
import { idField, pageField, seesEverything, toId, toPage, visitorField, MISSING, type NumberLike } from './kinds.ts'
import { topicRecords } from './topics.ts'
import type { ListFilter } from './records.ts'
import type { RecordPage } from './shapes.ts'
import { cachedReply } from './replyCache.ts'

export const pageBody = objectBody({ page: pageField, visitor: visitorField })
export const pageSchema = { body: pageBody }

export const topicPageBody = objectBody({ page: pageField, topicId: idField }, ['topicId'])
export type TopicPageBody = Static<typeof topicPageBody>

/** The body of a detail request: one identifier field. */
export function detailBody(field: string) {
  return objectBody({ [field]: idField }, [field])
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
