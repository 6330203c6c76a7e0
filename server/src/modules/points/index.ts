import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { optionalUser, requireUser } from '../../auth.ts'
import { lockUser } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'
import type { ContentKind } from '../../db/schema.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody } from '../../schemas.ts'
import { idField, kindField, pageField, toId, toKind, toPage } from '../content/kinds.ts'
import { itemVisible, KINDS } from '../content/kindTable.ts'
import { hasSignedIn, pointsHistory, regionDay, signIn, SIGN_IN_POINTS } from './ledger.ts'

export { regionDay, REGION_TIME_ZONE } from './ledger.ts'

/** Points for reading one item, once per user, item and day. */
export const READING_POINTS = 2
/** Reading rewards a user can earn in one day. */
export const READING_REWARDS_PER_DAY = 10

/**
 * Awards reading points for an item unless this user already had them today (or has reached the
 * day's number of reading rewards); returns the points awarded.
 */
export async function awardReading(
  db: Db,
  userId: number,
  kind: ContentKind,
  itemId: number,
  now = Date.now(),
): Promise<{ awarded: number; message: string }> {
  const day = regionDay(now)
  return db.transaction().execute(async (trx) => {
    // Two readings of one user at once (also through two processes) must not both pass the cap.
    await lockUser(trx, userId)
    const today = await trx
      .selectFrom('points')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('source', '=', 'read')
      .where('day', '=', day)
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= READING_REWARDS_PER_DAY) return { awarded: 0, message: '今日阅读积分已达上限' }
    const inserted = await trx
      .insertInto('points')
      .values({
        user_id: userId,
        source: 'read',
        kind,
        item_id: itemId,
        day,
        points: READING_POINTS,
        reason: `阅读${KINDS[kind].readingName}`,
        created_at: now,
      })
      // The unique (user, source, kind, item, day) index turns a second reward into nothing.
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
      ? { awarded: READING_POINTS, message: `阅读奖励 ${READING_POINTS} 积分` }
      : { awarded: 0, message: '今日已获得该内容的阅读积分' }
  })
}

const pageSchema = { body: objectBody({ page: pageField }) }

/**
 * Reading points (a visitor's call is answered but earns nothing), the daily sign-in and the
 * signed-in user's points history.
 */
export default async function pointsModule(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/esp/points/read',
    { schema: { body: objectBody({ id: idField, type: kindField }, ['id', 'type']) } },
    async (request) => {
      const kind = toKind(request.body.type)
      const itemId = toId(request.body.id, 'id')
      const user = await optionalUser(request)
      if (!(await itemVisible(app.db, kind, itemId, user?.id ?? null))) throw new Refusal(KINDS[kind].missing)
      if (!user) return ok(0, '登录后阅读可获得积分')
      const { awarded, message } = await awardReading(app.db, user.id, kind, itemId)
      return ok(awarded, message)
    },
  )

  app.post('/esp/points/hasSignInToday', { schema: pageSchema }, async (request) => {
    const user = await requireUser(request)
    return ok((await hasSignedIn(app.db, user.id)) ? 1 : 0)
  })

  app.post('/esp/points/signIn', { schema: pageSchema }, async (request) => {
    const user = await requireUser(request)
    if (!(await signIn(app.db, user.id))) throw new Refusal('今日已签到，请明天再来')
    return ok(SIGN_IN_POINTS, `签到成功，获得 ${SIGN_IN_POINTS} 积分`)
  })

  app.post('/esp/points/getPointsDetailPage', { schema: pageSchema }, async (request) => {
    const user = await requireUser(request)
    return ok(await pointsHistory(app.db, user.id, toPage(request.body.page)))
  })
}
