/*
 * Checks that the browser's address, its history and the app's own page stack stay in step. The
 * tests open pages by tapping, reloading, typing an address or moving through history, then
 * compare the top page, the list of routes below it and the address bar. A page opened by its
 * address gets a tab underneath, so the back arrow has somewhere to lead. The cases cover
 * visitors, signed-in users, unknown addresses, missing records and a phone without a network.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  pageRoutes,
  readStorage,
  screenshot,
  startToHome,
  toast,
  topPage,
  useJourney,
  waitForTop,
  writeStorage,
} from '../harness/index.ts'
import { DEMO, DETAIL, loginReply, startSignedIn, type TokenData } from '../harness/content.ts'
import { ROUTES, tabCell } from '../harness/app.ts'
import { CONSULT } from '../harness/consultation.ts'

const journey = useJourney()

/** The address bar's path and query, without the origin. */
const address = (page: Page) => {
  const url = new URL(page.url())
  return url.pathname + url.search
}

const detailTitle = (page: Page) => topPage(page).locator('h1.detail-title')

/** Opens the first policy of the home feed and returns its address. */
async function openFirstPolicy(page: Page): Promise<{ url: string; title: string }> {
  const row = topPage(page).locator('.feed .policy-row').first()
  // The feed fills after the home page is on top, so the row is awaited before the tap; the title
  // is awaited likewise, or its text could be read too early.
  await row.waitFor()
  await row.tap()
  await waitForTop(page, DETAIL.policy)
  await detailTitle(page).waitFor()
  return { url: address(page), title: (await detailTitle(page).textContent())!.trim() }
}

/**
 * Writes the four entries of a login reply straight into the app's storage, in place of the login
 * form. The page must already be on the app's origin, since browser storage belongs to an origin.
 */
async function signedInStorage(page: Page, login: TokenData) {
  await writeStorage(page, 'USER_TOKEN', login.token)
  await writeStorage(page, 'FILE_URL', login.fileUrl)
  await writeStorage(page, 'USER_TYPE', login.userType)
  await writeStorage(page, 'VISITOR', login.visitor)
}

