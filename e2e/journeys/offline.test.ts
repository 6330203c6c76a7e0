import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  APP_DIST,
  newPhone,
  TestServer,
  REPO_DIR,
  ROUTES,
  screenshot,
  tabCell,
  toast,
  topPage,
  useJourney,
  waitForTop,
  writeStorage,
} from '../harness/index.ts'
import { DETAIL } from '../harness/content.ts'

const journey = useJourney()

interface ManifestChunk {
  file: string
  css?: string[]
  assets?: string[]
  imports?: string[]
}

/** Every route that has a page in this build, with the source file of its page. */
function routePages(): Array<{ path: string; source: string }> {
  const table = readFileSync(join(REPO_DIR, 'app', 'src', 'pages.ts'), 'utf8')
  return [...table.matchAll(/path: '([^']+)'[^\n]*page: \(\) => import\('\.\/([^']+)'\)/g)].map(([, path, source]) => ({
    path: path!,
    source: `src/${source}`,
  }))
}

/** The files a page needs: its code, the code it imports, their styles and pictures. */
function filesOf(
  key: string,
  manifest: Record<string, ManifestChunk>,
  files = new Set<string>(),
  visited = new Set<string>(),
): Set<string> {
  const chunk = manifest[key]
  if (!chunk || visited.has(key)) return files
  visited.add(key)
  for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(file)
  for (const name of chunk.imports ?? []) filesOf(name, manifest, files, visited)
  return files
}

async function openByNotification(page: Page, type: string, route: string): Promise<void> {
  await page.evaluate(
    (kind) =>
      (globalThis as unknown as { korvalaPush: { click(message: object): void } }).korvalaPush.click({
        payload: JSON.stringify({ type: kind, id: 1 }),
      }),
    type,
  )
  await waitForTop(page, route)
}

describe('an installable app that opens offline', () => {
  test('installable; with the server stopped every page still opens and shows its own failure handling; no reply is kept', async () => {
    const { page } = await journey.phone()
    await page.goto('/')
    await waitForTop(page, ROUTES.guide)
    // The service worker has installed: the built app is kept.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
    expect(scope).toBe(`${journey.server.url}/`)

    // Chromium's own installability check (the one Lighthouse reports) finds nothing missing.
    const cdp = await page.context().newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Korvala',
      display: 'standalone',
      start_url: '/',
      theme_color: '#0faeff',
    })
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>
    }
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    await cdp.detach()

    // Online use of the app: the feed with its pictures, a detail page.
    await page.goto('/')
    await waitForTop(page, ROUTES.guide)
    await topPage(page).getByRole('button', { name: '跳过' }).first().tap()
    await waitForTop(page, ROUTES.home)
    await expect.poll(() => topPage(page).locator('.feed .row').count()).toBeGreaterThan(3)
    await page.waitForTimeout(500)

    await journey.server.stop()
    try {
      await page.goto('/')
      await waitForTop(page, ROUTES.guide)
      await topPage(page).getByRole('button', { name: '跳过' }).first().tap()
      await waitForTop(page, ROUTES.home)
      await expect.poll(() => toast(page).textContent()).toBe('网络异常')
      await screenshot(page, 'offline-home')

      // The pages a visitor reaches open, each with its own failure handling.
      await topPage(page).locator('.home__search').tap()
      await waitForTop(page, '/pages/main/jm-search')
      await page.goBack()
      await waitForTop(page, ROUTES.home)
      for (const [label, route] of [
        ['咨询', '/pages/consult/consult'],
        ['消息', '/pages/msglist/msglist'],
      ] as const) {
        await tabCell(page, label).tap()
        await waitForTop(page, route)
      }
      await tabCell(page, '我的').tap()
      await waitForTop(page, ROUTES.login)
      await screenshot(page, 'offline-login')
      await page.goBack()
      for (const [type, route] of [
        ['policy', DETAIL.policy],
        ['requirement', DETAIL.requirement],
        ['presence', DETAIL.presence],
        ['training', DETAIL.trainning],
      ] as const) {
        await openByNotification(page, type, route)
        await expect(topPage(page).getByRole('button', { name: '返回' }).isVisible()).resolves.toBe(true)
      }
      await screenshot(page, 'offline-detail')

      // A registered user's pages too.
      await writeStorage(page, 'USER_TOKEN', 'offline-token')
      await writeStorage(page, 'VISITOR', 0)
      await writeStorage(page, 'USER_TYPE', 1)
      await page.goto('/')
      await waitForTop(page, ROUTES.guide)
      await topPage(page).getByRole('button', { name: '跳过' }).first().tap()
      await waitForTop(page, ROUTES.home)
      await tabCell(page, '我的').tap()
      await waitForTop(page, DETAIL.user)
      await topPage(page).getByText('我的收藏', { exact: true }).tap()
      await waitForTop(page, DETAIL.collections)
      await screenshot(page, 'offline-collections')

      // Every route's code, styles and pictures are answered without the server.
      const built = JSON.parse(readFileSync(join(APP_DIST, '.vite', 'manifest.json'), 'utf8')) as Record<
        string,
        ManifestChunk
      >
      const routes = routePages()
      expect(routes.length).toBeGreaterThanOrEqual(12)
      const needed = new Set<string>(['index.html', ...filesOf('index.html', built)])
      // The launch page and the guide are built into the entry chunk itself (app/src/main.ts).
      const inEntry = new Set(['src/pages/index/index.vue', 'src/pages/index/guide.vue'])
      for (const route of routes) {
        if (inEntry.has(route.source)) continue
        expect(built[route.source], route.path).toBeDefined()
        for (const file of filesOf(route.source, built)) needed.add(file)
      }
      const answers = await page.evaluate(
        (files) => Promise.all(files.map(async (file) => [file, (await fetch(`/${file}`)).status] as const)),
        [...needed],
      )
      expect(answers.filter(([, status]) => status !== 200)).toEqual([])
    } finally {
      await journey.server.start()
    }

    // The worker kept the app's own files only: no API reply, no uploaded file.
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      return urls
    })
    expect(kept.length).toBeGreaterThan(10)
    expect(
      kept.filter((path) => path.startsWith('/esp/') || path.startsWith('/files/') || path.startsWith('/oss')),
    ).toEqual([])
  })
})

