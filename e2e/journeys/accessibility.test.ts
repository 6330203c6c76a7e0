/*
 * Starts the test server and one headless Chrome, whose debugging port serves both Lighthouse and
 * a Puppeteer connection. The first test lets Lighthouse load the start address itself; the second
 * drives a Puppeteer page to the home feed and has Lighthouse audit it as it stands. Both reduce
 * the report to its failed audits through `failures`, so a broken expectation names the elements
 * concerned.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { snapshot, type Flags, type Result } from 'lighthouse'
import puppeteer, { type Browser } from 'puppeteer-core'
import { chromiumPath, TestServer } from '../harness/index.ts'

/** Lighthouse's accessibility audit of the guide and of the home page reached through the app's own start. */
const server = new TestServer()
let chrome: chromeLauncher.LaunchedChrome | undefined
let browser: Browser | undefined

const FLAGS: Flags = { formFactor: 'mobile', onlyCategories: ['accessibility'], logLevel: 'error' }

beforeAll(async () => {
  await server.start()
  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless', '--no-sandbox', '--disable-gpu'],
  })
  browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
}, 60_000)

afterAll(async () => {
  // Disconnecting only drops Puppeteer's connection; the process ends with `kill`. The optional
  // calls let the server be disposed of even when start-up failed before Chrome ran.
  await browser?.disconnect()
  chrome?.kill()
  await server.dispose()
}, 30_000)

/** The audits that did not pass, with the elements they name. */
function failures(result: Result) {
  // Only pass-or-fail audits count: those marked manual, informative or not applicable carry no
  // verdict. An element is named by its selector, else by its snippet, else by an empty string.
  return Object.values(result.audits)
    .filter((audit) => audit.scoreDisplayMode === 'binary' && audit.score !== 1)
    .map((audit) => ({
      id: audit.id,
      nodes: (
        (audit.details as { items?: Array<{ node?: { selector?: string; snippet?: string } }> } | undefined)?.items ??
        []
      ).map((item) => item.node?.selector ?? item.node?.snippet ?? ''),
    }))
}

describe('accessibility', () => {
  test('the guide scores 100', async () => {
    const run = await lighthouse(`${server.url}/`, { ...FLAGS, port: chrome!.port })
    const result = run!.lhr
    expect(failures(result)).toEqual([])
    expect(result.categories.accessibility!.score).toBe(1)
  }, 120_000)

  test('the home page, reached by "跳过", fails nothing but the grey of the tab bar labels the design fixes', async () => {
    const page = await browser!.newPage()
    await page.emulate({
      viewport: { width: 375, height: 812, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
      userAgent:
        'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
    })
    await page.goto(`${server.url}/`)
    const skip = await page.waitForSelector('section.page[data-route="/pages/index/guide"] button.guide__skip')
    await skip!.tap()
    await page.waitForSelector('section.page[data-route="/pages/main/main"] .feed .row')
    await new Promise((resolve) => setTimeout(resolve, 500))
    // Snapshot mode audits the current DOM without loading the page again, which would lose the
    // state reached by the tap. Lighthouse's own screen emulation is off so that the 375 by 812
    // viewport set above stays.
    const run = await snapshot(page, { flags: { ...FLAGS, screenEmulation: { disabled: true } } })
    const result = run!.lhr
    const failed = failures(result)
    // The tab bar's unselected labels are "#999" on white by design; nothing else falls short.
    expect(failed.map((audit) => audit.id)).toEqual(['color-contrast'])
    expect(failed[0]!.nodes.length).toBeGreaterThan(0)
    for (const node of failed[0]!.nodes) expect(node).toMatch(/tab-bar__label/)
    await page.close()
  }, 120_000)
})
