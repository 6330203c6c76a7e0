import { afterAll, beforeAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhone } from './browser.ts'
import { TestServer } from './server.ts'

export interface Journey {
  readonly server: TestServer
  readonly browser: Browser
  /** A new phone (empty storage) with one page, not yet navigated; closed at the end of the file. */
  phone(): Promise<{ context: BrowserContext; page: Page }>
}

/** One server with a fresh database and one browser for the test file; everything is stopped afterwards. */
export function useJourney(): Journey {
  const server = new TestServer()
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    const [launched] = await Promise.all([launchBrowser(), server.start()])
    browser = launched
  }, 60_000)

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined)
    await browser?.close()
    await server.dispose()
  }, 30_000)

  return {
    server,
    get browser() {
      if (!browser) throw new Error('The browser is not running')
      return browser
    },
    async phone() {
      if (!browser) throw new Error('The browser is not running')
      const context = await newPhone(browser, server.url)
      contexts.push(context)
      const page = await context.newPage()
      return { context, page }
    },
  }
}
