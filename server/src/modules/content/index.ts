import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../../auth.ts'
import { objectBody, replies } from '../../schemas.ts'
import { feedText } from './feed.ts'
import { feedRanks, keptUserProfile } from '../matching/targets.ts'
import { pageField, seesEverything, toPage, visitorField } from './kinds.ts'
import { policyPage } from './records.ts'
import { cachedReply, cachedText } from './replyCache.ts'
import { FeedPage, TopData } from './shapes.ts'
import { topicRecords } from './topics.ts'

const feedBody = objectBody({ page: pageField, visitor: visitorField })

/** The recommended feed: pinned policies and topics above, then a page of each kind. */
export default async function contentModule(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/esp/chosen/getTopPolicies',
    { schema: { body: feedBody, response: replies(TopData) } },
    async (request, reply) => {
      const all = seesEverything(await optionalUser(request), request.body.visitor)
      return cachedReply(request, reply, [all], async () => {
        const { records: top } = await policyPage(app.db, { page: 1, pinnedOnly: true })
        return { top, special: await topicRecords(app.db, all) }
      })
    },
  )

  app.post(
    '/esp/chosen/getChosenPage',
    { schema: { body: feedBody, response: replies(FeedPage) } },
    async (request, reply) => {
      const user = await optionalUser(request)
      const all = seesEverything(user, request.body.visitor)
      const page = toPage(request.body.page)
      // For an enterprise, its policies and project services first: replies are kept per profile
      // (the same choices and area rank alike), not per user.
      const profile = all && user ? await keptUserProfile(request, user.id) : null
      // Pinned policies stand above the feed: the feed's policy list leaves them out.
      return cachedText(request, reply, [all, page, profile?.key ?? null], async () =>
        feedText(app.db, all, { page }, { withoutPinned: true }, profile ? await feedRanks(app.db, profile) : {}),
      )
    },
  )
}
