/*
 * Drives the home feed as a visitor in a phone browser and compares the rows on screen with what
 * the server replied. Expected rows are built at run time: replies collects the JSON bodies of two
 * endpoints, feedHeadlines turns them into titles in drawing order, and the screen is polled until
 * it matches. The recorder and both reply listeners must be attached before startToHome, or page 1
 * would be missed. The first test is one long sequence whose request and reply counts carry over
 * from step to step; the second checks two tabs that only show a login notice.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  drag,
  recordApiCalls,
  rowTitles,
  ROUTES,
  screenshot,
  scrollToEnd,
  startToHome,
  topPage,
  useJourney,
  waitForApi,
  waitForPictures,
  waitForTop,
} from '../harness/index.ts'

const journey = useJourney()

const END_LINE = '———    已显示全部内容    ———'
const FEED = '/esp/chosen/getChosenPage'
const TOP = '/esp/chosen/getTopPolicies'

/**
 * Both fields are optional because the kinds differ in which one serves as the headline:
 * feedHeadlines reads content for requirement records and title for the other three.
 */
interface Titled {
  title?: string
  content?: string
}
interface FeedData {
  policy: { records: Titled[] }
  presence: { records: Titled[] }
  trainning: { records: Titled[] }
  requirement: { records: Titled[] }
}

/** The headlines a feed page draws, in the order the feed draws its kinds. */
function feedHeadlines(data: FeedData): string[] {
  // A missing or empty title yields no expected row, so such a record is left out of the
  // comparison instead of standing in it as an empty string.
  const titles = (records: Titled[]) => records.map((r) => r.title ?? '').filter(Boolean)
  return [
    ...titles(data.policy.records),
    ...titles(data.presence.records),
    ...titles(data.trainning.records),
    ...data.requirement.records.map((r) => r.content ?? '').filter(Boolean),
  ]
}

/** The replies of the given API path from now on, with the page each one answered. */
function replies<T>(page: Page, path: string): Array<{ page: number; data: T }> {
  // Returned empty and filled later by the listener, so callers poll its length. Entries stand in
  // the order their bodies finished parsing, which need not be the order of the requests.
  const seen: Array<{ page: number; data: T }> = []
  page.on('response', (response) => {
    if (new URL(response.url()).pathname !== path) return
    // The page number comes from the request body, since the reply is stored only with its data. A
    // request without one is recorded as NaN.
    const asked = Number(response.request().postDataJSON()?.page)
    // The listener does not wait for the body. A body that cannot be read or parsed is dropped, so
    // it shows up as a count that never arrives rather than as an unhandled rejection.
    void response
      .json()
      .then((envelope: { data: T }) => seen.push({ page: asked, data: envelope.data }))
      .catch(() => undefined)
  })
  return seen
}

const endLine = (page: Page) => topPage(page).getByText(END_LINE, { exact: true })
const homeTab = (page: Page, name: string) => topPage(page).locator('.home__tabs').getByRole('tab', { name })

