/*
 * Registers three POST routes that turn a request body into a policy query and its reply. Both
 * lists end in policyPage, one with a page number and the other with the filter topicPage
 * supplies, while the detail joins three reads of one id. The queries are handed over as
 * callbacks, so the helpers decide when they run.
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
import { POLICY, toId, toPage, type NumberLike } from '../content/kinds.ts'
import { attachmentsOf, bodyOf, collectionOf, policyPage, policyParts } from '../content/records.ts'
import { cachedDetail, cachedReply } from '../content/replyCache.ts'

/** Policies: the index list, a topic's policies and the policy detail; open to visitors. */
export default async function policyModule(app: FastifyInstance) {
  app.post<{ Body: PageBody }>('/esp/policy/getPolicyIndexPage', { schema: pageSchema }, async (request, reply) => {
    const { all } = await listAccess(request, true)
    const page = toPage(request.body.page)
    // The page is part of the key, so page 1 and page 2 are kept apart.
    return cachedReply(request, reply, [all, page], () => policyPage(app.db, { page, pinnedFirst: true }))
  })

  app.post<{ Body: TopicPageBody }>(
    '/esp/policy/selectSpecialPolicyPage',
    { schema: topicPageSchema },
    async (request, reply) => topicPage(request, reply, true, (filter) => policyPage(app.db, filter)),
  )

  app.post<{ Body: { policyId: NumberLike } }>(
    '/esp/policy/getPolicyDetail',
    { schema: detailSchema('policyId') },
    async (request, reply) => {
      const id = toId(request.body.policyId, 'policyId')
      // The key below is the id alone; what depends on the user goes in as a separate callback,
      // left out for a visitor.
      const user = await optionalUser(request)
      return cachedDetail(
        request,
        reply,
        [id],
        async () => {
          // Reads run side by side, so body and attachments are fetched even when the policy is
          // missing.
          const [policy, contentDetails, policyAttachments] = await Promise.all([
            policyParts(app.db, id),
            bodyOf(app.db, POLICY, id),
            attachmentsOf(app.db, POLICY, id),
          ])
          return policy && { head: policy.head, tail: { ...policy.tail, contentDetails, policyAttachments } }
        },
        user && (() => collectionOf(app.db, POLICY, id, user.id)),
        () => found(POLICY, undefined),
      )
    },
  )
}
