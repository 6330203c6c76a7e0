import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../../auth.ts'
import { ok } from '../../envelope.ts'
import { detailSchema, found, listAccess, pageSchema, type PageBody } from '../content/detail.ts'
import { PRESENCE, toId, toPage, type NumberLike } from '../content/kinds.ts'
import { attachmentsOf, bodyOf, presenceDetail, presencePage } from '../content/records.ts'

/**
 * Enterprise showcases: the public list (published ones) and the detail, which shows a published
 * showcase to everybody and one in any other status only to its author and its company's members.
 */
export default async function presenceModule(app: FastifyInstance) {
  app.post<{ Body: PageBody }>('/esp/presence/getPresenceIndexPage', { schema: pageSchema }, async (request) => {
    await listAccess(request, true)
    return ok(await presencePage(app.db, { page: toPage(request.body.page) }))
  })

  app.post<{ Body: { presenceId: NumberLike } }>(
    '/esp/presence/getPresence',
    { schema: detailSchema('presenceId') },
    async (request) => {
      const id = toId(request.body.presenceId, 'presenceId')
      const user = await optionalUser(request)
      const [presence, contentDetails, policyAttachments] = await Promise.all([
        presenceDetail(app.db, id, user?.id ?? null),
        bodyOf(app.db, PRESENCE, id),
        attachmentsOf(app.db, PRESENCE, id),
      ])
      // Body and attachments of a showcase the caller may not see are read but never sent.
      return ok({ ...(await found(PRESENCE, presence)), contentDetails, policyAttachments })
    },
  )
}
