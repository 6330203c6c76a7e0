/*
 * One POST route that searches by title and answers with a feed-shaped page for each of the four
 * kinds. The caller's view is settled first, then the title becomes search terms, and feedText
 * runs with both.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../../auth.ts'
import { ok } from '../../envelope.ts'
import { objectBody, replies, text } from '../../schemas.ts'
import { feedText } from '../content/feed.ts'
import { pageField, seesEverything, toPage, visitorField } from '../content/kinds.ts'
import { emptyPage } from '../content/records.ts'
import { cachedText } from '../content/replyCache.ts'
import { searchTerms } from '../content/search.ts'
import { FeedPage } from '../content/shapes.ts'

const searchBody = objectBody({ page: pageField, title: text(100), visitor: visitorField }, ['title'])

/** Search over the four kinds at once; visitors get policies and showcases only, as in the feed. */
export default async function searchModule(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/esp/search/all', { schema: { body: searchBody, response: replies(FeedPage) } }, async (request, reply) => {
    const all = seesEverything(await optionalUser(request), request.body.visitor)
    const search = searchTerms(request.body.title)
    // A title that yields no terms gets four empty pages at once, without reading the feed.
    if (!search)
      return ok({ policy: emptyPage(), presence: emptyPage(), requirement: emptyPage(), trainning: emptyPage() })
    const page = toPage(request.body.page)
    // The key uses the parsed words, not the raw title. It must keep `all`, or visitors could
    // receive a reply built for someone who sees everything.
    return cachedText(request, reply, [all, search.words, page], () => feedText(app.db, all, { page, search }))
  })
}
