/*
 * Breaks or slows single requests with Playwright routes and checks that the app recovers, gives
 * feedback or holds its layout. A route has to be in place before the action that sends the
 * request, and it matches only the list, script or picture under test so that the rest of the app
 * runs normally. Where the number of attempts matters, recorded calls are compared as a whole
 * list, which exposes an extra request as well as a missing one. The last test first searches the
 * server for a policy that suits it.
 */
import { describe, expect, test } from 'vitest'
import type { Page, Route } from 'playwright-core'
import {
  drag,
  pageRoutes,
  recordApiCalls,
  ROUTES,
  screenshot,
  scrollToEnd,
  startToHome,
  topPage,
  useJourney,
  waitForApi,
  waitForTop,
} from '../harness/index.ts'
import { callApi, DETAIL, selectTab, type Block } from '../harness/content.ts'

const journey = useJourney()

interface Policy {
  id: number | string
  title: string
  needdeclare?: number
  contentDetails: Block[]
}

const POLICY_PAGE = '/esp/policy/getPolicyIndexPage'
/**
 * A request without a body or page number gives NaN, which equals no page, so a route comparing it
 * lets such a request through.
 */
const pageAsked = (route: Route) => Number((route.request().postDataJSON() as { page?: number } | null)?.page)
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Every policy the server lists, page after page. */
async function allPolicies(): Promise<Policy[]> {
  const found: Policy[] = []
  // Ends at the first page with fewer than 10 records; the limit of 19 pages keeps a server that
  // always sends full pages from looping forever.
  for (let page = 1; page < 20; page++) {
    const reply = await callApi<{ records: Policy[] }>(journey.server, POLICY_PAGE, { page, visitor: 2 })
    found.push(...reply.data.records)
    if (reply.data.records.length < 10) break
  }
  return found
}

async function policyDetail(id: Policy['id']): Promise<Policy> {
  return (await callApi<Policy>(journey.server, '/esp/policy/getPolicyDetail', { policyId: String(id) })).data
}

/** Height of the pull-down area of the list on top, and the room from its top to the tab bar. */
async function pullArea(page: Page) {
  return topPage(page)
    .locator('.van-tab__panel:visible .van-pull-refresh__track')
    .evaluate((area) => {
      const box = area.getBoundingClientRect()
      // Covered pages stay in the document with display: none, so the selector skips their tab
      // bars. Without a visible bar, the room reaches to the bottom of the window.
      const bar = document
        .querySelector('section.page:not([style*="display: none"]) nav.tab-bar')
        ?.getBoundingClientRect()
      return { height: box.height, room: (bar ? bar.top : innerHeight) - box.top }
    })
}

