import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../../auth.ts'
import { lockUser } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'
import type { ContentKind } from '../../db/schema.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody } from '../../schemas.ts'
import { idField, KIND_NAMES, kindField, MISSING, toId, toKind, type NumberLike } from '../content/kinds.ts'
import { itemVisible } from '../content/records.ts'

/** Points for reading one item, once per user, item and day. */
export const READING_POINTS = 2
/** Reading rewards a user can earn in one day. */
export const READING_REWARDS_PER_DAY = 10

/** The region's time zone: a "day" of the points ledger is a calendar day there. */
export const REGION_TIME_ZONE = 'Asia/Shanghai'

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: REGION_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })

/** The region's calendar day of a time, as YYYY-MM-DD. */
export function regionDay(time: number): string {
  return dayFormat.format(new Date(time))
}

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
        reason: `阅读${KIND_NAMES[kind]}`,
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

/** Reading points; a visitor's call is answered but earns nothing. */
export default async function pointsModule(app: FastifyInstance) {
  app.post<{ Body: { id: NumberLike; type: NumberLike } }>(
    '/esp/points/read',
    { schema: { body: objectBody({ id: idField, type: kindField }, ['id', 'type']) } },
    async (request) => {
      const kind = toKind(request.body.type)
      const itemId = toId(request.body.id, 'id')
      const user = await optionalUser(request)
      if (!(await itemVisible(app.db, kind, itemId, user?.id ?? null))) throw new Refusal(MISSING[kind])
      if (!user) return ok(0, '登录后阅读可获得积分')
      const { awarded, message } = await awardReading(app.db, user.id, kind, itemId)
      return ok(awarded, message)
    },
  )
}
