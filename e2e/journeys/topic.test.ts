import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  recordApiCalls,
  rowTitles,
  screenshot,
  startToHome,
  toast,
  topPage,
  useJourney,
  waitForApi,
  waitForPictures,
  waitForTop,
} from '../harness/index.ts'

const journey = useJourney()

const TOPIC_PAGE = '/pages/main/detail/special-tab-detail'
const TOPIC_POLICIES = '/esp/policy/selectSpecialPolicyPage'
/** The seeded topic whose description is longer than five lines on a phone. */
const LONG_TOPIC = '优化营商环境'
const COLLAPSED_LINES = 5
const LINE_HEIGHT = 21

interface Topic {
  id: number | string
  title: string
  color: string
  descs: string
}

/** "#2F6BD8" -> "rgb(47, 107, 216)", as computed styles report colours. */
function rgb(hex: string): string {
  const value = hex.replace('#', '')
  const full = value.length === 3 ? [...value].map((c) => c + c).join('') : value
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16))
  return `rgb(${r}, ${g}, ${b})`
}

const header = (page: Page) => topPage(page).locator('.topic-header')
const description = (page: Page) => header(page).locator('.topic-header__descs')
const topicTab = (page: Page, name: string) => topPage(page).locator('.topic-tabs').getByRole('tab', { name })

/** Drawn height, full text height and line clamp of the description. */
function descriptionBox(page: Page) {
  return description(page).evaluate((p) => ({
    height: p.getBoundingClientRect().height,
    full: p.scrollHeight,
    clamp: Number(getComputedStyle(p).webkitLineClamp),
  }))
}

describe('special topics', () => {
  test('a topic of the home carousel opens in its colour; its long description folds open and closed; a visitor cannot read its consultations', async () => {
    const { page } = await journey.phone()
    const calls = recordApiCalls(page)
    await startToHome(page)

    // The carousel advances by itself; the tap lands once the topic's slide stands in view.
    const slide = topPage(page).locator('.topic-carousel .topic-slide', { hasText: LONG_TOPIC })
    const articles = waitForApi(page, TOPIC_POLICIES)
    await slide.tap({ timeout: 20_000 })
    await waitForTop(page, TOPIC_PAGE)
    const request = await articles
    const topicId = new URL(page.url()).searchParams.get('id') ?? request.postDataJSON().topicId
    expect(request.postDataJSON()).toEqual({ page: 1, topicId: String(topicId) })
    const reply = (await (await request.response())!.json()).data as {
      topic: Topic
      articles: { records: Array<{ title: string }> }
    }
    const topic = reply.topic
    expect(topic.title).toBe(LONG_TOPIC)
    expect(String(topic.id)).toBe(String(topicId))

    // The header takes the topic's colour, title and description; the topic's policies are listed.
    await expect.poll(() => header(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb(topic.color))
    await expect(header(page).locator('.topic-header__title').textContent()).resolves.toBe(topic.title)
    await expect(description(page).textContent()).resolves.toBe(topic.descs)
    // Every article is a row, in the server's order.
    const policies = reply.articles.records.map((r) => r.title ?? '')
    expect(policies.length).toBeGreaterThan(0)
    await expect.poll(() => rowTitles(page)).toEqual(policies)

    // Collapsed: five lines of 21 px, the rest hidden, an arrow to open it.
    const toggle = header(page).getByRole('button', { name: '展开' })
    await expect.poll(() => toggle.isVisible()).toBe(true)
    const collapsed = await descriptionBox(page)
    expect(collapsed.clamp).toBe(COLLAPSED_LINES)
    expect(collapsed.height).toBeCloseTo(COLLAPSED_LINES * LINE_HEIGHT, 0)
    expect(collapsed.full).toBeGreaterThan(collapsed.height + LINE_HEIGHT / 2)
    expect(await waitForPictures(page)).toEqual([])
    await screenshot(page, 'topic-collapsed')

    // Expanded: the whole text, the header grown, the tabs pushed down below it.
    await toggle.tap()
    const fold = header(page).getByRole('button', { name: '收起' })
    await expect.poll(() => fold.isVisible()).toBe(true)
    const expanded = await descriptionBox(page)
    expect(expanded.height).toBeGreaterThan(collapsed.height + LINE_HEIGHT / 2)
    expect(expanded.height).toBeGreaterThanOrEqual(expanded.full - 1)
    const headerBox = (await header(page).boundingBox())!
    const tabsBox = (await topPage(page).locator('.topic-tabs .van-tabs__wrap').boundingBox())!
    expect(tabsBox.y).toBeGreaterThanOrEqual(headerBox.y + headerBox.height - 1)
    await screenshot(page, 'topic-expanded')

    await fold.tap()
    await expect.poll(() => toggle.isVisible()).toBe(true)
    expect((await descriptionBox(page)).height).toBeCloseTo(collapsed.height, 0)

    // A visitor choosing "留言互动" is told to sign up; that list asks for nothing and stays empty.
    const asked = (path: string) => calls.filter((call) => new URL(call.url()).pathname === path)
    await topicTab(page, '留言互动').tap()
    await expect.poll(() => toast(page).textContent()).toContain('请注册然后登录')
    await expect.poll(() => topicTab(page, '留言互动').getAttribute('aria-selected')).toBe('true')
    await page.waitForTimeout(300)
    expect(asked('/esp/requirement/selectSpecialRequirementPage')).toEqual([])
    expect(await rowTitles(page)).toEqual([])

    // Back on "政策资讯" the topic's policies load again from page 1.
    const again = waitForApi(page, TOPIC_POLICIES)
    await topicTab(page, '政策资讯').tap()
    expect((await again).postDataJSON()).toEqual({ page: 1, topicId: String(topicId) })
    await expect.poll(() => rowTitles(page)).toEqual(policies)
  })
})
