import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../../auth.ts'
import { ok, Refusal } from '../../envelope.ts'
import { replies } from '../../schemas.ts'
import { detailBody, listAccess, pageBody, topicPage, topicPageBody } from './detail.ts'
import { toId, toPage } from './kinds.ts'
import { collectionOf } from './records.ts'
import { cachedDetail, cachedReply, sendPlain } from './replyCache.ts'
import { detailRecord, KIND_LIST, publicDetail, type KindEntry } from './kindTable.ts'
import { RecordPage, TopicArticles } from './shapes.ts'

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
      return cachedReply(request, reply, [all, page], () => entry.page(app.db, filter))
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
      const user = await optionalUser(request)
      return cachedDetail(
        request,
        reply,
        [id],
        () => publicDetail(app.db, entry, id),
        user && (() => collectionOf(app.db, entry.kind, id, user.id)),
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
