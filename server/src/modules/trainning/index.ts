/*
 * Serves the three project service routes: the index page, the page for a topic and the detail.
 * Each handler turns the request into plain values and hands a loader to a shared helper from the
 * content module, which works out the reply.
 */
import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../../auth.ts'
import {
  detailSchema,
  found,
  listAccess,
  pageSchema,
  topicPage,
  topicPageSchema,
  type PageBody,
  type TopicPageBody,
} from '../content/detail.ts'
import { TRAINNING, toId, toPage, type NumberLike } from '../content/kinds.ts'
import { attachmentsOf, bodyOf, collectionOf, trainningPage, trainningParts } from '../content/records.ts'
import { cachedDetail, cachedReply } from '../content/replyCache.ts'

/**
 * Training offers (project services). The lists are for signed-in users (50001 for visitors, who
 * do not see them in the feed either); the detail is open to everybody.
 */
export default async function trainningModule(app: FastifyInstance) {
  app.post<{ Body: PageBody }>(
    '/esp/trainning/getTrainningIndexPage',
    { schema: pageSchema },
    async (request, reply) => {
      const { all } = await listAccess(request, false)
      const page = toPage(request.body.page)
      // all belongs to the cache key but not to the query: trainningPage gets just the page and
      // pinnedFirst.
      return cachedReply(request, reply, [all, page], () => trainningPage(app.db, { page, pinnedFirst: true }))
    },
  )

  app.post<{ Body: TopicPageBody }>(
    '/esp/trainning/selectSpecialTrainingPage',
    { schema: topicPageSchema },
    async (request, reply) => topicPage(request, reply, false, (filter) => trainningPage(app.db, filter)),
  )

  app.post<{ Body: { trainningId: NumberLike } }>(
    '/esp/trainning/getTrainning',
    { schema: detailSchema('trainningId') },
    async (request, reply) => {
      const id = toId(request.body.trainningId, 'trainningId')
      const user = await optionalUser(request)
      // The cache key is the id alone, so the loader must not return anything that depends on the
      // user. The user's collection state goes in as a separate callback, and is left out for
      // visitors.
      return cachedDetail(
        request,
        reply,
        [id],
        async () => {
          const [trainning, contentDetails, trainningAttachments] = await Promise.all([
            trainningParts(app.db, id),
            bodyOf(app.db, TRAINNING, id),
            attachmentsOf(app.db, TRAINNING, id),
          ])
          // A missing item yields the falsy trainning itself, without head or tail.
          return (
            trainning && { head: trainning.head, tail: { ...trainning.tail, contentDetails, trainningAttachments } }
          )
        },
        user && (() => collectionOf(app.db, TRAINNING, id, user.id)),
        () => found(TRAINNING, undefined),
      )
    },
  )
}
