/*
 * Walks one demo user through the daily sign-in and checks every stage twice, in the server's
 * replies and in what the page draws. The total before the tap is read from the newest history
 * entry, and everything after it is expected to be exactly 5 higher. Each wait for a request is
 * created before the action that sends it, since a request that has already gone would be missed.
 */
import { describe, expect, test } from 'vitest'
import { openUserEntry, screenshot, toast, topPage, useJourney, USER_CENTRE, waitForApi } from '../harness/index.ts'
import { callApi, DEMO, envelopeOf, startSignedIn } from '../harness/content.ts'

const journey = useJourney()

interface PointsEntry {
  points: number
  obtainForStr: string
  obtainTime: number
  totalPoints: number
}

describe('points and the daily sign-in', () => {
  test('a demo user signs in for the day: the total grows, the button turns into "已签到", and the history shows the entry first', async () => {
    const { page } = await journey.phone()
    const login = await startSignedIn(page, journey.server, DEMO.complete)

    const state = waitForApi(page, '/esp/points/hasSignInToday')
    const history = waitForApi(page, '/esp/points/getPointsDetailPage')
    await openUserEntry(page, '我的积分', USER_CENTRE.score)
    expect((await envelopeOf<number>(await (await state).response())).data).toBe(0)
    const before = (await envelopeOf<{ records: PointsEntry[] }>(await (await history).response())).data.records
    // The newest entry carries the running total, so no separate total is asked for; an empty
    // history counts as 0.
    const totalBefore = before[0]?.totalPoints ?? 0
    const head = topPage(page).locator('.score__head')
    await expect.poll(() => head.locator('.score__total').textContent()).toBe(`${totalBefore}分`)
    const button = head.getByRole('button', { name: '立即签到' })
    await button.waitFor()
    if (before.length === 0) {
      await expect.poll(() => topPage(page).getByText('~ 暂无相关数据 ~').isVisible()).toBe(true)
      await screenshot(page, 'points-empty')
    }

    // The tap makes the page ask for state and history again. These are new waits because the two
    // above have already resolved with the earlier requests.
    const again = waitForApi(page, '/esp/points/hasSignInToday')
    const reload = waitForApi(page, '/esp/points/getPointsDetailPage')
    await button.tap()
    await expect.poll(() => toast(page).textContent()).toContain('签到成功，获得 5 积分')
    expect((await envelopeOf<number>(await (await again).response())).data).toBe(1)
    const after = (await envelopeOf<{ records: PointsEntry[] }>(await (await reload).response())).data.records
    expect(after[0]).toMatchObject({ points: 5, obtainForStr: '每日签到', totalPoints: totalBefore + 5 })

    await expect.poll(() => head.locator('.score__total').textContent()).toBe(`${totalBefore + 5}分`)
    await expect.poll(() => head.getByText('已签到', { exact: true }).isVisible()).toBe(true)
    expect(await head.getByRole('button', { name: '立即签到' }).count()).toBe(0)
    const first = topPage(page).locator('.score__row').first()
    await expect(first.locator('.score__reason').textContent()).resolves.toBe('每日签到')
    await expect(first.locator('.score__change').textContent()).resolves.toBe('+ 5')
    await page.waitForTimeout(2100)
    await screenshot(page, 'points')

    // A second sign-in that day is refused by the server too.
    const second = await callApi(journey.server, '/esp/points/signIn', { page: 1 }, login.token)
    // The refusal comes as a status inside the reply, so callApi resolves and the object can be
    // compared.
    expect(second).toMatchObject({ status: 500, message: '今日已签到，请明天再来' })
  })
})
