/*
 * Measures the delay between opening a training offer and the request that earns reading points,
 * once by staying and once by leaving early. Both tests go through openFirstTraining, which starts
 * the clock they compare with, and both check the browser's requests as well as the ledger on the
 * server. They run at the same time in real time, so each needs its own demo user or the ledgers
 * would mix.
 */
import { describe, test } from 'vitest'
import type { Page, Request } from 'playwright-core'
import {
  recordApiCalls,
  ROUTES,
  screenshot,
  topPage,
  useJourney,
  waitForApi,
  waitForPictures,
  waitForTop,
} from '../harness/index.ts'
import { DEMO, DETAIL, envelopeOf, readingLedger, selectTab, startSignedIn } from '../harness/content.ts'

const journey = useJourney()

const READ = '/esp/points/read'
/**
 * The delay the tests expect; it does not set the page's timer.
 */
const READING_DELAY_MS = 10_000

/** From the home tab "项目服务" into the first training offer; resolves its id and when it was asked for. */
async function openFirstTraining(page: Page): Promise<{ id: string; openedAt: number }> {
  await selectTab(page, '项目服务')
  const rows = topPage(page).locator('.van-tab__panel:visible .row')
  await rows.first().waitFor()
  const detail = waitForApi(page, '/esp/trainning/getTrainning')
  await rows.first().tap()
  const request = await detail
  // Taken once the request has been seen, so slightly after the page began. The 100 ms allowed in
  // the test below makes up for that.
  const openedAt = Date.now()
  await waitForTop(page, DETAIL.trainning)
  const body = request.postDataJSON() as { trainningId: string }
  return { id: body.trainningId, openedAt }
}

const reads = (calls: Request[]) => calls.filter((call) => new URL(call.url()).pathname === READ)

// The two visits wait for the reading timer side by side, each with its own user.
describe.concurrent('reading points of a training offer', () => {
  // Concurrent tests take expect from their own context, so that Vitest ties each assertion to the
  // right test.
  test('ten seconds on the page send one reading request; the points ledger gains one entry', async ({ expect }) => {
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, DEMO.complete)
    expect(readingLedger(journey.server, DEMO.complete)).toEqual([])
    const calls = recordApiCalls(page)

    // Waits up to 15 s, 5 more than the delay, and starts before the page opens.
    const read = waitForApi(page, READ, 'POST', READING_DELAY_MS + 5000)
    const { id, openedAt } = await openFirstTraining(page)
    await expect.poll(() => topPage(page).locator('.detail-title').isVisible()).toBe(true)
    expect(await waitForPictures(page)).toEqual([])
    await screenshot(page, 'detail-training')

    const request = await read
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(READING_DELAY_MS - 100)
    expect(request.postDataJSON()).toEqual({ id, type: 3 })
    expect((await envelopeOf<number>(await request.response())).status).toBe(200)
    expect(readingLedger(journey.server, DEMO.complete)).toEqual([{ kind: 3, item_id: Number(id), points: 2 }])
    expect(reads(calls)).toHaveLength(1)
  })

  test('leaving after nine seconds sends nothing, and the ledger stays as it was', async ({ expect }) => {
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, DEMO.incomplete)
    const before = readingLedger(journey.server, DEMO.incomplete)
    const calls = recordApiCalls(page)

    const { openedAt } = await openFirstTraining(page)
    // Counts from openedAt, so time already spent is taken off: after 700 ms of opening, it waits
    // 8300 ms more.
    await page.waitForTimeout(Math.max(0, openedAt + 9000 - Date.now()))
    await topPage(page).locator('.van-nav-bar__left').tap()
    await waitForTop(page, ROUTES.home)
    const leftAt = Date.now()
    // On a slow machine the way back could take too long and the timer could fire rightly; this
    // check reports that case by itself.
    expect(leftAt - openedAt).toBeLessThan(READING_DELAY_MS - 300)

    // Well past the moment the timer would have fired.
    await page.waitForTimeout(READING_DELAY_MS + 500)
    expect(reads(calls)).toEqual([])
    expect(readingLedger(journey.server, DEMO.incomplete)).toEqual(before)
  })
})
