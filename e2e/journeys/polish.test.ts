/*
 * Checks what the eye, finger and keyboard meet: computed styles, layout at 200% zoom, swipes,
 * focus and contrast. Records are fetched straight from the server first, then opened in the
 * browser through a simulated notification click, so a test does not depend on where a record
 * stands in a list. Most measuring runs inside the page with getComputedStyle and bounding boxes,
 * and only plain data comes back to be compared. Measurements are taken after the page, picture or
 * value they need has appeared, because an early reading could pass on an empty page.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  activeSlide,
  currentSlide,
  newPhone,
  pageRoutes,
  ROUTES,
  screenshot,
  scrollToEnd,
  startToHome,
  swipe,
  tabCell,
  topPage,
  useJourney,
  waitForSlidePicture,
  waitForSlideSettled,
  waitForTop,
} from '../harness/index.ts'
import { callApi, DEMO, DETAIL, loginReply, openCollections, selectTab, startSignedIn } from '../harness/content.ts'

const journey = useJourney()

type Kind = 'policy' | 'requirement' | 'presence' | 'training'
/**
 * The keys are the types a notification carries, and the values are the routes expected on top
 * afterwards. Typing it as a Record makes the compiler demand a route for each new kind.
 */
const KIND_ROUTE: Record<Kind, string> = {
  policy: DETAIL.policy,
  requirement: DETAIL.requirement,
  presence: DETAIL.presence,
  training: DETAIL.trainning,
}

/**
 * The optional fields exist only on some kinds or replies: labels is used to pick a requirement,
 * needdeclare to pick a policy.
 */
interface Listed {
  id: number | string
  labels?: string
  needdeclare?: number
}

/** One record of each kind to open (a requirement with labels, so that its date line is drawn). */
async function recordsToOpen(): Promise<Record<Kind, Listed>> {
  const { token } = await loginReply(journey.server, DEMO.complete)
  // Looks at page 1 of a list only and takes the first record that passes the test; without a
  // test, that is simply the first record.
  const first = async (path: string, test: (record: Listed) => boolean = () => true) => {
    const reply = await callApi<{ records: Listed[] }>(journey.server, path, { page: 1, visitor: 0 }, token)
    const record = reply.data.records.find(test)
    // Failing here names the list that came back without a match, instead of a later timeout on a
    // page that never opens.
    if (!record) throw new Error(`nothing to open from ${path}`)
    return record
  }
  return {
    policy: await first('/esp/policy/getPolicyIndexPage'),
    requirement: await first('/esp/requirement/getRequirementIndexPage', (record) => Boolean(record.labels)),
    presence: await first('/esp/presence/getPresenceIndexPage'),
    training: await first('/esp/trainning/getTrainningIndexPage'),
  }
}

/** Opens a detail page the way a notification does, over whatever page is on top. */
async function openByNotification(page: Page, kind: Kind, id: Listed['id']): Promise<void> {
  // The number of open pages is taken before the click, because the page must be added on top:
  // from 1 page to 2, not 1 to 1 as a replacement would give.
  const before = (await pageRoutes(page)).length
  await page.evaluate(
    ([type, value]) =>
      (globalThis as unknown as { korvalaPush: { click(message: object): void } }).korvalaPush.click({
        payload: JSON.stringify({ type, id: value }),
      }),
    [kind, id] as const,
  )
  await expect.poll(async () => (await pageRoutes(page)).length, { timeout: 10_000 }).toBe(before + 1)
  await waitForTop(page, KIND_ROUTE[kind])
  // The route alone does not show that the record has loaded, so callers can measure only once the
  // main part is there.
  await topPage(page).locator('.detail__main').waitFor()
}

/** The computed look of everything the detail page on top draws, element by element. */
function drawnLook(page: Page): Promise<string[]> {
  // Returns the main element first and then its descendants in document order, so two results can
  // be compared entry by entry. Added, missing or reordered elements show up as well as changed
  // styles.
  return topPage(page)
    .locator('.detail__main')
    .evaluate((main) =>
      [main, ...main.querySelectorAll('*')].map((element) => {
        const style = getComputedStyle(element)
        const look = ['display', 'font-size', 'font-weight', 'color', 'margin', 'gap', 'line-height', 'flex-wrap'].map(
          (name) => style.getPropertyValue(name),
        )
        // Tag and classes lead each string, so a failed comparison names the element whose style
        // differs.
        return `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} ${look.join(' ')}`
      }),
    )
}

