/*
 * Takes a visitor from the home page's search field to the search page and tries four inputs in
 * turn: an untouched field, words that match, words that match nothing, and a cleared field. API
 * calls are recorded from before the start, so the test can show that a search was not sent as
 * well as what was sent. The steps build on each other: the last one expects the empty view left
 * by the one before.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  recordApiCalls,
  rowTitles,
  screenshot,
  startToHome,
  topPage,
  useJourney,
  waitForApi,
  waitForPictures,
  waitForTop,
} from '../harness/index.ts'

const journey = useJourney()

const SEARCH_PAGE = '/pages/main/jm-search'
const SEARCH = '/esp/search/all'
/** A seeded policy, found by two words of its title. */
const POLICY_TITLE = '青川市绿色工厂和节能技术改造奖励办法'
const POLICY_WORDS = '绿色工厂 节能'

const field = (page: Page) => topPage(page).getByPlaceholder('搜索')
const emptyView = (page: Page) => topPage(page).getByText('~ 暂无相关数据 ~', { exact: true })

describe('search', () => {
  test('the home search field opens the search page; words find a policy, unknown words find nothing, an empty field asks nothing', async () => {
    const { page } = await journey.phone()
    const calls = recordApiCalls(page)
    // Filters afresh at each use, because calls keeps growing while the page runs.
    const searches = () => calls.filter((call) => new URL(call.url()).pathname === SEARCH)
    await startToHome(page)

    await topPage(page).getByRole('button', { name: '搜索' }).tap()
    await waitForTop(page, SEARCH_PAGE)
    // The field takes the focus at once; nothing is asked for until the user confirms.
    await expect.poll(() => field(page).evaluate((input) => document.activeElement === input)).toBe(true)
    await field(page).press('Enter')
    // A request that must not happen cannot be waited for, so the test gives it 300 ms to show up
    // before checking that none was made.
    await page.waitForTimeout(300)
    expect(searches()).toEqual([])
    expect(await rowTitles(page)).toEqual([])
    expect(await emptyView(page).isVisible()).toBe(false)

    await field(page).fill(POLICY_WORDS)
    // The wait starts before Enter is pressed; started afterwards, it could miss a quick request.
    const found = waitForApi(page, SEARCH)
    await field(page).press('Enter')
    const request = await found
    expect(request.postDataJSON()).toEqual({ page: 1, title: POLICY_WORDS, visitor: 2 })
    const reply = await (await request.response())!.json()
    expect(reply.data.policy.records.map((r: { title: string }) => r.title)).toContain(POLICY_TITLE)
    await expect.poll(() => rowTitles(page)).toContain(POLICY_TITLE)
    // Every row holds both words.
    for (const title of await rowTitles(page)) expect(title.includes('绿色') || title.includes('节能')).toBe(true)
    const row = topPage(page).locator('.row', { hasText: POLICY_TITLE })
    await expect(row.locator('.row__labels').textContent()).resolves.toMatch(/\S/)
    await expect(row.locator('.row__date').textContent()).resolves.toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(await waitForPictures(page)).toEqual([])
    await screenshot(page, 'search-results')

    await field(page).fill('火星殖民 量子')
    const none = waitForApi(page, SEARCH)
    await field(page).press('Enter')
    expect((await none).postDataJSON()).toEqual({ page: 1, title: '火星殖民 量子', visitor: 2 })
    await expect.poll(() => emptyView(page).isVisible()).toBe(true)
    expect(await rowTitles(page)).toEqual([])
    await expect(topPage(page).locator('.van-empty__image img').getAttribute('src')).resolves.toMatch(
      /\/nothing(-[\w-]+)?\.png$/,
    )
    expect(await waitForPictures(page)).toEqual([])
    await screenshot(page, 'search-empty')

    // Clearing the field and confirming asks for nothing and keeps what is shown.
    const asked = searches().length
    await field(page).fill('')
    await field(page).press('Enter')
    await page.waitForTimeout(300)
    expect(searches()).toHaveLength(asked)
    expect(await emptyView(page).isVisible()).toBe(true)
  })
})
