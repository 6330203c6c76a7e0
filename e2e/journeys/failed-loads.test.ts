/*
 * Makes loads fail in two ways, by taking the browser context offline and by intercepting chosen
 * operations, and checks that each kind of page gives a reason and recovers. The offline test
 * first reads a feed and a policy online, because the copies expected later come from that visit,
 * and then repeats a cycle of failing, retrying and reconnecting page by page. The parametrised
 * test lets single operations fail while the rest keeps working, and lifts the interception before
 * it retries. The last test measures the failure box on a very narrow screen.
 */
import { describe, expect, test } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import {
  newPhone,
  readStorage,
  ROUTES,
  screenshot,
  startToHome,
  topPage,
  useJourney,
  waitForTop,
} from '../harness/index.ts'
import { DEMO, DETAIL, selectTab, startSignedIn } from '../harness/content.ts'
import { openRoute } from '../harness/consultation.ts'
import { firstRecordIds } from '../harness/sweep.ts'

const journey = useJourney()

/**
 * Expected both when the context is offline and when a request is aborted on the way.
 */
const OFFLINE_REASON = '网络不可用，请检查网络后重试'
/**
 * Sent by the intercepted reply itself, so finding it on the page shows that the server's own
 * message is passed on to the user.
 */
const SERVER_REASON = '服务器维护中，请稍后再试'
const FORM = '/pages/reg/sub/wsxx-qyj'

const failure = (page: Page) => topPage(page).locator('.load-failure')
const retry = (page: Page) => topPage(page).getByRole('button', { name: '重试' })
const offlineNote = (page: Page) => topPage(page).getByText('离线内容', { exact: true })
/**
 * Covers the recommended feed and the rows of the tab panel on show, so one locator serves
 * whichever list is open.
 */
const feedRows = (page: Page) => topPage(page).locator('.feed .row, .van-tab__panel:visible .row')

/**
 * 'refused' still delivers a reply, with a message in it; 'cut' delivers none, so the page has to
 * supply its own reason.
 */
type Failing = 'refused' | 'cut'

/**
 * The given operations fail: refused by the server with its own message (a server under
 * maintenance), or cut off on the way (a network that drops them while the phone thinks it is online).
 */
async function fail(page: Page, paths: string[], how: Failing): Promise<() => Promise<void>> {
  // The refusal travels with HTTP status 200, the default of fulfill; the 500 stands only in the
  // JSON body, so the page has to read the body to notice the failure.
  const handler = (route: Route) =>
    how === 'cut'
      ? route.abort('internetdisconnected')
      : route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ status: 500, message: SERVER_REASON, data: null }),
        })
  // Compares the whole path and ignores the query, so operations with merely similar paths go
  // through.
  const pattern = (url: URL) => paths.includes(url.pathname)
  await page.route(pattern, handler)
  // unroute finds the route by the same pattern and handler objects, so both are kept in this
  // closure. Until the returned function is called, the operations go on failing.
  return () => page.unroute(pattern, handler)
}

/** Leaves the page on top by the back key and waits for the home tab. */
async function backHome(page: Page): Promise<void> {
  await page.goBack()
  await waitForTop(page, ROUTES.home)
}

/** A signed-in enterprise user who has read the recommended feed and one policy. */
async function userWhoHasRead(page: Page): Promise<{ policyTitle: string; policyUrl: string }> {
  await startSignedIn(page, journey.server, DEMO.complete)
  // A second start, run by the installed app, whose pages then open without the network too.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  await startToHome(page)
  await expect.poll(() => feedRows(page).count()).toBeGreaterThan(3)
  const first = topPage(page).locator('.feed .row').first()
  // Read before the tap, while the feed is on top; the offline steps later look for this title in
  // the kept copies.
  const policyTitle = (await first.locator('.row__title').textContent())!.trim()
  await first.tap()
  await waitForTop(page, DETAIL.policy)
  // The policy must have been drawn before the page is left, since the offline test relies on its
  // having been read.
  await expect.poll(() => topPage(page).locator('.detail__main').count()).toBe(1)
  // The id is taken from the page's address, which gives the test a link to the same policy that
  // it can open directly.
  const id = await page.evaluate(() => new URLSearchParams(location.search).get('id'))
  await backHome(page)
  return { policyTitle, policyUrl: `${DETAIL.policy}?id=${id ?? ''}` }
}

/** The form's dictionaries are there: a new organisation offers the regions to pick from. */
async function regionsArrived(page: Page): Promise<void> {
  await topPage(page).getByRole('switch', { name: '是否新建企业' }).tap()
  await topPage(page).getByText('所属地域', { exact: true }).tap()
  // More than one item is required, so a picker that opens empty or with a single entry does not
  // count as loaded.
  await expect.poll(() => page.locator('.van-picker-column__item:visible').count()).toBeGreaterThan(1)
}

/**
 * "重试" while still offline fails again and says so; once the network is back the part loads by
 * itself.
 */
