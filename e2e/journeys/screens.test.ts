/*
 * Audits the app as a whole instead of one user flow. It scans the built style sheets, pages and
 * manifests for addresses on other servers, then drives phone pages through the routes and gathers
 * what each one gets wrong. foreignRequests listens from before a page starts, sweep visits
 * addresses one at a time above the home page and returns a RouteReport for each, and the longest
 * test flattens those reports into text lines that must come out empty. The remaining tests check
 * message rows, the editor's hint and a start on a slow network.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import type { Page, Route } from 'playwright-core'
import {
  APP_DIST,
  currentSlide,
  ARTIFACTS_DIR,
  leaveMessage,
  ROUTES,
  screenshot,
  startToHome,
  topPage,
  useJourney,
  waitForTop,
} from '../harness/index.ts'
import { DEMO, startSignedIn } from '../harness/content.ts'
import { openRoute } from '../harness/consultation.ts'
import {
  axeFindingsBeyondDesign,
  firstRecordIds,
  signedInRoutes,
  smallTargets,
  themeColours,
  unseenTabStops,
  VISITOR_ROUTES,
  type AxeFinding,
  type SmallTarget,
} from '../harness/sweep.ts'

const journey = useJourney()

/** Every request the phone sends to an origin other than the app's own (which also serves the API). */
function foreignRequests(page: Page, own: string): string[] {
  // The array is handed back still empty and the listener keeps filling it, so callers compare it
  // only at the end of the test. Call this before the page is opened, or the requests of the
  // start-up are missed.
  const foreign: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    // A data: address has the origin "null", which would never equal own although nothing goes
    // over the network for it.
    if (url.protocol === 'data:' || url.protocol === 'blob:') return
    if (url.origin !== own) foreign.push(request.url())
  })
  return foreign
}

/**
 * Matched against the whole address, query included. After one of these, sweep opens the home page
 * directly instead of going back.
 */
const TAB_PAGES = new Set(['/pages/main/main', '/pages/consult/consult', '/pages/msglist/msglist', '/pages/user/user'])

/** Blue and cyan: more blue than red by far. */
function isBlue(colour: string): boolean {
  // The first three numbers count as red, green and blue, and missing ones as 0. "rgb(30, 120,
  // 240)" passes with 240 > 150, 210 > 80 and 240 >= 120; "rgb(216, 62, 53)" fails on the first
  // test.
  const [r = 0, g = 0, b = 0] = (colour.match(/\d+/g) ?? []).map(Number)
  return b > 150 && b - r > 80 && b >= g
}

interface RouteReport {
  route: string
  axe: AxeFinding[]
  small: SmallTarget[]
  /**
   * Left out for the guide, whose audit does not read colours; the findings fall back to an empty
   * list.
   */
  colours?: { primary: string[]; bars: string[] }
  unseenStops?: string[]
}

/**
 * Compared as a plain string with the primary colours, so the notation must match down to the
 * spaces.
 */
const APP_RED = 'rgb(216, 62, 53)'

/** Opens each address in turn on top of the current page and audits what it shows once loaded. */
async function sweep(page: Page, urls: string[]): Promise<RouteReport[]> {
  const reports: RouteReport[] = []
  for (const url of urls) {
    await openRoute(page, url)
    // The page's first replies and pictures.
    await page.waitForLoadState('networkidle').catch(() => undefined)
    // A page that never goes idle is audited all the same, because the failed wait above is
    // swallowed. The pause leaves time to draw what the last replies brought.
    await page.waitForTimeout(400)
    // Still there: a page that gave way (a record not found) would leave another page audited.
    await waitForTop(page, url.split('?')[0]!, 1000)
    // The properties are evaluated from top to bottom and each await ends before the next begins,
    // so two audits never work on the page at once.
    reports.push({
      route: url,
      axe: await axeFindingsBeyondDesign(page),
      small: await smallTargets(page),
      colours: await themeColours(page),
      unseenStops: await unseenTabStops(page),
    })
    // Each round has to end on the home page, since the next address is opened on top of it.
    if (TAB_PAGES.has(url)) await openRoute(page, ROUTES.home)
    else {
      await page.goBack()
      await waitForTop(page, ROUTES.home)
    }
  }
  return reports
}

