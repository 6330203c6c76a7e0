import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../envelope.ts'
import { integer, objectBody, requiredText, text } from '../../schemas.ts'

/** The Android update check: the newest release of the app, and where to fetch it when it is newer. */
export default async function updatesModule(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/esp/utility/getAndroidUpdateInfo',
    {
      schema: {
        querystring: objectBody(
          { appid: requiredText(128), versonCode: integer(0, 2_147_483_647), version: text(64) },
          ['appid', 'versonCode'],
        ),
      },
    },
    async (request) => {
      const { appid, versonCode, version = '' } = request.query
      const newest = await app.db
        .selectFrom('app_versions')
        .select(['version_code', 'version_name', 'download_url'])
        .where('appid', '=', appid.trim())
        .orderBy('version_code', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (newest && newest.version_code > versonCode) {
        return ok({ ver: newest.version_name, path: newest.download_url })
      }
      // Up to date (or a build this server does not know yet): nothing to fetch.
      return ok({ ver: newest?.version_name ?? version, path: '' })
    },
  )
}
