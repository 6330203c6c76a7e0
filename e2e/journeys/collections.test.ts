/*
 * Walks one phone page through the life of a collected policy: login, reading it in the feed,
 * opening its PDF, collecting, finding it in the collection lists and uncollecting. The steps form
 * one chain in which the record returned by the detail request supplies the title, blocks and id
 * that later steps compare with. The id returned on collecting must come back as `collectId` when
 * the detail is opened again, and that value is what the cancel request has to carry. Request
 * waiters are created before the tap that triggers them, because a waiter created afterwards could
 * miss a quick request.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  pageRoutes,
  readStorage,
  ROUTES,
  rowTitles,
  screenshot,
  settleAnimations,
  startToHome,
  tabCell,
  topPage,
  useJourney,
  waitForApi,
  waitForPictures,
  waitForTop,
} from '../harness/index.ts'
import {
  DEMO,
  DETAIL,
  drawnBody,
  envelopeOf,
  linkedOrder,
  openCollections,
  selectTab,
  showsStatic,
  star,
  starPicture,
  type Block,
} from '../harness/content.ts'

const journey = useJourney()

/**
 * Body pictures are requested with this query behind their stored address. The check compares only
 * the end of the drawn address, so the host in front of it doesn't matter.
 */
const PICTURE_SUFFIX = '?x-oss-process=image/resize,w_750'
const POLICY_LIST = '/esp/collections/getCollectPolicyPage'

interface PolicyRecord {
  /**
   * Ids may arrive as number or string, so comparisons between two replies go through `String()`.
   * `collectId` is null or absent while the policy is not collected.
   */
  id: number | string
  title: string
  collectId?: number | string | null
  contentDetails: Block[]
  policyAttachments: Array<{ type: number; attachment: string; title: string }>
}

/** Logs the demo user in on the login page, which relaunches the app on the home tab. */
async function logIn(page: Page, tel: string): Promise<void> {
  await startToHome(page)
  await tabCell(page, '我的').tap()
  await waitForTop(page, ROUTES.login)
  await page.getByPlaceholder('请输入手机号').fill(tel)
  await page.getByPlaceholder('请输入密码').fill(DEMO.password)
  // Created before the tap and awaited after it; the tap itself doesn't wait for the server.
  const login = waitForApi(page, '/esp/auth/login')
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  expect((await envelopeOf(await (await login).response())).status).toBe(200)
  await waitForTop(page, ROUTES.home)
  // The stored value is 0 once a user is logged in, so this shows that the login reached the app's
  // own storage and not just the page address.
  expect(await readStorage(page, 'VISITOR')).toBe(0)
}

/**
 * Starts watching for the next click and for the API requests to `path` after it; resolves, in
 * the page's own clock, how long after the click each of those requests started.
 */
async function watchAfterClick(page: Page, path: string): Promise<() => Promise<number[]>> {
  // Await this before the tap: it returns once both listeners are installed. The state hangs on
  // `window` because the returned function reads it in a separate `evaluate`, which shares nothing
  // with this one except the page. A full page load in between would discard it.
  await page.evaluate((watched) => {
    const state = { click: -1, starts: [] as number[] }
    ;(window as unknown as { __watch: typeof state }).__watch = state
    // Capturing on `window` sees the click before a handler further down can stop it, and `once`
    // keeps the time of the first click only. `timeStamp` and the entries' `startTime` count from
    // the same origin, so they can be subtracted.
    window.addEventListener('click', (event) => (state.click = event.timeStamp), { capture: true, once: true })
    // A resource entry is delivered when its loading has ended, not when it starts. Callers
    // therefore have to await the response before they read the result.
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries())
        if (new URL(entry.name).pathname === watched) state.starts.push(entry.startTime)
    }).observe({ type: 'resource' })
  }, path)
  return () =>
    page.evaluate(() => {
      // A request already under way at the click may finish after it and is dropped here. With a
      // click at 5000 and starts at 4800 and 6010, the result is [1010].
      const state = (window as unknown as { __watch: { click: number; starts: number[] } }).__watch
      return state.starts.filter((start) => start >= state.click).map((start) => start - state.click)
    })
}

