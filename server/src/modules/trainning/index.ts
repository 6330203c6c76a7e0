import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../../auth.ts'
import { ok } from '../../envelope.ts'
import { detailSchema, found, listAccess, pageSchema, topicPage, topicPageSchema, type PageBody, type TopicPageBody } from '../content/detail.ts'
import { TRAINNING, toId, toPage, type NumberLike } from '../content/kinds.ts'
import { attachmentsOf, bodyOf, collectionOf, trainningById, trainningPage } from '../content/records.ts'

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
      const trainning = await found(TRAINNING, await trainningById(app.db, id))
      const user = await optionalUser(request)
      const extra = await app.db
        .selectFrom('trainnings')
        .select(['editor_title', 'editor', 'need_declare'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      return ok({
        ...trainning,
        ...(await collectionOf(app.db, TRAINNING, id, user?.id ?? null)),
        contentDetails: await bodyOf(app.db, TRAINNING, id),
        trainningAttachments: await attachmentsOf(app.db, TRAINNING, id),
        editorTitle: extra.editor_title,
        editor: extra.editor,
        needdeclare: extra.need_declare,
      })
    },
  )
}