describe('every page has an address', () => {
  test('the address follows the top page; a reload on a detail page opens it over the home tab, and its back arrow leads home', async () => {
    const { page } = await journey.phone()
    await startToHome(page)
    expect(address(page)).toBe(ROUTES.home)
    const policy = await openFirstPolicy(page)
    // The id in the query is what makes the reload below possible: without it the address would
    // name the detail page but no record.
    expect(policy.url).toMatch(/^\/pages\/main\/detail\/detail\?id=\d+$/)

    await page.reload()
    await waitForTop(page, DETAIL.policy)
    await expect.poll(() => detailTitle(page).textContent()).toBe(policy.title)
    // The reload builds two pages, the home tab and the detail page on top, as if the user had
    // tapped through from the feed.
    expect(await pageRoutes(page)).toEqual([ROUTES.home, DETAIL.policy])
    expect(address(page)).toBe(policy.url)
    await screenshot(page, 'address-reloaded-detail')

    await topPage(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, ROUTES.home)
    expect(await pageRoutes(page)).toEqual([ROUTES.home])
    expect(address(page)).toBe(ROUTES.home)
  })

  test('a reload on a tab and on a form page keeps the user where they were', async () => {
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, DEMO.complete)
    await tabCell(page, '咨询').tap()
    await waitForTop(page, CONSULT.tab)
    expect(address(page)).toBe(CONSULT.tab)
    await page.reload()
    await waitForTop(page, CONSULT.tab)
    // A tab stands alone after a reload; unlike a detail page, it gets no home tab placed under
    // it.
    expect(await pageRoutes(page)).toEqual([CONSULT.tab])

    await tabCell(page, '我的').tap()
    await waitForTop(page, DETAIL.user)
    await topPage(page).getByText('设置', { exact: true }).tap()
    await waitForTop(page, '/pages/user/settings')
    await topPage(page).getByText('重置密码', { exact: true }).tap()
    await waitForTop(page, '/pages/user/resetPwd')
    const form = address(page)
    expect(form).toMatch(/^\/pages\/user\/resetPwd(\?|$)/)
    await page.reload()
    await waitForTop(page, '/pages/user/resetPwd')
    // The settings page that led to the form is not rebuilt: the form now lies directly on the
    // user tab. That is why going back below lands on the user tab and not on the settings page.
    expect(await pageRoutes(page)).toEqual([DETAIL.user, '/pages/user/resetPwd'])
    expect(address(page)).toBe(form)
    await screenshot(page, 'address-reloaded-form')
    await page.goBack()
    await waitForTop(page, DETAIL.user)
    expect(address(page)).toBe(DETAIL.user)
  })

  test('a shared detail address opens in a fresh browser, for a visitor and for a signed-in user', async () => {
    const first = await journey.phone()
    await startToHome(first.page)
    const policy = await openFirstPolicy(first.page)

    // A visitor who has never opened the app: the visitor login runs first, then the page opens.
    const visitor = await journey.phone()
    await visitor.page.goto(policy.url)
    await waitForTop(visitor.page, DETAIL.policy)
    await expect.poll(() => detailTitle(visitor.page).textContent()).toBe(policy.title)
    expect(await pageRoutes(visitor.page)).toEqual([ROUTES.home, DETAIL.policy])
    // The stored 2 shows that the visitor login took place although the app was entered through
    // the shared address and not through the guide.
    expect(await readStorage(visitor.page, 'VISITOR')).toBe(2)
    await screenshot(visitor.page, 'address-shared-visitor')

    // Someone signed in on this phone before: the page opens with their login (the star is theirs).
    const member = await journey.phone()
    // This first visit only puts the page on the app's origin, so that the storage can be written.
    // The login takes effect with the next `goto`, which starts the app anew.
    await member.page.goto('/')
    await signedInStorage(member.page, await loginReply(journey.server, DEMO.complete))
    await member.page.goto(policy.url)
    await waitForTop(member.page, DETAIL.policy)
    await expect.poll(() => detailTitle(member.page).textContent()).toBe(policy.title)
    // The 0 from the login reply is still there, so opening the address did not replace the
    // member's login with a visitor's 2.
    expect(await readStorage(member.page, 'VISITOR')).toBe(0)
    await topPage(member.page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(member.page, ROUTES.home)
  })

  test('browser back and forward move through three pages as the app does', async () => {
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, DEMO.complete)
    await tabCell(page, '我的').tap()
    await waitForTop(page, DETAIL.user)
    await topPage(page).getByText('设置', { exact: true }).tap()
    await waitForTop(page, '/pages/user/settings')
    await topPage(page).getByText('关于我们', { exact: true }).tap()
    await waitForTop(page, '/pages/user/about')
    // The home tab stays alive (hidden) under the user tab.
    const stack = async () => (await pageRoutes(page)).filter((route) => route !== ROUTES.home)
    expect(await stack()).toEqual([DETAIL.user, '/pages/user/settings', '/pages/user/about'])

    await page.goBack()
    await waitForTop(page, '/pages/user/settings')
    expect(address(page)).toBe('/pages/user/settings')
    await page.goBack()
    await waitForTop(page, DETAIL.user)
    expect(await stack()).toEqual([DETAIL.user])

    // Each step forward waits for its page before the next one starts; two steps in a row could
    // overlap and leave the stack half built.
    await page.goForward()
    await waitForTop(page, '/pages/user/settings')
    await page.goForward()
    await waitForTop(page, '/pages/user/about')
    expect(await stack()).toEqual([DETAIL.user, '/pages/user/settings', '/pages/user/about'])
    expect(address(page)).toBe('/pages/user/about')

    // The app's own back moves the browser's history with it.
    await topPage(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, '/pages/user/settings')
    expect(address(page)).toBe('/pages/user/settings')
    // Had the app's back arrow added a history entry instead of stepping back, this would return
    // to the about page and not to the user tab.
    await page.goBack()
    await waitForTop(page, DETAIL.user)
  })

  test('an unknown address or a missing record opens the home page with a toast', async () => {
    const { page } = await journey.phone()
    await page.goto('/pages/main/nowhere')
    await waitForTop(page, ROUTES.home)
    await expect.poll(() => toast(page).textContent()).toBe('页面不存在')
    expect(address(page)).toBe(ROUTES.home)

    // Here the route exists but the record does not, so the page can only fail once its data has
    // been asked for. The stack check makes sure that the empty detail page is not left above the
    // home tab.
    await page.goto(`${DETAIL.policy}?id=987654`)
    await waitForTop(page, ROUTES.home)
    await expect.poll(() => toast(page).textContent()).toContain('不存在')
    expect(await pageRoutes(page)).toEqual([ROUTES.home])
    await screenshot(page, 'address-missing-record')

    // Files and the API keep their 404.
    for (const path of ['/assets/nothing.js', '/esp/nothing', '/files/nothing.png']) {
      // Falling back to the home page is meant for page addresses only. The second argument puts
      // the path into the failure message, which tells the three cases apart.
      expect((await page.request.get(path)).status(), path).toBe(404)
    }
    // A plain start still shows the guide.
    await page.goto('/')
    await waitForTop(page, ROUTES.guide)
  })

  test('offline, an address still opens its page from the installed app', async () => {
    const { context, page } = await journey.phone()
    await startToHome(page)
    // `ready` resolves once a worker is active. Mapping it to undefined keeps the registration
    // object from being handed back out of the browser.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // The worker controls the next load.
    await page.reload()
    await waitForTop(page, ROUTES.home)
    await context.setOffline(true)
    try {
      await page.goto('/pages/user/about')
      await waitForTop(page, '/pages/user/about')
      // The about page comes with the user tab beneath it, not the home tab, so the stack is built
      // the same way without a network.
      expect(await pageRoutes(page)).toEqual([DETAIL.user, '/pages/user/about'])
      await screenshot(page, 'address-offline')
    } finally {
      // The network is restored even when a check above fails, so the context is not left offline
      // for whatever still uses it.
      await context.setOffline(false)
    }
  })
})