/** The WCAG contrast ratio of two sRGB colours given as [r, g, b] from 0 to 255. */
function contrast(a: number[], b: number[]): number {
  // Undoes the sRGB curve for each channel, then weighs the channels by how bright the eye sees
  // them. White gives 1 and black gives 0, so their contrast is 1.05 / 0.05 = 21, the highest
  // possible.
  const luminance = (rgb: number[]) => {
    const [r, g, bl] = rgb.map((value) => {
      const c = value / 255
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!
  }
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is at least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (light! + 0.05) / (dark! + 0.05)
}

describe('styles, text and gestures', () => {
  test('every detail page opened first in a fresh session draws exactly as after the others', async () => {
    const records = await recordsToOpen()
    const kinds = Object.keys(records) as Kind[]
    const firstLook = {} as Record<Kind, string[]>
    for (const kind of kinds) {
      // A new phone for each kind keeps styles loaded by one detail page from reaching the next.
      // This look is the reference for the shared session below.
      const { page } = await journey.phone()
      await page.goto('/')
      await waitForTop(page, ROUTES.guide)
      await openByNotification(page, kind, records[kind].id)
      // A first start opened by a notification shows the pictures too, with no login before it.
      const pictures = topPage(page).locator('.detail__main img')
      // An image that failed to load also counts as complete, and so does an empty set of images.
      // This only waits for loading to end; the count of failed pictures below tells success from
      // failure.
      await expect
        .poll(() => pictures.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete)))
        .toBe(true)
      expect(await topPage(page).locator('.detail__main .detail-picture--failed').count(), `${kind} pictures`).toBe(0)
      firstLook[kind] = await drawnLook(page)
      if (kind === 'requirement') await screenshot(page, 'polish-requirement-first')
      await page.context().close()
    }
    // One session that has loaded every detail page, then opens each again.
    const { page } = await journey.phone()
    await page.goto('/')
    await waitForTop(page, ROUTES.guide)
    // The first round loads the code and styles of all four pages, the second one measures.
    // Nothing is closed in between, so the pages pile up on the guide.
    for (const kind of kinds) await openByNotification(page, kind, records[kind].id)
    for (const kind of kinds) {
      await openByNotification(page, kind, records[kind].id)
      // A style rule of one detail page that leaks into another would show here as a difference
      // from the look taken alone.
      expect(await drawnLook(page), `${kind} detail page`).toEqual(firstLook[kind])
    }
    // The requirement's date and labels line is the styled one: small grey text in a row.
    const { page: fresh } = await journey.phone()
    await fresh.goto('/')
    await waitForTop(fresh, ROUTES.guide)
    await openByNotification(fresh, 'requirement', records.requirement.id)
    const meta = await topPage(fresh)
      .locator('.detail-meta')
      .evaluate((element) => {
        const style = getComputedStyle(element)
        return { display: style.display, fontSize: style.fontSize }
      })
    expect(meta).toEqual({ display: 'flex', fontSize: '13px' })
  })

  test('at 200% zoom tab rows scroll sideways, one-line texts stay on one line, labels keep their words and the apply button covers no text', async () => {
    const records = await recordsToOpen()
    // 375 px of phone at 200%: 188 CSS px across.
    const context = await newPhone(journey.browser, journey.server.url, {
      viewport: { width: 188, height: 406 },
      deviceScaleFactor: 4,
    })
    // This context is made directly with its own screen size, so the test closes it itself, even
    // when an expectation fails.
    try {
      const page = await context.newPage()
      await startSignedIn(page, journey.server, DEMO.complete)
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
      // Either setting in the viewport tag would keep a user from zooming in at all.
      expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)

      // Reports whether the row of tabs is wider than its box, and for each title whether it is
      // cut. A title counts as cut when its text is over 1 px wider than its box, or when it is
      // taller than two font sizes, meaning it has wrapped: at 14 px the limit is 28 px.
      const tabsFit = (root: string) =>
        topPage(page)
          .locator(root)
          .evaluate((tabs) => {
            const nav = tabs.querySelector('.van-tabs__nav') as HTMLElement
            const titles = [...tabs.querySelectorAll('.van-tab__text')].map((title) => ({
              text: title.textContent,
              cut:
                title.scrollWidth > title.clientWidth + 1 ||
                title.getBoundingClientRect().height > parseFloat(getComputedStyle(title).fontSize) * 2,
            }))
            return { scrolls: nav.scrollWidth > nav.clientWidth, titles }
          })
      const home = await tabsFit('.home__tabs')
      expect(home.titles).toEqual(
        ['推荐', '政策资讯', '企业展示', '项目服务', '留言互动'].map((text) => ({ text, cut: false })),
      )
      // Five whole titles cannot fit 188 px, so the row has to be scrollable for the last ones to
      // be reached.
      expect(home.scrolls).toBe(true)
      // The height is given in font sizes, so the check holds for any text size: one line stays
      // below 2, two lines do not.
      const hint = await topPage(page)
        .locator('.home__search span')
        .evaluate((span) => span.getBoundingClientRect().height / parseFloat(getComputedStyle(span).fontSize))
      expect(hint).toBeLessThan(2)
      const field = (await topPage(page).locator('.home__search').boundingBox())!
      expect(field.x + field.width).toBeLessThanOrEqual(188)
      // A lower limit as well, since a search field squeezed to almost nothing would still lie
      // inside the screen.
      expect(field.width).toBeGreaterThan(60)

      await selectTab(page, '政策资讯')
      await expect.poll(() => topPage(page).locator('.van-tab__panel:visible .row').count()).toBeGreaterThan(0)
      await page.waitForTimeout(300)
      const labels = await topPage(page)
        .locator('.van-tab__panel:visible .row .row__labels')
        .evaluateAll((elements) =>
          elements.map((label) => {
            // The room of the line of date and labels (beside the thumbnail, where there is one).
            const room = label.parentElement!.clientWidth
            return { text: label.textContent, shown: label.clientWidth, needed: label.scrollWidth, room }
          }),
        )
      expect(labels.length).toBeGreaterThan(0)
      // A label must show all it needs, or fill the whole line when it needs more than there is.
      // Needing 90 px in a room of 160 it must show at least 89; needing 200 it must show at least
      // 159. The 1 px allows for rounding.
      for (const label of labels)
        expect(label.shown, `labels "${label.text}"`).toBeGreaterThanOrEqual(Math.min(label.needed, label.room) - 1)
      await screenshot(page, 'polish-zoom-home')

      // A policy that offers "+我要申报": at the end of the article the last text stands clear of the button.
      const { token } = await loginReply(journey.server, DEMO.complete)
      let declarable: Listed | undefined
      // Goes through at most nine pages of the list and ends at the first match. The flag is read
      // from each policy's detail reply, so every candidate costs one more request.
      for (let n = 1; n < 10 && !declarable; n++) {
        const reply = await callApi<{ records: Listed[] }>(
          journey.server,
          '/esp/policy/getPolicyIndexPage',
          { page: n, visitor: 0 },
          token,
        )
        for (const record of reply.data.records) {
          const detail = await callApi<Listed>(
            journey.server,
            '/esp/policy/getPolicyDetail',
            { policyId: String(record.id) },
            token,
          )
          if (detail.data.needdeclare === 2) {
            declarable = record
            break
          }
        }
        // A page with fewer than 10 records is the last one, so asking further would bring
        // nothing.
        if (reply.data.records.length < 10) break
      }
      expect(declarable, 'a policy that offers an application').toBeDefined()
      await openByNotification(page, 'policy', declarable!.id)
      const button = topPage(page).locator('.detail__declare')
      await button.waitFor()
      await scrollToEnd(page)
      await page.waitForTimeout(200)
      // Elements without height are not drawn and would give a meaningless position, so they are
      // dropped before the last one is taken. Both edges are measured in the same call and
      // therefore at the same scroll position.
      const clear = await topPage(page).evaluate((section) => {
        const texts = [...section.querySelectorAll('.detail__main p, .detail__main li, .detail__main button')].filter(
          (element) => element.getBoundingClientRect().height > 0,
        )
        const last = texts[texts.length - 1]!.getBoundingClientRect()
        const button = section.querySelector('.detail__declare')!.getBoundingClientRect()
        return { lastBottom: last.bottom, buttonTop: button.top }
      })
      expect(clear.lastBottom).toBeLessThanOrEqual(clear.buttonTop)
      await screenshot(page, 'polish-zoom-detail-end')
      // The policy was opened on top of home, so one step back uncovers home again.
      await page.goBack()
      await waitForTop(page, ROUTES.home)

      await openCollections(page)
      const collections = await tabsFit('.collection__tabs')
      expect(collections.titles.every((title) => !title.cut)).toBe(true)
      expect(collections.titles.map((title) => title.text)).toContain('政策资讯')
      await screenshot(page, 'polish-zoom-collections')
    } finally {
      await context.close()
    }
    void records
  })

  test('at 200% zoom the user centre keeps the name and whole values: a value that does not fit moves under its title', async () => {
    // The same 188 px screen as in the zoom test above, again closed by this test itself.
    const context = await newPhone(journey.browser, journey.server.url, {
      viewport: { width: 188, height: 406 },
      deviceScaleFactor: 4,
    })
    try {
      const page = await context.newPage()
      await startSignedIn(page, journey.server, DEMO.complete)
      await tabCell(page, '我的').tap()
      await waitForTop(page, '/pages/user/user')
      const name = topPage(page).locator('.user__name')
      // Polled because the cell of the name can be drawn before the user's data has arrived.
      await expect.poll(() => name.textContent()).toBe('张明远')
      const box = (await name.boundingBox())!
      // Both limits are needed: the name must neither shrink to a sliver nor run past the right
      // edge.
      expect(box.width).toBeGreaterThan(40)
      expect(box.x + box.width).toBeLessThanOrEqual(188)
      /** Values that break into more than one line, with their texts. */
      const brokenValues = () =>
        topPage(page)
          .locator('.van-cell__value')
          .evaluateAll((values) =>
            values
              .filter((value) => value.textContent?.trim())
              .filter(
                (value) => value.getBoundingClientRect().height > parseFloat(getComputedStyle(value).lineHeight) * 1.5,
              )
              .map((value) => value.textContent),
          )
      // Waits for a value that holds a count. Before that the values may still be empty, and empty
      // ones are left out of the check, which would then pass without having looked at anything.
      await expect.poll(() => topPage(page).locator('.van-cell__value', { hasText: '篇' }).count()).toBeGreaterThan(0)
      // A value counts as broken above one and a half line heights: with lines of 24 px the limit
      // is 36 px, which one line stays under and two lines of 48 px exceed.
      expect(await brokenValues()).toEqual([])
      await screenshot(page, 'polish-zoom-user')

      await topPage(page).getByText('设置', { exact: true }).tap()
      await waitForTop(page, '/pages/user/settings')
      // The masked number shows that the settings have their data, so the check below measures
      // real values.
      await expect.poll(() => topPage(page).locator('.van-cell__value').first().textContent()).toBe('138****0001')
      expect(await brokenValues()).toEqual([])
    } finally {
      await context.close()
    }
  })

  test('a sideways swipe on the first home tab stays in the app; the back-to-top button shows on the home feed', async () => {
    const { page } = await journey.phone()
    await startToHome(page)
    const url = page.url()
    // Address and history length are kept from before the swipe. A browser that took the gesture
    // as "back" would change the address, and a page opened by it would add an entry.
    const entries = await page.evaluate(() => window.history.length)
    // overscroll-behavior-x "none" stops the browser from turning a sideways pull at the edge into
    // its own navigation. The touch-action value leaves vertical scrolling and pinching to the
    // browser and hands sideways moves to the page's script.
    const styles = await page.evaluate(() => ({
      root: getComputedStyle(document.documentElement).overscrollBehaviorX,
      body: getComputedStyle(document.body).overscrollBehaviorX,
      page: getComputedStyle(document.querySelector('section.page')!).overscrollBehaviorX,
      swipeArea: getComputedStyle(document.querySelector('.home__tabs .van-tabs__content')!).touchAction,
    }))
    expect(styles).toEqual({ root: 'none', body: 'none', page: 'none', swipeArea: 'pan-y pinch-zoom' })
    await swipe(page, 250)
    // Time for a wrong navigation or tab change to happen; without it the checks below could pass
    // too early.
    await page.waitForTimeout(600)
    expect(page.url()).toBe(url)
    expect(await page.evaluate(() => window.history.length)).toBe(entries)
    expect(await pageRoutes(page)).toEqual([ROUTES.home])
    await expect.poll(() => topPage(page).locator('[role="tab"][aria-selected="true"]').textContent()).toBe('推荐')

    // Down the feed: past 1000 px the button shows inside the screen, and takes the list back up.
    await expect.poll(() => topPage(page).locator('.feed .row').count()).toBeGreaterThan(5)
    // Each arrival at the end can load more rows. The feed has to grow well beyond 1500 px, or the
    // scroll position set below would be cut to a smaller value.
    for (let n = 0; n < 3; n++) {
      await scrollToEnd(page)
      await page.waitForTimeout(400)
    }
    // The event sent by hand makes scroll listeners run at once, without waiting for the browser's
    // own event.
    await topPage(page).evaluate((section) => {
      section.scrollTop = 1500
      section.dispatchEvent(new Event('scroll'))
    })
    const top = topPage(page).locator('.van-back-top--active')
    await top.waitFor({ state: 'visible' })
    const box = (await top.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(375)
    expect(box.y).toBeGreaterThan(400)
    // The lower edge may reach 756 px at most, which keeps the bottom 56 px of the 812 px screen
    // free.
    expect(box.y + box.height).toBeLessThanOrEqual(812 - 56)
    await screenshot(page, 'polish-back-to-top')
    await top.tap()
    // Polled because the way back up may be animated.
    await expect.poll(() => topPage(page).evaluate((section) => section.scrollTop)).toBe(0)
  })

  test('rows are keyboard controls, the back arrow is a button named "返回", the phone field takes 11 digits from the number pad', async () => {
    const { page } = await journey.phone()
    await startToHome(page)
    const row = topPage(page).locator('.feed .row').first()
    await row.waitFor()
    // A tabindex of 0 puts the row into the normal tab order; an element that is no native control
    // is skipped by the Tab key without it.
    expect(await row.getAttribute('tabindex')).toBe('0')
    await row.focus()
    await page.keyboard.press('Enter')
    await waitForTop(page, DETAIL.policy)
    const back = topPage(page).getByRole('button', { name: '返回', exact: true })
    await back.focus()
    await page.keyboard.press('Enter')
    await waitForTop(page, ROUTES.home)
    // A single route shows that the back button removed the detail page and did not open a second
    // home on top.
    expect(await pageRoutes(page)).toEqual([ROUTES.home])

    await tabCell(page, '我的').tap()
    // Nobody has signed in during this test, so the user tab leads to the login page.
    await waitForTop(page, ROUTES.login)
    const phone = topPage(page).getByPlaceholder('请输入手机号')
    expect(await phone.evaluate((input: HTMLInputElement) => ({ type: input.type, mode: input.inputMode }))).toEqual({
      type: 'text',
      mode: 'numeric',
    })
    await phone.fill('')
    // Typed key by key, so that the field handles each digit as it would from a real keyboard. Of
    // the 13 digits the first 11 stay: 1380000000123 becomes 13800000001.
    await phone.pressSequentially('1380000000123')
    expect(await phone.inputValue()).toBe('13800000001')
    await expect(topPage(page).getByRole('button', { name: '登录', exact: true }).isDisabled()).resolves.toBe(false)
  })

  test('the guide: white outlined pills and white dots readable over every slide', async () => {
    const { page } = await journey.phone()
    await page.goto('/')
    await waitForTop(page, ROUTES.guide)
    // All four slides are measured, because each puts a different picture behind the same white
    // text and dots.
    for (let slide = 0; slide < 4; slide++) {
      // The carousel advances by itself every 2 s.
      await expect.poll(() => activeSlide(page), { timeout: 9000 }).toBe(slide)
      // The slide must have stopped and its picture must be loaded before measuring: a moving box
      // gives wrong positions, and a picture without data has no size to scale by.
      await waitForSlideSettled(page)
      await waitForSlidePicture(page)
      const measured = await (
        await currentSlide(page)
      ).evaluate(async (item) => {
        const img = item.querySelector('img') as HTMLImageElement
        // The page offers no way to read its own screen pixels, so the picture is drawn again on a
        // canvas of the same size. Reading it back works only while the picture comes from an
        // origin the canvas may read.
        const canvas = document.createElement('canvas')
        const box = img.getBoundingClientRect()
        canvas.width = Math.round(box.width)
        canvas.height = Math.round(box.height)
        const context = canvas.getContext('2d')!
        // As drawn: scaled to cover the box, centred.
        const scale = Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight)
        // For example, a 750 × 1334 picture in a 375 × 812 box has the scales 0.5 and 0.609. The
        // larger one wins, so it is drawn about 457 px wide and some 41 px fall outside on each
        // side.
        const w = img.naturalWidth * scale
        const h = img.naturalHeight * scale
        context.drawImage(img, (box.width - w) / 2, (box.height - h) / 2, w, h)
        // Takes screen coordinates, moves them to the picture's own corner and returns red, green
        // and blue without alpha.
        const pixel = (x: number, y: number) =>
          [...context.getImageData(Math.round(x - box.left), Math.round(y - box.top), 1, 1).data].slice(0, 3)
        const button = item.querySelector('button')!
        const style = getComputedStyle(button)
        // An opaque colour is written with three numbers and a translucent one with four, so a
        // missing fourth means an alpha of 1.
        const fill = style.backgroundColor.match(/[\d.]+/g)!.map(Number)
        const buttonBox = button.getBoundingClientRect()
        // Sampled 4 px in from the left edge at half height.
        const behind = pixel(buttonBox.left + 4, buttonBox.top + buttonBox.height / 2)
        const alpha = fill[3] ?? 1
        // Mixes the pill's fill with the picture behind it, as the browser does. A black fill with
        // alpha 0.4 over a channel of 200 gives 0 × 0.4 + 200 × 0.6 = 120.
        const pill = behind.map((value, index) => Math.round(fill[index]! * alpha + value * (1 - alpha)))
        // The canvas holds the picture without the dots, so the pixel at a dot's centre is the
        // colour beneath it. The active dot is left out.
        const dots = [
          ...document.querySelectorAll('.guide .van-swipe__indicator:not(.van-swipe__indicator--active)'),
        ].map((dot) => {
          const b = dot.getBoundingClientRect()
          return pixel(b.left + b.width / 2, b.top + b.height / 2)
        })
        return {
          text: style.color,
          border: style.borderTopColor,
          borderWidth: style.borderTopWidth,
          pill,
          dots,
          label: button.textContent,
        }
      })
      expect(measured.text).toBe('rgb(255, 255, 255)')
      expect(measured.border).toBe('rgb(255, 255, 255)')
      expect(measured.borderWidth).toBe('1px')
      expect(measured.label).toBe(slide < 3 ? '跳过' : '立即体验')
      // WCAG level AA asks for 4.5 for text of normal size and for 3 for graphical parts such as
      // the dots below.
      expect(contrast([255, 255, 255], measured.pill), `pill text on slide ${slide + 1}`).toBeGreaterThanOrEqual(4.5)
      for (const under of measured.dots)
        expect(contrast([255, 255, 255], under), `white dot on slide ${slide + 1}`).toBeGreaterThanOrEqual(3)
      if (slide === 0 || slide === 3) await screenshot(page, `polish-guide-${slide + 1}`)
    }
  })
})
