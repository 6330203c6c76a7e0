import type { Page } from 'playwright-core'
import { waitForTop } from './browser.ts'

/** Routes of the app the journeys go through. */
export const ROUTES = {
  guide: '/pages/index/guide',
  home: '/pages/main/main',
  login: '/pages/login/login',
} as const

/** The index of the guide slide shown now, as its position dots tell. */
export function activeSlide(page: Page): Promise<number> {
  return page
    .locator('.guide .van-swipe__indicator')
    .evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains('van-swipe__indicator--active')))
}

/** The guide slide shown now. */
export async function currentSlide(page: Page) {
  return page.locator('.guide .van-swipe-item').nth(await activeSlide(page))
}

/** Waits until the slide shown now stands still, filling the screen (no swipe or advance under way). */
export async function waitForSlideSettled(page: Page): Promise<void> {
  const deadline = Date.now() + 5000
  while (Date.now() < deadline) {
    const box = await (await currentSlide(page)).boundingBox()
    if (box && Math.abs(box.x) < 1) return
    await page.waitForTimeout(50)
  }
  throw new Error('The guide slide did not come to rest')
}

/** Waits until the picture of the slide shown now has loaded and been painted. */
export async function waitForSlidePicture(page: Page): Promise<void> {
  const picture = (await currentSlide(page)).locator('img')
  await picture.waitFor({ state: 'attached' })
  await picture.evaluate(
    (img: HTMLImageElement) =>
      new Promise<void>((resolve, reject) => {
        const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
        if (img.complete) return img.naturalWidth > 0 ? painted() : reject(new Error(`picture not loaded: ${img.src}`))
        img.addEventListener('load', painted, { once: true })
        img.addEventListener('error', () => reject(new Error(`picture not loaded: ${img.src}`)), { once: true })
      }),
  )
}

/** A horizontal finger swipe across the middle of the screen (positive dx: towards the right). */
export async function swipe(page: Page, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const viewport = page.viewportSize() ?? { width: 375, height: 812 }
  const y = Math.round(viewport.height / 2)
  const startX = dx > 0 ? 40 : viewport.width - 40
  const steps = 8
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] })
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: startX + (dx * step) / steps, y }],
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Starts the app in a fresh phone and leaves the guide with "跳过", landing on the home tab. */
export async function startToHome(page: Page): Promise<void> {
  await page.goto('/')
  await waitForTop(page, ROUTES.guide)
  await (await currentSlide(page)).getByRole('button', { name: '跳过' }).tap()
  await waitForTop(page, ROUTES.home)
}

/** The tab bar cell with the given label on the page on top. */
export function tabCell(page: Page, label: string) {
  return page.locator('section.page:visible nav.tab-bar').getByRole('button', { name: label })
}

/**
 * A vertical finger drag starting at (x, y) (positive dy: downwards), slow enough for a pull-down
 * gesture. `beforeRelease` runs while the finger is still down at the end of the drag.
 */
export async function drag(
  page: Page,
  x: number,
  y: number,
  dy: number,
  beforeRelease?: () => Promise<void>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const steps = 12
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    for (let step = 1; step <= steps; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + (dy * step) / steps }],
      })
    }
    await beforeRelease?.()
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
}

/** Scrolls the page on top to its very end, as a finger flick would. */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('section.page:visible').evaluate((section) => {
    section.scrollTop = section.scrollHeight
    section.dispatchEvent(new Event('scroll'))
  })
}

/**
 * Waits until the pictures inside the screen on the page on top have loaded (lazily loaded ones
 * included) and been painted; resolves with the addresses of those that failed.
 */
export async function waitForPictures(page: Page, timeout = 10_000): Promise<string[]> {
  const section = page.locator('section.page:visible')
  await section.evaluate(
    (root, limit) =>
      new Promise<void>((resolve) => {
        const deadline = performance.now() + limit
        const settled = () =>
          [...root.querySelectorAll('img')].every((img) => {
            const box = img.getBoundingClientRect()
            const onScreen =
              box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth && box.width > 0
            return !onScreen || (img.getAttribute('lazy') !== 'loading' && img.complete)
          })
        const check = () => {
          if (settled() || performance.now() > deadline)
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
          else setTimeout(check, 50)
        }
        check()
      }),
    timeout,
  )
  return section.locator('img').evaluateAll((images) =>
    (images as HTMLImageElement[])
      .filter((img) => {
        const box = img.getBoundingClientRect()
        const onScreen =
          box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth && box.width > 0
        return (
          onScreen &&
          (img.getAttribute('lazy') === 'error' ||
            img.getAttribute('lazy') === 'loading' ||
            (img.complete && img.naturalWidth === 0))
        )
      })
      .map((img) => img.currentSrc || img.getAttribute('data-src') || img.src),
  )
}

/** The headlines of the list rows on the page on top, in screen order. */
export function rowTitles(page: Page): Promise<string[]> {
  return page.locator('section.page:visible .row .row__title').allTextContents()
}
