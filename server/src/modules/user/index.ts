import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../auth.ts'
import { ok } from '../../envelope.ts'
import { objectBody, text } from '../../schemas.ts'
import { saveDevice } from '../push/devices.ts'

/** The signed-in user's own record. */
export default async function userModule(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/esp/user/updateUserPushToken',
    { schema: { body: objectBody({ pushToken: text(512) }, ['pushToken']) } },
    async (request) => {
      const user = await requireUser(request)
      const pushToken = request.body.pushToken.trim() || null
      await app.db.transaction().execute(async (trx) => {
        // A device belongs to one user at a time: whoever used it before gets no more pushes.
        if (pushToken) {
          await trx
            .updateTable('users')
            .set({ push_token: null })
            .where('push_token', '=', pushToken)
            .where('id', '!=', user.id)
            .execute()
        }
        await trx.updateTable('users').set({ push_token: pushToken }).where('id', '=', user.id).execute()
      })
      // Kept per device too, for the native push channel.
      if (pushToken) {
        await saveDevice(app.db, user.id, {
          channel: 'native',
          address: pushToken,
          userAgent: request.headers['user-agent'] ?? '',
        })
      }
      return ok(null)
    },
  )
}
