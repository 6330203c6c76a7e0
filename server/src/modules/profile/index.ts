/*
 * Serves a signed-in user's own data: one route counts their rows in four tables, the other
 * replaces their picture. Both take the user id from requireUser and not from the body, so a
 * caller reaches only their own rows.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../auth.ts'
import type { Db } from '../../db/index.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody, requiredText } from '../../schemas.ts'
import { objectKeyOf, objectUsable } from '../utility/objects.ts'

export interface MyInfo {
  myCollectionCount: number
  myDeclareCount: number
  myRequirementCount: number
  myPresenceCount: number
}

async function countOf(
  db: Db,
  table: 'collections' | 'requirements' | 'presences' | 'declarations',
  userId: number,
): Promise<number> {
  // The table name is limited to the four in the signature, each filtered by its user_id column.
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // A driver may return a count as text, as PostgreSQL's does for bigint, so "3" becomes 3 here.
  return Number(row?.n ?? 0)
}

/** The user centre's own counters and the user's picture. */
export default async function profileModule(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/esp/user/getMyInfo', async (request) => {
    const user = await requireUser(request)
    // Results are matched by position: the names on the left must keep the order of the calls.
    const [myCollectionCount, myRequirementCount, myPresenceCount, myDeclareCount] = await Promise.all([
      countOf(app.db, 'collections', user.id),
      countOf(app.db, 'requirements', user.id),
      countOf(app.db, 'presences', user.id),
      countOf(app.db, 'declarations', user.id),
    ])
    const info: MyInfo = { myCollectionCount, myDeclareCount, myRequirementCount, myPresenceCount }
    return ok(info)
  })

  app.post(
    '/esp/user/updateUserIcon',
    { schema: { body: objectBody({ icon: requiredText(1023) }, ['icon']) } },
    async (request) => {
      const user = await requireUser(request)
      const key = objectKeyOf(request.body.icon.trim())
      // The record must point at a picture this user stored, never at nothing or at another's.
      if (!key || !(await objectUsable(app, key, user.id, [user.icon])))
        throw new Refusal('头像图片未上传成功，请重新选择')
      // What is stored is the key derived from the submitted text, not the text itself.
      await app.db.updateTable('users').set({ icon: key }).where('id', '=', user.id).execute()
      return ok(null, '头像修改成功')
    },
  )
}
