import { existsSync, readFileSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { describe, expect, test } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import {
  APP_DIST,
  newPhone,
  readStorage,
  ROUTES,
  screenshot,
  tabCell,
  topPage,
  useJourney,
  waitForApi,
  waitForTop,
} from '../harness/index.ts'
import { currentSlide } from '../harness/app.ts'
import { DEMO, DETAIL } from '../harness/content.ts'

const journey = useJourney()

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
}

/**
 * A phone as the Android shell runs the app: the built files come from the shell's own origin
 * (https://localhost, served here from the build as the shell serves them from its assets), and the
 * deployment settings point the API at the platform server.
 */
async function androidShell(): Promise<BrowserContext> {
  // The shell's web view lets the app reach the server's address, as the phone's network does.
  const context = await newPhone(journey.browser, 'https://localhost', {
    serviceWorkers: 'block',
    permissions: ['local-network-access'],
  })
  await context.route('https://localhost/**', async (route) => {
    const path = new URL(route.request().url()).pathname
    if (path === '/app-config.js') {
      return route.fulfill({
        contentType: 'text/javascript',
        body: `window.KORVALA_CONFIG = { apiBase: ${JSON.stringify(journey.server.url)} }`,
      })
    }
    const file = normalize(join(APP_DIST, path))
    const served = file.startsWith(APP_DIST) && existsSync(file) && extname(file) ? file : join(APP_DIST, 'index.html')
    return route.fulfill({
      contentType: TYPES[extname(served)] ?? 'application/octet-stream',
      body: readFileSync(served),
    })
  })
  return context
}

describe('the app inside a phone shell', () => {
  test('from the shell origin the app reads the feed and signs in against the server across origins', async () => {
    const context = await androidShell()
    const page = await context.newPage()
    const apiOrigins = new Set<string>()
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/esp/')) apiOrigins.add(new URL(request.url()).origin)
    })

    await page.goto('https://localhost/')
    await waitForTop(page, ROUTES.guide)
    await (await currentSlide(page)).getByRole('button', { name: '跳过' }).tap()
    await waitForTop(page, ROUTES.home)
    await expect.poll(() => topPage(page).locator('.feed .row').count()).toBeGreaterThan(3)
    expect(await readStorage(page, 'VISITOR')).toBe(2)

    await tabCell(page, '我的').tap()
    await waitForTop(page, ROUTES.login)
    await page.getByPlaceholder('请输入手机号').fill(DEMO.complete)
    await page.getByPlaceholder('请输入密码').fill(DEMO.password)
    const login = waitForApi(page, '/esp/auth/login')
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    expect((await (await login).response())?.status()).toBe(200)
    await waitForTop(page, ROUTES.home)
    await expect.poll(() => readStorage(page, 'VISITOR')).toBe(0)
    // A signed-in call carries the login header across origins (allowed by the server's CORS list).
    const centre = waitForApi(page, '/esp/user/getMyInfo')
    await tabCell(page, '我的').tap()
    await waitForTop(page, DETAIL.user)
    expect((await (await centre).response())?.status()).toBe(200)
    await expect.poll(() => topPage(page).getByText('138****0001').count()).toBeGreaterThan(0)
    await screenshot(page, 'shell-user')
    expect([...apiOrigins]).toEqual([journey.server.url])
    expect(new URL(page.url()).origin).toBe('https://localhost')
  })
})
