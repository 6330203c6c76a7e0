import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../../auth.ts'
import { ok } from '../../envelope.ts'
import { detailSchema, found, listAccess, pageSchema, type PageBody } from '../content/detail.ts'
import { PRESENCE, toId, toPage, type NumberLike } from '../content/kinds.ts'
import { attachmentsOf, bodyOf, collectionOf, presenceDetail, presencePage, presenceParts } from '../content/records.ts'
import { cachedDetail, cachedReply } from '../content/replyCache.ts'

/**
 * Enterprise showcases: the public list (published ones) and the detail, which shows a published
 * showcase to everybody and one in any other status only to its author and its company's members.
 */
export default async function presenceModule(app: FastifyInstance) {
  app.post<{ Body: PageBody }>('/esp/presence/getPresenceIndexPage', { schema: pageSchema }, async (request, reply) => {
    const { all } = await listAccess(request, true)
    const page = toPage(request.body.page)
    return cachedReply(request, reply, [all, page], () => presencePage(app.db, { page }))
  })

  app.post<{ Body: { presenceId: NumberLike } }>(
    '/esp/presence/getPresence',
    { schema: detailSchema('presenceId') },
    async (request, reply) => {
      const id = toId(request.body.presenceId, 'presenceId')
      const user = await optionalUser(request)
      const body = () => Promise.all([bodyOf(app.db, PRESENCE, id), attachmentsOf(app.db, PRESENCE, id)])
      return cachedDetail(
        request,
        reply,
        [id],
        async () => {
          const [presence, [contentDetails, policyAttachments]] = await Promise.all([presenceParts(app.db, id), body()])
          return presence && { head: presence.head, tail: { ...presence.tail, contentDetails, policyAttachments } }
        },
        user && (() => collectionOf(app.db, PRESENCE, id, user.id)),
        // Not published: only its author and its company's members see it, as it is now.
        async () => {
          if (!user) return found(PRESENCE, undefined)
          const [presence, [contentDetails, policyAttachments]] = await Promise.all([
            presenceDetail(app.db, id, user.id),
            body(),
          ])
          // Body and attachments of a showcase the caller may not see are read but never sent.
          return ok({ ...(await found(PRESENCE, presence)), contentDetails, policyAttachments })
        },
      )
    },
  )
}