describe('a new version of the app', () => {
  test('waits while the app is open and takes over at the next start', async () => {
    // A deployment of its own, whose built files this test replaces with a new version.
    const deployed = mkdtempSync(join(tmpdir(), 'korvala-app-'))
    cpSync(APP_DIST, deployed, { recursive: true })
    const server = new TestServer({ env: { APP_DIR: deployed } })
    await server.start()
    const context = await newPhone(journey.browser, server.url)
    try {
      const page = await context.newPage()
      await page.goto('/')
      await waitForTop(page, ROUTES.guide)
      await page.evaluate(async () => void (await navigator.serviceWorker.ready))
      // A second start: this window is now run by the kept version.
      await page.goto('/')
      await waitForTop(page, ROUTES.guide)
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

      // A new build is published: the same worker with one change, which answers with its version.
      const worker = join(deployed, 'sw.js')
      writeFileSync(
        worker,
        `${readFileSync(worker, 'utf8')}\nself.addEventListener('message', (event) => { if (event.data === 'version?') event.ports[0].postMessage('next') })\n`,
      )
      for (const packed of ['sw.js.gz', 'sw.js.br']) rmSync(join(deployed, packed), { force: true })
      const versionOf = (target: Page) =>
        target.evaluate(
          () =>
            new Promise<string>((resolve) => {
              const controller = navigator.serviceWorker.controller
              if (!controller) return resolve('none')
              const channel = new MessageChannel()
              channel.port1.onmessage = (event) => resolve(String(event.data))
              controller.postMessage('version?', [channel.port2])
              setTimeout(() => resolve('kept'), 1000)
            }),
        )
      const waiting = await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!
        await registration.update()
        const deadline = Date.now() + 10_000
        while (!registration.waiting && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100))
        return registration.waiting !== null
      })
      // Installed, but the open session goes on with the version it started with.
      expect(waiting).toBe(true)
      await page.waitForTimeout(500)
      expect(await versionOf(page)).toBe('kept')

      // The app is closed and started again: the new version runs it.
      await page.close()
      const again = await context.newPage()
      await again.goto('/')
      await waitForTop(again, ROUTES.guide)
      expect(await versionOf(again)).toBe('next')
    } finally {
      await context.close()
      await server.dispose()
      rmSync(deployed, { recursive: true, force: true })
    }
  })
})
