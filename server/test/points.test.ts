/*
 * Tests the points ledger through its HTTP routes and by calling its functions with chosen
 * instants. One user, signed in before the tests, is shared by most of them, and the order counts:
 * the sign-in earned in the first test is the thirteenth line and part of the balance in the
 * history test. Cases that need an untouched ledger use other seeded users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pointsTotal, regionDay, signIn, spendPoints, SIGN_IN_POINTS } from '../src/modules/points/ledger.ts'
import { login, post, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
let userId: number
beforeAll(async () => {
  t = await startApp()
  token = (await login(t.app, '13800000003')).token
  userId = (await t.app.db.selectFrom('users').select('id').where('tel', '=', '13800000003').executeTakeFirstOrThrow())
    .id
})
afterAll(() => t.close())

/**
 * Returns only the reply body. Defaults replace just `undefined`, so an empty string passed as
 * `auth` is really sent and stands for a visitor.
 */
const call = async (url: string, body: object = { page: 1 }, auth = token) => (await post(t.app, url, body, auth)).body

describe('daily sign-in', () => {
  // Needs a user who has not signed in yet today, so nothing before it may sign in this one.
  it('signs in once a day: state 0 then 1, five points, a readable refusal the second time', async () => {
    expect(await call('/esp/points/hasSignInToday')).toMatchObject({ status: 200, data: 0 })
    const first = await call('/esp/points/signIn')
    expect(first).toMatchObject({ status: 200, message: `签到成功，获得 ${SIGN_IN_POINTS} 积分` })
    expect(await call('/esp/points/hasSignInToday')).toMatchObject({ status: 200, data: 1 })
    const second = await call('/esp/points/signIn')
    expect(second).toMatchObject({ status: 500, message: '今日已签到，请明天再来' })

    const history = await call('/esp/points/getPointsDetailPage')
    expect(history.data.records).toHaveLength(1)
    expect(history.data.records[0]).toMatchObject({ points: 5, obtainForStr: '每日签到', totalPoints: 5 })
    // PostgreSQL's driver returns bigint columns as strings by default, so the type is checked
    // besides the values above.
    expect(typeof history.data.records[0].obtainTime).toBe('number')
  })

  it('two sign-ins sent at once for one user earn once', async () => {
    const { token: other } = await login(t.app, '13800000004')
    // Three requests overlap on purpose: one earns, the others get the ordinary refusal, and the
    // history afterwards holds a single entry.
    const replies = await Promise.all([1, 2, 3].map(() => call('/esp/points/signIn', { page: 1 }, other)))
    expect(replies.map((r) => r.status).sort()).toEqual([200, 500, 500])
    const history = await call('/esp/points/getPointsDetailPage', { page: 1 }, other)
    expect(history.data.records.map((r: { points: unknown }) => r.points)).toEqual([SIGN_IN_POINTS])
  })

  // `signIn` takes the instant as an argument and tells whether points were earned. Months count
  // from 0 in `Date.UTC`, so 2 is March.
  it("the day is the region's: 23:30 and 00:30 in UTC+8 are two days, 23:30 UTC and 00:30 UTC one", async () => {
    const { id } = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('tel', '=', '13800000005')
      .executeTakeFirstOrThrow()
    // 2026-03-01 23:30 and 2026-03-02 00:30 in the region
    expect(await signIn(t.app.db, id, Date.UTC(2026, 2, 1, 15, 30))).toBe(true)
    // An hour later on the same UTC date, but 16:30 plus 8 hours is 00:30 on 2 March, so it counts
    // as a new day.
    expect(await signIn(t.app.db, id, Date.UTC(2026, 2, 1, 16, 30))).toBe(true)
    // 2026-03-05 07:30 and 08:30 in the region: the same day
    expect(await signIn(t.app.db, id, Date.UTC(2026, 2, 4, 23, 30))).toBe(true)
    // The UTC date has changed since the previous call, the region's has not: both instants fall
    // on 5 March there.
    expect(await signIn(t.app.db, id, Date.UTC(2026, 2, 5, 0, 30))).toBe(false)
    expect(regionDay(Date.UTC(2026, 2, 1, 16, 30))).toBe('2026-03-02')
  })

  it.each(['/esp/points/hasSignInToday', '/esp/points/signIn', '/esp/points/getPointsDetailPage'])(
    '%s needs a login',
    async (url) => {
      expect((await call(url, { page: 1 }, '')).status).toBe(50001)
    },
  )

  it.each([{ page: 0 }, { page: 'x' }, { page: -1 }])('refuses the page %j readably', async (body) => {
    const reply = await call('/esp/points/getPointsDetailPage', body)
    expect(reply.status).toBe(500)
    // Only the start of the message is fixed, as the rest may depend on the value.
    expect(reply.message).toMatch(/^请求参数有误/)
  })
})