describe('home feed', () => {
  test('a visitor reads the recommended feed to its end, and a pull-down brings page 1 back', async () => {
    const { page } = await journey.phone()
    const calls = recordApiCalls(page)
    const feed = replies<FeedData>(page, FEED)
    const top = replies<{ top: Titled[]; special: Titled[] }>(page, TOP)
    // Filters afresh on each call because calls keeps growing. It counts requests as sent, while
    // feed counts replies already parsed, so the two can differ for a moment.
    const feedPages = () => calls.filter((c) => new URL(c.url()).pathname === FEED).map((c) => c.postDataJSON())

    await startToHome(page)
    await expect.poll(() => feed.length).toBe(1)
    expect(top).toHaveLength(1)
    const pinned = top[0]!.data.top.map((r) => r.title ?? '').filter(Boolean)
    expect(pinned.length).toBeGreaterThan(0)
    expect(top[0]!.data.special.length).toBeGreaterThan(0)
    // Pinned titles lead the list and come from the other endpoint; later pages are appended
    // behind this array without repeating them.
    const firstPage = [...pinned, ...feedHeadlines(feed[0]!.data)]
    // A visitor: the server leaves training offers and consultations out of the feed.
    expect(feedPages()[0]).toEqual({ page: 1, visitor: 2 })
    expect(feed[0]!.data.trainning.records).toEqual([])
    expect(feed[0]!.data.requirement.records).toEqual([])
    await expect.poll(() => rowTitles(page)).toEqual(firstPage)

    // Pinned policies carry the badge; the topic carousel follows them.
    const rows = topPage(page).locator('.feed .row')
    // The pinned titles head firstPage, so with two of them rows 0 and 1 must have the badge.
    for (let i = 0; i < pinned.length; i++)
      await expect(rows.nth(i).locator('img.row__pin').isVisible()).resolves.toBe(true)
    await expect(topPage(page).locator('.topic-carousel').getByText('专题', { exact: true }).isVisible()).resolves.toBe(
      true,
    )
    expect(await waitForPictures(page)).toEqual([])
    await screenshot(page, 'feed-top')

    // Scrolling to the end asks for the next page until a page is short.
    let expected = firstPage
    // next is both the page about to be requested and the number of replies expected once it
    // arrives: with page 1 loaded, page 2 makes feed.length 2. The bound of 10 fails the test if
    // the end line never appears, instead of paging on forever.
    for (let next = 2; !(await endLine(page).isVisible()); next++) {
      expect(next).toBeLessThan(10)
      // Start waiting before the scroll, because the request may go out while scrollToEnd is still
      // running.
      const request = waitForApi(page, FEED)
      await scrollToEnd(page)
      expect((await request).postDataJSON()).toEqual({ page: next, visitor: 2 })
      await expect.poll(() => feed.length).toBe(next)
      // Looked up by page number, so the result does not depend on the position in feed.
      expected = [...expected, ...feedHeadlines(feed.find((r) => r.page === next)!.data)]
      await expect.poll(() => rowTitles(page)).toEqual(expected)
    }
    // Page 1 came from the start and the loop ran for 2, 3 and 4. The later counts of 4 and 5 rest
    // on this seeded length.
    expect(feedPages().map((body) => body.page)).toEqual([1, 2, 3, 4])
    await scrollToEnd(page)
    await expect(endLine(page).isVisible()).resolves.toBe(true)
    expect(await waitForPictures(page)).toEqual([])
    await screenshot(page, 'feed-end')
    // At the end, pulling up again asks for nothing.
    await scrollToEnd(page)
    // A request that is not sent gives nothing to wait for, so allow it 300 ms to show up before
    // counting.
    await page.waitForTimeout(300)
    expect(feedPages()).toHaveLength(4)

    // Back at the top, a drag down past 80 px shows "释放更新"; letting go reloads page 1.
    await topPage(page).evaluate((section) => (section.scrollTop = 0))
    // The pull gesture starts only from the very top, so the scroll position must have reached 0
    // before the drag.
    await expect.poll(() => topPage(page).evaluate((section) => section.scrollTop)).toBe(0)
    const pinnedAgain = waitForApi(page, TOP)
    const feedAgain = waitForApi(page, FEED)
    // The callback runs before the finger is lifted, the only time the release hint and the
    // absence of a request can be checked together.
    await drag(page, 187, 220, 260, async () => {
      await expect.poll(() => topPage(page).locator('.van-pull-refresh__head').textContent()).toBe('释放更新')
      // While the finger is down nothing has been asked for.
      expect(feedPages()).toHaveLength(4)
    })
    expect((await pinnedAgain).postDataJSON()).toEqual({ page: 1, visitor: 2 })
    expect((await feedAgain).postDataJSON()).toEqual({ page: 1, visitor: 2 })
    // Four replies from paging plus the reloaded page 1 make five. The new one is read as feed[4],
    // because a search for page 1 would find the first load.
    await expect.poll(() => feed.length).toBe(5)
    const refreshed = [...pinned, ...feedHeadlines(feed[4]!.data)]
    expect(refreshed).toEqual(firstPage)
    await expect.poll(() => rowTitles(page)).toEqual(refreshed)
    // The reload replaces all four pages by the first one, so the list no longer counts as
    // finished.
    await expect(endLine(page).isVisible()).resolves.toBe(false)
  })

  test('a visitor on "项目服务" and "留言互动" is asked to log in; nothing is requested for those lists', async () => {
    const { page } = await journey.phone()
    const calls = recordApiCalls(page)
    await startToHome(page)
    await expect.poll(() => rowTitles(page).then((titles) => titles.length)).toBeGreaterThan(0)

    // Each pair is a tab label and the list endpoint that must stay unasked while that tab is
    // open.
    for (const [tab, path] of [
      ['项目服务', '/esp/trainning/getTrainningIndexPage'],
      ['留言互动', '/esp/requirement/getRequirementIndexPage'],
    ] as const) {
      await homeTab(page, tab).tap()
      await expect.poll(() => homeTab(page, tab).getAttribute('aria-selected')).toBe('true')
      const notice = topPage(page).locator('.van-tab__panel:visible')
      await expect.poll(() => notice.getByText('对不起！您没有权限查看请先登录').isVisible()).toBe(true)
      await expect(notice.getByRole('button', { name: '立刻登录/注册' }).isVisible()).resolves.toBe(true)
      // The optional part allows for a hash that a bundler adds to the file name: nothing.png and
      // nothing-Ab12.png both match.
      await expect(notice.locator('.van-empty__image img').getAttribute('src')).resolves.toMatch(
        /\/nothing(-[\w-]+)?\.png$/,
      )
      expect(await notice.locator('.row').count()).toBe(0)
      // Pull-down is locked for visitors here.
      await drag(page, 187, 260, 260)
      await page.waitForTimeout(300)
      expect(calls.filter((c) => new URL(c.url()).pathname === path)).toEqual([])
      // An empty head shows that the drag did not begin a pull, beyond the fact that no request
      // followed.
      expect(await topPage(page).locator('.van-pull-refresh__head').textContent()).toBe('')
    }
    await screenshot(page, 'feed-visitor-notice')

    await topPage(page).getByRole('button', { name: '立刻登录/注册' }).tap()
    await waitForTop(page, ROUTES.login)
  })
})