describe('failed and slow loads', () => {
  test('a list whose first page failed is refreshed by a pull-down once the network is back', async () => {
    const { page } = await journey.phone()
    await startToHome(page)
    await page.route(`**${POLICY_PAGE}`, (route) => route.abort('internetdisconnected'))
    // Created before the tab is chosen, since the request fails almost at once and the event would
    // be gone.
    const failed = page.waitForEvent('requestfailed', (request) => request.url().endsWith(POLICY_PAGE))
    await selectTab(page, '政策资讯')
    await failed
    // Nothing to show, yet the pull-down area fills the screen down to the tab bar.
    const area = await pullArea(page)
    // An area only as tall as its empty content would leave most of the screen deaf to a pull. The
    // 1 px allows for rounding.
    expect(area.height).toBeGreaterThanOrEqual(area.room - 1)
    expect(area.room).toBeGreaterThan(500)
    await screenshot(page, 'resilience-list-failed')

    // Lets the network work again; the failed request is not repeated by this, only by the pull
    // that follows.
    await page.unroute(`**${POLICY_PAGE}`)
    const again = waitForApi(page, POLICY_PAGE)
    await drag(page, 180, 300, 220)
    const request = await again
    // A refresh begins at the first page, whatever was asked before.
    expect(request.postDataJSON()).toMatchObject({ page: 1 })
    await expect.poll(() => topPage(page).locator('.van-tab__panel:visible .row').count()).toBe(10)
  })

  test('after a failed page, a pull-up at the very end asks for the same page again (finger, then wheel)', async () => {
    const { page } = await journey.phone()
    await startToHome(page)
    // Page 2 is refused twice, once for the scroll and once for the finger, so the wheel's attempt
    // is the first to get through. Page 1 always passes.
    let failures = 2
    await page.route(`**${POLICY_PAGE}`, (route) => {
      if (pageAsked(route) === 2 && failures > 0) {
        failures--
        return route.abort('internetdisconnected')
      }
      return route.continue()
    })
    const calls = recordApiCalls(page)
    const pagesAsked = () =>
      calls
        .filter((call) => call.url().endsWith(POLICY_PAGE))
        .map((call) => (call.postDataJSON() as { page: number }).page)
    await selectTab(page, '政策资讯')
    await expect.poll(() => topPage(page).locator('.van-tab__panel:visible .row').count()).toBe(10)
    await scrollToEnd(page)
    await expect.poll(pagesAsked).toEqual([1, 2])
    // The request is recorded before it is refused, so the counter is waited for too; then the
    // pause gives the list time to take in the failure.
    await expect.poll(() => failures).toBe(1)
    await page.waitForTimeout(300)
    await scrollToEnd(page)
    // Reaching the end again without a pull must not repeat the request, or a dead network would
    // be asked over and over.
    expect(pagesAsked()).toEqual([1, 2])

    // Already at the end: a finger pulling up scrolls nothing, and still the page is asked again.
    await drag(page, 180, 600, -250)
    await expect.poll(pagesAsked).toEqual([1, 2, 2])
    await expect.poll(() => failures).toBe(0)
    await page.waitForTimeout(300)
    await scrollToEnd(page)
    // The same with a mouse wheel.
    await page.mouse.move(180, 500)
    await page.mouse.wheel(0, 300)
    await expect.poll(pagesAsked).toEqual([1, 2, 2, 2])
    // More than the first 10 rows shows that the third attempt at page 2 was also added to the
    // list.
    await expect.poll(() => topPage(page).locator('.van-tab__panel:visible .row').count()).toBeGreaterThan(10)
  })

  test('on a slow network a tapped row shows itself pressed at once, and a second tap opens no second page', async () => {
    const { page } = await journey.phone()
    await startToHome(page)
    await selectTab(page, '政策资讯')
    const row = topPage(page).locator('.van-tab__panel:visible .row').first()
    await row.waitFor()
    // The detail page's code takes 2.5 s to arrive.
    await page.route(/\/assets\/detail-[\w-]+\.js$/, async (route) => {
      await delay(2500)
      await route.continue()
    })
    await row.tap()
    // Has to turn true while the script is still held back, so the feedback cannot depend on the
    // detail page's code.
    await expect.poll(() => row.evaluate((element) => element.classList.contains('row--opening'))).toBe(true)
    expect(await row.evaluate((element) => getComputedStyle(element).backgroundColor)).not.toBe('rgb(255, 255, 255)')
    await screenshot(page, 'resilience-slow-row-pressed')
    // Falls within the 2.5 s hold, while the first tap is still waiting for its page.
    await row.tap()
    await waitForTop(page, DETAIL.policy, 15_000)
    // A second page opened by the extra tap would come later than the first, so it gets time to
    // appear before the routes are compared.
    await page.waitForTimeout(500)
    expect(await pageRoutes(page)).toEqual([ROUTES.home, DETAIL.policy])
    await page.goBack()
    await waitForTop(page, ROUTES.home)
    // The pressed look has to be gone on return, or the row would seem to be opening still.
    expect(await row.evaluate((element) => element.classList.contains('row--opening'))).toBe(false)
  })

  test('a slow first launch shows the launch screen, drawn without script, until the first page has drawn', async () => {
    const { page } = await journey.phone()
    let held = 0
    await page.route(/\/assets\/.+\.js$/, async (route) => {
      held++
      await delay(2000)
      await route.continue()
    })
    // With "commit", goto returns as soon as the reply begins. Waiting for the load event would
    // last until the held scripts had arrived, and the launch screen might be gone by then.
    await page.goto('/', { waitUntil: 'commit' })
    const launch = page.locator('#launch')
    await launch.waitFor({ state: 'visible' })
    await page.waitForTimeout(800)
    // Shows that scripts really were being held at this moment; together with the missing page
    // section it means the launch screen comes from the HTML and its styles alone.
    expect(held).toBeGreaterThan(0)
    expect(await page.locator('section.page').count()).toBe(0)
    const look = await launch.evaluate((element) => {
      const box = element.getBoundingClientRect()
      return {
        background: getComputedStyle(element).backgroundColor,
        width: box.width,
        height: box.height,
        logo: (element.querySelector('img') as HTMLImageElement).complete,
      }
    })
    // The size is the whole phone screen, and the logo must already be there while scripts are
    // not.
    expect(look).toEqual({ background: 'rgb(15, 174, 255)', width: 375, height: 812, logo: true })
    await screenshot(page, 'resilience-slow-launch')
    // Scripts that load further scripts add up their 2 s holds, hence the long limit.
    await waitForTop(page, ROUTES.guide, 30_000)
    // Removed from the document and not just hidden, so it cannot lie over the page and catch
    // taps.
    await launch.waitFor({ state: 'detached' })
  })

  test('the body pictures of a detail page keep their place before they arrive: the text below does not move', async () => {
    const policies = await allPolicies()
    let target: Policy | undefined
    for (const policy of policies) {
      const detail = await policyDetail(policy.id)
      const blocks = detail.contentDetails ?? []
      const first = blocks.findIndex((block) => block.type === 2)
      // Both kinds are needed: a block of type 2 to be held back and one of type 1 whose place can
      // be watched.
      if (first >= 0 && blocks.some((block) => block.type === 1)) {
        target = detail
        break
      }
    }
    expect(target, 'a policy whose body holds a picture and a text').toBeDefined()

    const { page } = await journey.phone()
    await startToHome(page)
    // The empty function only satisfies the compiler; the promise below runs its callback at once
    // and puts the real resolve here.
    let release: () => void = () => undefined
    const arrived = new Promise<void>((resolve) => (release = resolve))
    // All pictures wait for the same promise, so one call of release lets every one of them go,
    // and later ones pass without a stop.
    await page.route('**/files/**', async (route) => {
      await arrived
      await route.continue()
    })
    await page.evaluate(
      (id) =>
        (globalThis as unknown as { korvalaPush: { click(message: object): void } }).korvalaPush.click({
          payload: JSON.stringify({ type: 'policy', id }),
        }),
      target!.id,
    )
    await waitForTop(page, DETAIL.policy)
    const picture = topPage(page).locator('.detail__body img').first()
    await picture.waitFor()
    // Measures the last element after the picture, since a shift anywhere above it adds up there.
    // When the picture is the last child, the element after its parent is used, and failing that
    // the picture itself.
    const textAfter = () =>
      picture.evaluate((img) => {
        const following = [...img.parentElement!.children].slice([...img.parentElement!.children].indexOf(img) + 1)
        const last = following[following.length - 1] ?? img.parentElement!.nextElementSibling ?? img
        return {
          picture: img.getBoundingClientRect().height,
          below: last.getBoundingClientRect().top,
          width: img.getBoundingClientRect().width,
        }
      })
    const before = await textAfter()
    // No picture data has arrived yet, so a height above 100 px can only be reserved space.
    expect(before.picture).toBeGreaterThan(100)
    expect(before.width).toBeGreaterThan(300)
    await screenshot(page, 'resilience-slow-detail-picture')
    release()
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
    // Compared without tolerance: height, width and the position below must be the same before and
    // after the picture arrives.
    expect(await textAfter()).toEqual(before)
  })
})