describe('points history', () => {
  it('lists newest first in pages of 10, with the balance on every line; spending never takes it below zero', async () => {
    const base = Date.UTC(2026, 0, 1)
    // Twelve entries one second apart, all on the region's day 2026-01-01. Those with i = 0, 3, 6
    // and 9 carry 0 points and the other eight carry 2, adding 16 to the 5 from the sign-in: a
    // balance of 21. Entries of 0 points are listed as well.
    for (let i = 0; i < 12; i++) {
      await t.app.db
        .insertInto('points')
        .values({
          user_id: userId,
          source: 'test',
          kind: 0,
          item_id: 0,
          day: regionDay(base + i),
          points: i % 3 === 0 ? 0 : 2,
          reason: `条目${i}`,
          created_at: base + i * 1000,
        })
        .execute()
    }
    const total = await pointsTotal(t.app.db, userId)
    const first = (await call('/esp/points/getPointsDetailPage')).data.records
    // The page number is accepted as a numeric string too. Thirteen entries split into 10 and 3.
    const second = (await call('/esp/points/getPointsDetailPage', { page: '2' })).data.records
    expect(first).toHaveLength(10)
    expect(second).toHaveLength(3)
    const all = [...first, ...second]
    expect(all.map((r: { obtainTime: number }) => r.obtainTime)).toEqual(
      [...all.map((r: { obtainTime: number }) => r.obtainTime)].sort((a, b) => b - a),
    )
    // Thirteen distinct ids show that no entry is repeated on both pages.
    expect(new Set(all.map((r: { id: unknown }) => r.id)).size).toBe(13)
    // Each line carries the current total, not the balance at the time of that entry.
    expect(all.every((r: { totalPoints: unknown }) => r.totalPoints === total)).toBe(true)

    // One point more than the balance, 22 against 21, is refused with `false` and must write
    // nothing.
    const spent = await t.app.db
      .transaction()
      .execute((trx) => spendPoints(trx, { userId, amount: total + 1, source: 'speedup', reason: '加速' }))
    expect(spent).toBe(false)
    expect(await pointsTotal(t.app.db, userId)).toBe(total)
    // Spending exactly the whole balance is allowed. It is stored as a negative entry, -21, which
    // comes first in the history and brings the total to 0.
    const spentAll = await t.app.db
      .transaction()
      .execute((trx) => spendPoints(trx, { userId, amount: total, source: 'speedup', reason: '咨询加速' }))
    expect(spentAll).toBe(true)
    const after = (await call('/esp/points/getPointsDetailPage')).data.records
    expect(after[0]).toMatchObject({ points: -total, obtainForStr: '咨询加速', totalPoints: 0 })
  })

  it('a user without history gets an empty first page', async () => {
    const { token: official } = await login(t.app, '13900000002')
    // No entries is a normal answer with an empty list, not an error.
    expect((await call('/esp/points/getPointsDetailPage', { page: 1 }, official)).data).toEqual({ records: [] })
  })
})
