/*
 * Gives a signed-in user the category groups and the area tree in one reply, read in parallel;
 * `areas` is left out when no root area exists.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../auth.ts'
import { ok } from '../../envelope.ts'
import { areaTree, categoryGroups } from './dictionary.ts'

/** The choices of the organisation form. */
export default async function categoryModule(app: FastifyInstance) {
  app.post('/esp/category/getAllCategoriesAndAreas', async (request) => {
    await requireUser(request)
    const [categories, areas] = await Promise.all([categoryGroups(app.db), areaTree(app.db)])
    return ok(areas ? { categories, areas } : { categories })
  })
}