async function retryThenReconnect(page: Page, context: BrowserContext): Promise<void> {
  await retry(page).tap()
  await expect.poll(() => failure(page).textContent()).toContain(OFFLINE_REASON)
  // Restores the network without a second tap; callers then wait for the content to arrive
  // unaided. The helper expects to be called offline and leaves the context online, so callers go
  // offline again before the next part.
  await setOffline(context, false)
}

async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline)
}

describe('loads that fail', () => {
  test('offline: the feed and a read policy show their copy marked "离线内容"; lists, detail, user page and form dictionaries say why; "重试" brings content once online', async () => {
    const { context, page } = await journey.phone()
    const { policyTitle, policyUrl } = await userWhoHasRead(page)
    const token = (await readStorage<string>(page, 'USER_TOKEN')) ?? ''
    // Fetched before going offline, by a direct call to the server. The consultation itself is not
    // opened in the browser yet, so it can later stand for a record without a copy.
    const { requirement: requirementId } = await firstRecordIds(journey.server, token)
    await setOffline(context, true)

    // List: a tab never loaded says why; the feed read before shows its copy.
    await selectTab(page, '政策资讯')
    await expect.poll(() => failure(page).textContent()).toContain(OFFLINE_REASON)
    await screenshot(page, 'offline-list-failure')
    await retryThenReconnect(page, context)
    await expect.poll(() => feedRows(page).count()).toBeGreaterThan(3)
    expect(await failure(page).count()).toBe(0)
    // Offline again before the tab changes, so the recommended feed has to be shown from its copy.
    await setOffline(context, true)

    await selectTab(page, '推荐')
    await expect(offlineNote(page).waitFor()).resolves.toBeUndefined()
    await expect.poll(() => topPage(page).locator('.feed .row').count()).toBeGreaterThan(3)
    expect(await topPage(page).locator('.feed .row .row__title').first().textContent()).toContain(policyTitle)
    // The copy does not replace the reason: both must be on the page together.
    await expect.poll(() => failure(page).textContent()).toContain(OFFLINE_REASON)
    await screenshot(page, 'offline-feed-copy')
    await retryThenReconnect(page, context)
    await expect.poll(() => offlineNote(page).count()).toBe(0)
    expect(await failure(page).count()).toBe(0)
    expect(await topPage(page).locator('.feed .row').count()).toBeGreaterThan(3)
    await setOffline(context, true)

    // The consultation tab, which drew nothing at all without its list.
    await openRoute(page, '/pages/consult/consult')
    await expect.poll(() => failure(page).textContent()).toContain(OFFLINE_REASON)
    await screenshot(page, 'offline-consult')
    await retryThenReconnect(page, context)
    await expect.poll(() => topPage(page).locator('.consultation-row').count()).toBeGreaterThan(0)
    expect(await failure(page).count()).toBe(0)
    await openRoute(page, ROUTES.home)
    await setOffline(context, true)

    // Detail: the policy read before opens from its copy.
    await openRoute(page, policyUrl)
    // waitFor resolves with undefined once the mark is visible and rejects on timeout, so this
    // line is both the wait and the check.
    await expect(offlineNote(page).waitFor()).resolves.toBeUndefined()
    await expect.poll(() => topPage(page).locator('.detail__title, h1').first().textContent()).toContain(policyTitle)
    await expect.poll(() => failure(page).textContent()).toContain(OFFLINE_REASON)
    await screenshot(page, 'offline-detail-copy')
    // Back online, the fresh record replaces the copy by itself.
    await setOffline(context, false)
    // No tap on "重试" comes before this; the mark must disappear as a result of the network's
    // return alone.
    await expect.poll(() => offlineNote(page).count()).toBe(0)
    expect(await failure(page).count()).toBe(0)
    await setOffline(context, true)
    await backHome(page)
    // A policy never opened says why, and shows itself after "重试".
    await openRoute(page, `${DETAIL.requirement}?id=${requirementId}`)
    await expect.poll(() => failure(page).textContent()).toContain(OFFLINE_REASON)
    // Without a copy no detail body may be drawn, in contrast to the policy opened above.
    expect(await topPage(page).locator('.detail__main').count()).toBe(0)
    await screenshot(page, 'offline-detail-failure')
    await retryThenReconnect(page, context)
    await expect.poll(() => topPage(page).locator('.detail__main').count()).toBe(1)
    expect(await failure(page).count()).toBe(0)
    await backHome(page)
    await setOffline(context, true)

    // User page: no empty account, a reason and "重试".
    await openRoute(page, DETAIL.user)
    await expect.poll(() => failure(page).textContent()).toContain(OFFLINE_REASON)
    // These texts would present an account that failed to load as one with no name and no
    // enterprises.
    expect(await topPage(page).getByText('未设置名称').count()).toBe(0)
    expect(await topPage(page).getByText('0家').count()).toBe(0)
    await screenshot(page, 'offline-user')
    await retryThenReconnect(page, context)
    // Accepts any name with a visible character, so the check does not depend on the demo
    // account's name.
    await expect.poll(() => topPage(page).locator('.user__name').textContent()).toMatch(/\S/)
    expect(await failure(page).count()).toBe(0)
    await openRoute(page, ROUTES.home)
    await setOffline(context, true)

    // Form with dictionaries: the organisation form without its categories and regions.
    await openRoute(page, `${FORM}?from=list&id=-1`)
    await expect.poll(() => failure(page).textContent()).toContain(OFFLINE_REASON)
    await screenshot(page, 'offline-form')
    await retryThenReconnect(page, context)
    await expect.poll(() => failure(page).count()).toBe(0)
    // The absence of a failure box is not enough: opening the region picker shows that the
    // dictionaries really reached the form.
    await regionsArrived(page)
  })

  // Each row runs the whole test once, pairing the way of failing with the reason expected for it.
  // `as const` keeps the first value as 'refused' or 'cut', which the type of `how` requires.
  test.each([
    ['refused', SERVER_REASON],
    ['cut', OFFLINE_REASON],
  ] as const)('operations %s: each page kind says why and shows its content after "重试"', async (how, reason) => {
    // Fixes the way of failing for this run; despite its name it also cuts requests off when `how`
    // is 'cut'.
    const refuse = (target: Page, paths: string[]) => fail(target, paths, how)
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, DEMO.complete)
    // The home feed loads before anything is intercepted, so the failure seen next belongs to the
    // policy list.
    await expect.poll(() => feedRows(page).count()).toBeGreaterThan(3)

    // List.
    let release = await refuse(page, ['/esp/policy/getPolicyIndexPage'])
    await selectTab(page, '政策资讯')
    await expect.poll(() => failure(page).textContent()).toContain(reason)
    await screenshot(page, `failing-${how}-list`)
    // Must come before the tap on "重试", otherwise the repeated request would be intercepted too.
    await release()
    await retry(page).tap()
    await expect.poll(() => feedRows(page).count()).toBeGreaterThan(3)
    expect(await failure(page).count()).toBe(0)

    // Detail, opened from its row.
    release = await refuse(page, ['/esp/policy/getPolicyDetail'])
    // Uses a row of the list that has just recovered; only the detail operation fails now.
    await feedRows(page).first().tap()
    await waitForTop(page, DETAIL.policy)
    await expect.poll(() => failure(page).textContent()).toContain(reason)
    await screenshot(page, `failing-${how}-detail`)
    await release()
    await retry(page).tap()
    await expect.poll(() => topPage(page).locator('.detail__main').count()).toBe(1)
    expect(await failure(page).count()).toBe(0)
    await backHome(page)

    // User page.
    release = await refuse(page, ['/esp/user/getUser'])
    await openRoute(page, DETAIL.user)
    await expect.poll(() => failure(page).textContent()).toContain(reason)
    expect(await topPage(page).getByText('未设置名称').count()).toBe(0)
    await screenshot(page, `failing-${how}-user`)
    await release()
    await retry(page).tap()
    await expect.poll(() => topPage(page).locator('.user__name').textContent()).toMatch(/\S/)
    expect(await failure(page).count()).toBe(0)
    // Returns home so that the form is opened from the same starting point as the pages before it.
    await openRoute(page, ROUTES.home)

    // Form with dictionaries.
    release = await refuse(page, ['/esp/category/getAllCategoriesAndAreas'])
    await openRoute(page, `${FORM}?from=list&id=-1`)
    await expect.poll(() => failure(page).textContent()).toContain(reason)
    await screenshot(page, `failing-${how}-form`)
    await release()
    await retry(page).tap()
    await expect.poll(() => failure(page).count()).toBe(0)
    await regionsArrived(page)
  })

  test('at 200% zoom the reason wraps and "重试" stays whole on screen, over a kept copy as well', async () => {
    // 375 px of phone at 200%: 188 CSS px across.
    const context = await newPhone(journey.browser, journey.server.url, {
      viewport: { width: 188, height: 406 },
      deviceScaleFactor: 4,
    })
    // This context is created directly and not through journey.phone(), so the test closes it
    // itself, also when a check fails.
    try {
      const page = await context.newPage()
      // Reads only the recommended feed and one policy. Offline, "政策资讯" therefore shows the reason
      // alone, while "推荐" shows it together with a kept copy.
      await userWhoHasRead(page)
      await context.setOffline(true)
      for (const tab of ['政策资讯', '推荐']) {
        await selectTab(page, tab)
        await failure(page).waitFor()
        await failure(page).scrollIntoViewIfNeeded()
        // Measured inside the browser, where innerWidth is 188. A button from 20 to 168 fits; one
        // ending at 190 does not, and its height must be at least 44. The reason may exceed its
        // box by 1 pixel to allow for rounding; more means the text did not wrap.
        const fits = await failure(page).evaluate((box) => {
          const button = box.querySelector('button')!.getBoundingClientRect()
          const reason = box.querySelector('p')!
          return {
            button: button.left >= 0 && button.right <= innerWidth && button.height >= 44,
            reason: reason.scrollWidth <= reason.clientWidth + 1,
          }
        })
        expect(fits).toEqual({ button: true, reason: true })
        // Gives each case its own picture: "推荐" is saved as offline-200-copy, the other tab as
        // offline-200-list.
        await screenshot(page, `offline-200-${tab === '推荐' ? 'copy' : 'list'}`)
      }
    } finally {
      await context.close()
    }
  })
})
