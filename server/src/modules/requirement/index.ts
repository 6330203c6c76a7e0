import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../../auth.ts'
import { ok } from '../../envelope.ts'
import { detailSchema, found, listAccess, pageSchema, topicPage, topicPageSchema, type PageBody, type TopicPageBody } from '../content/detail.ts'
import { REQUIREMENT, toId, toPage, type NumberLike } from '../content/kinds.ts'
import { attachmentsOf, collectionOf, requirementById, requirementPage } from '../content/records.ts'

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
      const requirement = await found(REQUIREMENT, await requirementById(app.db, id))
      const user = await optionalUser(request)
      const extra = await app.db
        .selectFrom('requirements')
        .select(['need_declare'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      return ok({
        ...requirement,
        ...(await collectionOf(app.db, REQUIREMENT, id, user?.id ?? null)),
        replyAttachments: await attachmentsOf(app.db, REQUIREMENT, id),
        needdeclare: extra.need_declare,
      })
    },
  )
}