describe('collecting a policy', () => {
  test('a signed-in user reads a policy from the feed, opens its file, collects it and finds it under "我的收藏"; uncollecting empties the list a second later', async () => {
    const { page } = await journey.phone()
    await logIn(page, DEMO.complete)

    // The first row of the feed is a pinned policy.
    await expect.poll(() => rowTitles(page).then((titles) => titles.length)).toBeGreaterThan(0)
    const detail = waitForApi(page, '/esp/policy/getPolicyDetail')
    await topPage(page).locator('.feed .row').first().tap()
    await waitForTop(page, DETAIL.policy)
    const request = await detail
    const policy = (await envelopeOf<PolicyRecord>(await request.response())).data
    // The app sends the id as a string even if the record holds a number; `toEqual` would tell 12
    // from '12'.
    expect(request.postDataJSON()).toEqual({ policyId: String(policy.id) })
    // Precondition for the rest: the policy must start uncollected, or the star would turn the
    // other way.
    expect(policy.collectId ?? null).toBeNull()

    // The body is drawn in the order of its chain, not in the order the server listed the blocks.
    const chain = linkedOrder(policy.contentDetails)
    // Guards the test data. If the chain matched the listed order, the comparison below could not
    // tell the two apart. The next line likewise makes sure that there is a picture block to
    // check.
    expect(chain.map((block) => block.id)).not.toEqual(policy.contentDetails.map((block) => block.id))
    expect(chain.some((block) => block.type === 2)).toBe(true)
    await expect.poll(() => topPage(page).locator('.detail-title').textContent()).toBe(policy.title)
    const drawn = await drawnBody(page)
    expect(drawn.map((block) => block.type)).toEqual(chain.map((block) => block.type))
    // The comparison of types above also fixed the length, so every drawn block has its partner in
    // the chain. Text (type 1) must match exactly; a picture address only has to end with the
    // stored path plus the suffix.
    drawn.forEach((block, index) => {
      const expected = chain[index]!
      if (block.type === 1) expect(block.data).toBe(expected.data)
      else expect(block.data.endsWith(`${expected.data}${PICTURE_SUFFIX}`)).toBe(true)
    })
    expect(await starPicture(page)).toBe('star1')
    expect(await waitForPictures(page)).toEqual([])
    await screenshot(page, 'detail-policy')

    // A file line opens the document in the viewer; the browser's back closes the viewer only.
    const file = policy.policyAttachments.find((attachment) => attachment.type === 2)!
    expect(file).toBeDefined()
    const fileLine = topPage(page).locator('.detail__file', { hasText: file.title })
    expect(showsStatic((await fileLine.locator('img').getAttribute('src')) ?? '', 'images/xhdpi/PDF.png')).toBe(true)
    // Matches on a part of the address, since the record's `attachment` need not be the full URL.
    const download = page.waitForResponse((response) => response.url().includes(file.attachment))
    await fileLine.tap()
    const downloaded = await download
    expect(downloaded.status()).toBe(200)
    expect(downloaded.headers()['content-type']).toMatch(/^application\/pdf/)
    const viewer = page.locator('.document-viewer')
    await viewer.waitFor({ state: 'visible' })
    // The frame shows a `blob:` address, so the document is displayed from data held in the page
    // and not by pointing the frame at the server.
    await expect(viewer.locator('iframe').getAttribute('src')).resolves.toMatch(/^blob:/)
    // The viewer is titled with what the user tapped, not with the stored file's name.
    expect((await viewer.locator('.document-viewer__name').textContent())?.trim()).toBe(file.title)
    await page.goBack()
    await viewer.waitFor({ state: 'detached' })
    await waitForTop(page, DETAIL.policy)

    // The star turns at once, before the server has answered.
    let answer: () => void = () => undefined
    const held = new Promise<void>((resolve) => (answer = resolve))
    // Holds the request back until `answer()` is called, so the star checked below can't owe its
    // change to the reply.
    await page.route('**/esp/collections/addCollection', async (route) => {
      await held
      await route.continue()
    })
    const add = waitForApi(page, '/esp/collections/addCollection')
    await star(page).tap()
    // `waitForApi` yields the request and not its reply, so this resolves while the route is still
    // holding it.
    expect((await add).postDataJSON()).toEqual({ content: String(policy.id), type: 1 })
    expect(await starPicture(page)).toBe('star2')
    // Has to come before the response is awaited: the held request would otherwise never be
    // answered and the test would hang.
    answer()
    const added = await envelopeOf<string>(await (await add).response())
    expect(added.status).toBe(200)
    await page.unroute('**/esp/collections/addCollection')

    // "我的收藏" lists it under "全部" and under "政策资讯".
    await topPage(page).locator('.van-nav-bar__left').tap()
    await waitForTop(page, ROUTES.home)
    const all = waitForApi(page, '/esp/collections/getCollectionsPage')
    await openCollections(page)
    expect((await all).postDataJSON()).toEqual({ page: 1 })
    await expect.poll(() => rowTitles(page)).toEqual([policy.title])
    expect(await waitForPictures(page)).toEqual([])
    await screenshot(page, 'collections-all')

    const policies = waitForApi(page, POLICY_LIST)
    await selectTab(page, '政策资讯')
    expect((await policies).postDataJSON()).toEqual({ page: 1 })
    await expect.poll(() => rowTitles(page)).toEqual([policy.title])
    await settleAnimations(page)
    expect(await waitForPictures(page)).toEqual([])
    await screenshot(page, 'collections-policies')

    // Opened from there it shows as collected; uncollecting reloads the list below a second later.
    const again = waitForApi(page, '/esp/policy/getPolicyDetail')
    await topPage(page).locator('.row', { hasText: policy.title }).tap()
    await waitForTop(page, DETAIL.policy)
    const collectId = (await envelopeOf<PolicyRecord>(await (await again).response())).data.collectId
    // Links the two replies: what collecting returned is the `collectId` the detail now reports.
    expect(String(collectId)).toBe(String(added.data))
    await expect.poll(() => starPicture(page)).toBe('star2')
    // The list page stays in the stack beneath the detail. That is why its reload can be observed
    // below while it is covered.
    expect((await pageRoutes(page)).slice(-2)).toEqual([DETAIL.collections, DETAIL.policy])

    // The watcher and both waiters are set up before the tap, since the click time and the
    // requests that follow are all measured from it.
    const reloadsAfterTap = await watchAfterClick(page, POLICY_LIST)
    const cancel = waitForApi(page, '/esp/collections/cancelCollect')
    const reload = waitForApi(page, POLICY_LIST, 'POST', 5000)
    await star(page).tap()
    expect(await starPicture(page)).toBe('star1')
    expect((await cancel).postDataJSON()).toEqual({ collectId })
    const reloaded = await envelopeOf<{ records: PolicyRecord[] }>(await (await reload).response())
    expect(reloaded.data.records.map((record) => record.title)).not.toContain(policy.title)
    // Read only after the reload's response has come, because the entry doesn't exist earlier.
    const starts = await reloadsAfterTap()
    expect(starts).toHaveLength(1)
    // Exactly one reload, at least 1000 and under 2500 ms after the click: 1080 passes, while 950
    // would mean that the delay was skipped. The page's own clock keeps the test runner's delays
    // out of the figure.
    expect(starts[0]).toBeGreaterThanOrEqual(1000)
    expect(starts[0]).toBeLessThan(2500)
    // `topPage` is the detail at this point, so the covered list is addressed by its route. It
    // held this one policy, hence zero rows.
    const hiddenRows = page.locator(`section.page[data-route="${DETAIL.collections}"] .row`)
    await expect.poll(() => hiddenRows.count()).toBe(0)

    await page.goBack()
    await waitForTop(page, DETAIL.collections)
    await expect.poll(() => topPage(page).getByText('~ 暂无相关数据 ~').isVisible()).toBe(true)
    expect(await rowTitles(page)).toEqual([])
  })
})