/** Addresses on another origin that the built app's styles, pages and code could ask for. */
function foreignAddressesInBuild(): string[] {
  const found: string[] = []
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (/\.(css|html|webmanifest)$/.test(name)) {
        // Group 1 is the address up to a quote or bracket. One that starts with // and leaves out
        // the scheme counts as foreign too; relative paths and data: addresses do not match.
        for (const match of readFileSync(path, 'utf8').matchAll(/url\(\s*["']?((?:https?:)?\/\/[^)"']+)/g))
          found.push(`${name}: ${match[1]}`)
      }
    }
  }
  walk(APP_DIST)
  return found
}

describe('every screen of the app', () => {
  test('the built style sheets name no font, icon or picture on another server', () => {
    expect(foreignAddressesInBuild()).toEqual([])
  })

  test('read and unread message titles start at the same place', async () => {
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, DEMO.incomplete)
    // Two messages, so that one can be opened and the other still be unread when the rows are
    // compared.
    for (const title of ['第一条通知', '第二条通知']) leaveMessage(journey.server, DEMO.incomplete, title, '内容')
    await openRoute(page, '/pages/msglist/msglist')
    const rows = topPage(page).locator('.messages__row')
    await expect.poll(() => rows.count()).toBeGreaterThan(1)
    // Open the newest one: it is read now, the other stays unread.
    await rows.first().tap()
    await waitForTop(page, '/pages/msglist/msgdetail')
    await page.goBack()
    await waitForTop(page, '/pages/msglist/msglist')
    await expect.poll(() => topPage(page).locator('.messages__row .messages__unread').count()).toBeGreaterThan(0)
    const starts = await rows.evaluateAll((items) =>
      items.map((item) => ({
        unread: item.querySelector('.messages__unread') !== null,
        x: Math.round(item.querySelector('.messages__text')!.getBoundingClientRect().left),
      })),
    )
    // Both kinds of row must be present, or the comparison of positions would prove nothing. Two
    // rows that are read and unread and both start at 40 give set sizes 2 and 1, as expected.
    expect(new Set(starts.map((start) => start.unread)).size).toBe(2)
    expect(new Set(starts.map((start) => start.x)).size).toBe(1)
    // The dot is announced as "未读" in the title it marks.
    await expect(topPage(page).getByRole('img', { name: '未读' }).first().isVisible()).resolves.toBe(true)
  })

  test('the showcase editor says what its first "+" does, on screen and to a screen reader', async () => {
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, DEMO.complete)
    await openRoute(page, '/pages/user/sub/edit')
    const plus = topPage(page).getByRole('button', { name: '插入内容' }).first()
    await expect(plus.textContent()).resolves.toContain('+')
    const hint = topPage(page).getByText('点击“+”添加图片或文字')
    await expect(hint.isVisible()).resolves.toBe(true)
    const describedBy = await plus.getAttribute('aria-describedby')
    expect(await hint.getAttribute('id')).toBe(describedBy)
    await screenshot(page, 'screens-editor-hint')
  })

  test('a signed-in user and a visitor reach every page: nothing is asked from another origin, axe finds nothing, every control takes a thumb', async () => {
    const { page } = await journey.phone()
    const foreign = foreignRequests(page, journey.server.url)
    const login = await startSignedIn(page, journey.server, DEMO.complete)
    const message = leaveMessage(journey.server, DEMO.complete, '审核通知', '您的申报已受理')
    // The detail routes need ids of existing records: a page whose record is missing gives way,
    // and sweep then fails in waitForTop.
    const ids = { message, ...(await firstRecordIds(journey.server, login.token)) }
    const reports = await sweep(page, signedInRoutes(ids))

    const visitor = (await journey.phone()).page
    const visitorForeign = foreignRequests(visitor, journey.server.url)
    await startToHome(visitor)
    reports.push(...(await sweep(visitor, VISITOR_ROUTES)))
    // The guide, audited on a fresh start.
    await visitor.goto('/')
    await waitForTop(visitor, ROUTES.guide)
    reports.push({
      route: ROUTES.guide,
      axe: await axeFindingsBeyondDesign(visitor),
      small: await smallTargets(visitor),
      unseenStops: await unseenTabStops(visitor),
    })
    await screenshot(visitor, 'screens-guide')

    // One line per finding, so that a failure reads as a list of what to fix.
    mkdirSync(ARTIFACTS_DIR, { recursive: true })
    // Written before the assertions, so the full report is on disk even when they fail.
    writeFileSync(join(ARTIFACTS_DIR, 'screens-report.json'), JSON.stringify(reports, null, 2))
    // An empty list means a clean sweep. A primary button is reported for any colour but APP_RED,
    // a title bar only when isBlue accepts its colour, so a white bar passes (blue minus red is
    // 0).
    const findings = reports.flatMap((report) => [
      ...report.axe.map(
        (finding) =>
          `${report.route}: ${finding.rule} (${finding.impact}) ${finding.html.slice(0, 3).join(' | ')} ${finding.colours.filter(Boolean).slice(0, 3).join(' | ')}`,
      ),
      ...(report.colours?.primary ?? [])
        .filter((colour) => colour !== APP_RED)
        .map((colour) => `${report.route}: a primary button drawn in ${colour}`),
      ...(report.colours?.bars ?? [])
        .filter((colour) => isBlue(colour))
        .map((colour) => `${report.route}: a title bar drawn in ${colour}`),
      ...(report.unseenStops ?? []).map(
        (stop) => `${report.route}: the Tab key stops on "${stop}", which is not on screen`,
      ),
      ...report.small.map(
        (target) =>
          `${report.route}: "${target.text}" ${target.box.width}x${target.box.height} at ${target.box.x},${target.box.y} misses ${target.missed.join(' ')}`,
      ),
    ])
    expect(findings).toEqual([])
    expect(foreign).toEqual([])
    expect(visitorForeign).toEqual([])
    expect(await topPage(page).count()).toBe(1)
  }, 300_000)

  test('on a slow network "跳过" answers at once with the home frame, then skeleton rows until the first page has come', async () => {
    const { page } = await journey.phone()
    // Once the guide is up, every further script and every reply takes 3 s, as on a slow 3G line.
    let slow = false
    // Reads slow when the request arrives, so the same handler passes requests straight on until
    // the flag is set. A route that can no longer be continued after the wait, for instance
    // because the page has closed, must not fail the test.
    const hold = async (route: Route) => {
      if (slow) await new Promise((resolve) => setTimeout(resolve, 3000))
      await route.continue().catch(() => undefined)
    }
    // Both handlers are in place before the first goto; requests made earlier would not pass
    // through hold.
    await page.route(/\/assets\/.+\.(js|css)$/, hold)
    await page.route(/\/esp\//, hold)
    await page.goto('/')
    await waitForTop(page, ROUTES.guide)
    slow = true
    const skip = (await currentSlide(page)).getByRole('button', { name: '跳过' })
    const tapped = Date.now()
    await skip.tap()
    await page.locator('.home-skeleton').waitFor({ state: 'visible', timeout: 1000 })
    // A held request takes at least 3000 ms, so a frame drawn within 1000 ms cannot depend on
    // anything asked for after the tap.
    expect(Date.now() - tapped).toBeLessThan(1000)
    await screenshot(page, 'slow-start-frame')
    // The home page proper, with grey rows while its first page is on the way, then the rows.
    await waitForTop(page, ROUTES.home, 20_000)
    // The held replies keep the list waiting for about 3 s, which is the window in which the grey
    // rows can be seen.
    await expect.poll(() => topPage(page).locator('.skeleton-rows').count(), { timeout: 5000 }).toBeGreaterThan(0)
    await screenshot(page, 'slow-start-rows')
    await expect.poll(() => topPage(page).locator('.feed .row').count(), { timeout: 20_000 }).toBeGreaterThan(2)
    expect(await topPage(page).locator('.skeleton-rows').count()).toBe(0)
  }, 60_000)
})
