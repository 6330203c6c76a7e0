import { describe, expect, test } from 'vitest'
import {
  activeSlide,
  currentSlide,
  pageRoutes,
  readStorage,
  ROUTES,
  screenshot,
  startToHome,
  swipe,
  tabCell,
  useJourney,
  waitForApi,
  waitForSlidePicture,
  waitForPictures,
  waitForSlideSettled,
  waitForTop,
} from '../harness/index.ts'

const journey = useJourney()

describe('start of the app', () => {
  test('every start shows the guide; its buttons open the home tab as a visitor', async () => {
    const { page } = await journey.phone()
    await page.goto('/')

    // The launch page has replaced itself: the guide is the only page.
    await waitForTop(page, ROUTES.guide)
    expect(await pageRoutes(page)).toEqual([ROUTES.guide])
    expect(await activeSlide(page)).toBe(0)
    expect(await page.locator('.guide .van-swipe__indicator').count()).toBe(4)
    await waitForSlidePicture(page)
    await expect
      .poll(() => currentSlide(page).then((slide) => slide.getByRole('button', { name: '跳过' }).isVisible()))
      .toBe(true)
    await screenshot(page, 'guide-slide-1')
    // Nothing has logged in yet.
    expect(await readStorage(page, 'USER_TOKEN')).toBeUndefined()

    // The carousel advances by itself.
    await expect.poll(() => activeSlide(page), { timeout: 4000 }).toBe(1)

    const visitorLogin = waitForApi(page, '/esp/auth/ordinaryLogin')
    await (await currentSlide(page)).getByRole('button', { name: '跳过' }).tap()
    await waitForTop(page, ROUTES.home)
    expect(await pageRoutes(page)).toEqual([ROUTES.home])
    const reply = await (await visitorLogin).response()
    const envelope = await reply!.json()
    expect(envelope.status).toBe(200)

    // The home tab bar found no token and logged in as a visitor: empty token, level 2.
    await expect.poll(() => readStorage(page, 'VISITOR')).toBe(2)
    expect(await readStorage(page, 'USER_TOKEN')).toBe('')
    expect(await readStorage(page, 'FILE_URL')).toBe(envelope.data.fileUrl)
    expect(await readStorage(page, 'USER_TYPE')).toBe(envelope.data.userType)
    await expect(tabCell(page, '首页').getAttribute('aria-current')).resolves.toBe('page')
    // Pictures further down load when their rows come near the screen.
    expect(await waitForPictures(page)).toEqual([])
    await screenshot(page, 'home-visitor')

    // A new start shows the guide again, from its first slide.
    await page.goto('/')
    await waitForTop(page, ROUTES.guide)
    expect(await pageRoutes(page)).toEqual([ROUTES.guide])
    expect(await activeSlide(page)).toBe(0)

    // Swiping back from the first slide wraps round to the last one, which offers "立即体验".
    await swipe(page, 200)
    await expect.poll(() => activeSlide(page)).toBe(3)
    const last = await currentSlide(page)
    await expect.poll(() => last.getByRole('button', { name: '立即体验' }).isVisible()).toBe(true)
    expect(await last.getByRole('button', { name: '跳过' }).count()).toBe(0)
    await waitForSlideSettled(page)
    await waitForSlidePicture(page)
    await screenshot(page, 'guide-slide-4')
    await last.getByRole('button', { name: '立即体验' }).tap()
    await waitForTop(page, ROUTES.home)
    expect(await pageRoutes(page)).toEqual([ROUTES.home])
  })

  test('a visitor tapping "我的" gets the login page over the home tab; back returns to the home tab', async () => {
    const { page } = await journey.phone()
    await startToHome(page)
    await expect.poll(() => readStorage(page, 'VISITOR')).toBe(2)

    await tabCell(page, '我的').tap()
    await waitForTop(page, ROUTES.login)
    await expect(page.getByRole('heading', { name: '手机登录' }).isVisible()).resolves.toBe(true)
    expect(await pageRoutes(page)).toEqual([ROUTES.home, ROUTES.login])

    await page.goBack()
    await waitForTop(page, ROUTES.home)
    expect(await pageRoutes(page)).toEqual([ROUTES.home])
    // Still inside the app, and still a visitor.
    expect(new URL(page.url()).origin).toBe(journey.server.url)
    expect(await readStorage(page, 'USER_TOKEN')).toBe('')
    expect(await readStorage(page, 'VISITOR')).toBe(2)
  })
})
