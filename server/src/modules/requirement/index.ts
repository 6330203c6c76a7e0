/*
 * Three POST routes that serve consultations. Each turns the request body into a checked id, page
 * or filter and passes a loader callback to a helper that produces the reply, so the handlers run
 * no list or detail query themselves. Both lists get their rows from requirementPage, while the
 * detail is put together from separate reads, with the user's own state kept apart.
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
import { REQUIREMENT, toId, toPage, type NumberLike } from '../content/kinds.ts'
import { attachmentsOf, collectionOf, requirementPage, requirementParts } from '../content/records.ts'
import { cachedDetail, cachedReply } from '../content/replyCache.ts'

/**
 * Consultations as published: the public list and a topic's consultations for signed-in users
 * (50001 for visitors), the detail with the department's answer for everybody.
 */
export default async function requirementModule(app: FastifyInstance) {
  app.post<{ Body: PageBody }>(
    '/esp/requirement/getRequirementIndexPage',
    { schema: pageSchema },
    async (request, reply) => {
      const { all } = await listAccess(request, false)
      const page = toPage(request.body.page)
      return cachedReply(request, reply, [all, page], () => requirementPage(app.db, { page }))
    },
  )

  app.post<{ Body: TopicPageBody }>(
    '/esp/requirement/selectSpecialRequirementPage',
    { schema: topicPageSchema },
    async (request, reply) => topicPage(request, reply, false, (filter) => requirementPage(app.db, filter)),
  )

  app.post<{ Body: { requirementId: NumberLike } }>(
    '/esp/requirement/getRequirementDetail',
    { schema: detailSchema('requirementId') },
    async (request, reply) => {
      const id = toId(request.body.requirementId, 'requirementId')
      const user = await optionalUser(request)
      // The shared part is keyed by the id alone, so nothing that depends on the user may go into
      // the first loader. The collection state has its own callback, which is passed on when
      // somebody is signed in.
      return cachedDetail(
        request,
        reply,
        [id],
        async () => {
          // Neither read needs the other's result, so they run together.
          const [requirement, replyAttachments] = await Promise.all([
            requirementParts(app.db, id),
            attachmentsOf(app.db, REQUIREMENT, id),
          ])
          // An absent requirement is passed on as it is.
          return requirement && { head: requirement.head, tail: { ...requirement.tail, replyAttachments } }
        },
        user && (() => collectionOf(app.db, REQUIREMENT, id, user.id)),
        () => found(REQUIREMENT, undefined),
      )
    },
  )
}
