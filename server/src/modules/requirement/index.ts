import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../../auth.ts'
import { ok } from '../../envelope.ts'
import { detailSchema, found, listAccess, pageSchema, topicPage, topicPageSchema, type PageBody, type TopicPageBody } from '../content/detail.ts'
import { REQUIREMENT, toId, toPage, type NumberLike } from '../content/kinds.ts'
import { attachmentsOf, requirementDetail, requirementPage } from '../content/records.ts'

/**
 * Consultations as published: the public list and a topic's consultations for signed-in users
 * (50001 for visitors), the detail with the department's answer for everybody.
 */
export default async function requirementModule(app: FastifyInstance) {
  app.post<{ Body: PageBody }>('/esp/requirement/getRequirementIndexPage', { schema: pageSchema }, async (request) => {
    await listAccess(request, false)
    return ok(await requirementPage(app.db, { page: toPage(request.body.page) }))
  })

  app.post<{ Body: TopicPageBody }>(
    '/esp/requirement/selectSpecialRequirementPage',
    { schema: topicPageSchema },
    async (request) => ok(await topicPage(request, false, (filter) => requirementPage(app.db, filter))),
  )

  app.post<{ Body: { requirementId: NumberLike } }>(
    '/esp/requirement/getRequirementDetail',
    { schema: detailSchema('requirementId') },
    async (request) => {
      const id = toId(request.body.requirementId, 'requirementId')
      const user = await optionalUser(request)
      const [requirement, replyAttachments] = await Promise.all([
        requirementDetail(app.db, id, user?.id ?? null),
        attachmentsOf(app.db, REQUIREMENT, id),
      ])
      return ok({ ...(await found(REQUIREMENT, requirement)), replyAttachments })
    },
  )
}
