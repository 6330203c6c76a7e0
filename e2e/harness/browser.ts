import { accessSync, constants, mkdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Request,
} from 'playwright-core'
import { ARTIFACTS_DIR } from './paths.ts'

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** CHROME_PATH, or the first Chromium found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROME_PATH
  if (configured) return configured
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install it or set CHROME_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36'

export const PHONE: BrowserContextOptions = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent: PHONE_USER_AGENT,
}

/** A fresh phone with empty storage, whose relative addresses point at the given server. */
export function newPhone(
  browser: Browser,
  baseURL: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL, ...options })
}

/** Waits for the transitions under way (a toast fading in, a slide moving); endless ones are left running. */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]),
  )
}

/** Saves a PNG of the page under e2e/artifacts/, once running transitions have ended. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await settleAnimations(page)
  mkdirSync(ARTIFACTS_DIR, { recursive: true })
  const path = join(ARTIFACTS_DIR, `${name}.png`)
  await page.screenshot({ path })
  return path
}

/** A value the app keeps in its storage, JSON-decoded; undefined when the key is absent. */
export async function readStorage<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  const encoded = await page.evaluate((name) => localStorage.getItem(`korvala:${name}`), key)
  return encoded === null ? undefined : (JSON.parse(encoded) as T)
}

/** Writes a value into the app's storage as the app itself would; takes effect at the next app start. */
export async function writeStorage(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(([name, encoded]) => localStorage.setItem(`korvala:${name}`, encoded), [
    key,
    JSON.stringify(value),
  ] as const)
}

/** Resolves with the next request to the given API path (e.g. "/esp/auth/login"). */
export function waitForApi(page: Page, path: string, method = 'POST', timeout = 15_000): Promise<Request> {
  return page.waitForRequest((request) => request.method() === method && new URL(request.url()).pathname === path, {
    timeout,
  })
}

/** Every API request the page sends from now on, in order. */
export function recordApiCalls(page: Page): Request[] {
  const calls: Request[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/esp/')) calls.push(request)
  })
  return calls
}

/** The routes of the pages in the stack, bottom first, as the page host draws them. */
export function pageRoutes(page: Page): Promise<string[]> {
  return page
    .locator('section.page')
    .evaluateAll((sections) => sections.map((section) => section.getAttribute('data-route') ?? ''))
}

/** The page on top of the stack: the one page section that is shown. */
export function topPage(page: Page) {
  return page.locator('section.page:visible')
}

/** Waits until the given route is the page on top. */
export async function waitForTop(page: Page, route: string, timeout = 10_000): Promise<void> {
  await page.locator(`section.page[data-route="${route}"]:visible`).waitFor({ state: 'visible', timeout })
}

/** The text toast currently shown. */
export function toast(page: Page) {
  return page.locator('.van-toast:visible')
}
