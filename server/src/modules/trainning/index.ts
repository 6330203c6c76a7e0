import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../../auth.ts'
import { ok } from '../../envelope.ts'
import { detailSchema, found, listAccess, pageSchema, topicPage, topicPageSchema, type PageBody, type TopicPageBody } from '../content/detail.ts'
import { TRAINNING, toId, toPage, type NumberLike } from '../content/kinds.ts'
import { attachmentsOf, bodyOf, trainningDetail, trainningPage } from '../content/records.ts'

/**
 * Training offers (project services). The lists are for signed-in users (50001 for visitors, who
 * do not see them in the feed either); the detail is open to everybody.
 */
export default async function trainningModule(app: FastifyInstance) {
  app.post<{ Body: PageBody }>('/esp/trainning/getTrainningIndexPage', { schema: pageSchema }, async (request) => {
    await listAccess(request, false)
    return ok(await trainningPage(app.db, { page: toPage(request.body.page), pinnedFirst: true }))
  })

  app.post<{ Body: TopicPageBody }>('/esp/trainning/selectSpecialTrainingPage', { schema: topicPageSchema }, async (request) =>
    ok(await topicPage(request, false, (filter) => trainningPage(app.db, filter))),
  )

  app.post<{ Body: { trainningId: NumberLike } }>(
    '/esp/trainning/getTrainning',
    { schema: detailSchema('trainningId') },
    async (request) => {
      const id = toId(request.body.trainningId, 'trainningId')
      const user = await optionalUser(request)
      const [trainning, contentDetails, trainningAttachments] = await Promise.all([
        trainningDetail(app.db, id, user?.id ?? null),
        bodyOf(app.db, TRAINNING, id),
        attachmentsOf(app.db, TRAINNING, id),
      ])
      return ok({ ...(await found(TRAINNING, trainning)), contentDetails, trainningAttachments })
    },
  )
}
