import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { optionalUser, requireUser, userWithCollection } from '../../auth.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody, replies, type Static } from '../../schemas.ts'
import { idField, pageField, seesEverything, toId, toPage, visitorField } from './kinds.ts'
import type { ListFilter } from './records.ts'
import { cachedDetail, cachedReply, cachedText, sendPlain } from './replyCache.ts'
import { detailRecord, KIND_LIST, type KindEntry } from './kindTable.ts'
import { RecordPage, TopicArticles } from './shapes.ts'
import { topicRecords } from './topics.ts'

const pageBody = objectBody({ page: pageField, visitor: visitorField })

const topicPageBody = objectBody({ page: pageField, topicId: idField }, ['topicId'])
type TopicPageBody = Static<typeof topicPageBody>

/** The body of a detail request: one identifier field. */
function detailBody(field: string) {
  return objectBody({ [field]: idField }, [field])
}

/**
 * The public reads of every content kind: its index list, its topic list (where topics hold it)
 * and its detail, each as the kind's entry of the table says.
 */
export default async function kindRoutes(app: FastifyInstance) {
  for (const entry of KIND_LIST) routesOf(app, entry)
}

function routesOf(app: FastifyInstance, entry: KindEntry) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const base = `/esp/${entry.name}`
  const { forVisitors, routes } = entry

  api.post(
    `${base}/${routes.index}`,
    { schema: { body: pageBody, response: replies(RecordPage(entry.record)) } },
    async (request, reply) => {
      const { all } = await listAccess(request, forVisitors)
      const page = toPage(request.body.page)
      const filter = entry.pinnedFirst ? { page, pinnedFirst: true } : { page }
      return cachedText(request, reply, [all, page], () => entry.pageText(app.db, filter))
    },
  )

  if (routes.topic) {
    api.post(
      `${base}/${routes.topic}`,
      { schema: { body: topicPageBody, response: replies(TopicArticles(entry.record)) } },
      async (request, reply) => topicPage(request, reply, forVisitors, (filter) => entry.page(app.db, filter)),
    )
  }

  const field = routes.idField
  api.post(
    `${base}/${routes.detail}`,
    { schema: { body: detailBody(field), response: replies(detailRecord(entry)) } },
    async (request, reply) => {
      const id = toId((request.body as Record<string, string | number>)[field]!, field)
      const { user, collectId } = await userWithCollection(request, entry.kind, id)
      return cachedDetail(
        request,
        reply,
        [id],
        () => entry.detail.parts(app.db, id),
        user && (async () => (collectId === null ? {} : { collectId })),
        async () => {
          // Not public: only those it is shown to before publishing see it, as it is now.
          const hidden = user && entry.detail.hidden && (await entry.detail.hidden(app.db, id, user.id))
          if (!hidden) throw new Refusal(entry.missing)
          return sendPlain(reply, ok(hidden))
        },
      )
    },
  )
}

/** A list that visitors may read when `forVisitors`, else for signed-in users only (50001). */
async function listAccess(request: FastifyRequest, forVisitors: boolean) {
  const user = forVisitors ? await optionalUser(request) : await requireUser(request)
  return { user, all: seesEverything(user, undefined) }
}

/** A topic page: the topic (as the caller may count it) and one page of its items of one kind. */
async function topicPage<T>(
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
