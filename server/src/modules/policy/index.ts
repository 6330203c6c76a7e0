import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../../auth.ts'
import { ok } from '../../envelope.ts'
import { detailSchema, found, listAccess, pageSchema, topicPage, topicPageSchema, type PageBody, type TopicPageBody } from '../content/detail.ts'
import { POLICY, toId, toPage, type NumberLike } from '../content/kinds.ts'
import { attachmentsOf, bodyOf, policyDetail, policyPage } from '../content/records.ts'

/** Policies: the index list, a topic's policies and the policy detail; open to visitors. */
export default async function policyModule(app: FastifyInstance) {
  app.post<{ Body: PageBody }>('/esp/policy/getPolicyIndexPage', { schema: pageSchema }, async (request) => {
    await listAccess(request, true)
    return ok(await policyPage(app.db, { page: toPage(request.body.page), pinnedFirst: true }))
  })

  app.post<{ Body: TopicPageBody }>('/esp/policy/selectSpecialPolicyPage', { schema: topicPageSchema }, async (request) =>
    ok(await topicPage(request, true, (filter) => policyPage(app.db, filter))),
  )

  app.post<{ Body: { policyId: NumberLike } }>(
    '/esp/policy/getPolicyDetail',
    { schema: detailSchema('policyId') },
    async (request) => {
      const id = toId(request.body.policyId, 'policyId')
      const user = await optionalUser(request)
      const [policy, contentDetails, policyAttachments] = await Promise.all([
        policyDetail(app.db, id, user?.id ?? null),
        bodyOf(app.db, POLICY, id),
        attachmentsOf(app.db, POLICY, id),
      ])
      return ok({ ...(await found(POLICY, policy)), contentDetails, policyAttachments })
    },
  )
}
