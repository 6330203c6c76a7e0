import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { currentSlide, ROUTES } from '../harness/app.ts'
import { newPhone, waitForTop } from '../harness/browser.ts'
import { APP_DIST, REPO_DIR } from '../harness/paths.ts'
import { TestServer } from '../harness/server.ts'
import { line } from './first-screen.ts'
import { kilobytes, type Benchmark, type Measurement } from './types.ts'

const ROUNDS = 9
const CPU_SLOWDOWN = 4
/** How long the guide is looked at before "跳过" is tapped: a person reads the first slide first. */
const GUIDE_PAUSE_MS = 1200
/** Slow 4G: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up (in bytes per second). */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }

// Page scripts are plain text: they run in the browser exactly as written.

/**
 * Runs in the page from its first script on: the time of the first pointer-down (the tap) and of
 * the first frame painted once rows matching the selector are in the document.
 */
function observeRows(selector: string): string {
  return `
  window.__start = { tapped: null, rows: null };
  addEventListener('pointerdown', function (event) {
    if (window.__start.tapped === null) window.__start.tapped = event.timeStamp;
  }, { capture: true });
  new MutationObserver(function (records, observer) {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    observer.disconnect();
    requestAnimationFrame(function () {
      // A message posted from the frame callback is delivered once that frame has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = function () { window.__start.rows = performance.now(); };
      channel.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, childList: true });
`
}

/** Marks the guide's pictures for element timing as soon as they enter the document and keeps the first paint. */
const OBSERVE_PICTURE = `
  window.__picture = null;
  new MutationObserver(function () {
    document.querySelectorAll('img.guide__picture:not([elementtiming]), img.floor__picture:not([elementtiming])').forEach(function (img) {
      img.setAttribute('elementtiming', 'guide-picture');
    });
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver(function (list) {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'guide-picture' && window.__picture === null) window.__picture = entry.renderTime || entry.startTime;
    }
  }).observe({ type: 'element', buffered: true });
`

const CONTENTFUL_PAINT = `new Promise(function (resolve) {
  function check() {
    const entry = performance.getEntriesByName('first-contentful-paint', 'paint')[0];
    if (entry) resolve(entry.startTime);
    else setTimeout(check, 20);
  }
  check();
})`

async function slowPhone(
  browser: Browser,
  url: string,
  network: boolean,
): Promise<{ phone: BrowserContext; page: Page; cdp: CDPSession }> {
  const phone = await newPhone(browser, url)
  const page = await phone.newPage()
  const cdp = await phone.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  }
  return { phone, page, cdp }
}

/** Resolves with the value of `expression` once it is truthy (polled in the page: no eval, which the policy forbids). */
async function waitForValue(page: Page, expression: string, timeout = 30_000): Promise<number> {
  const found = await page.evaluate<number | null>(`new Promise(function (resolve) {
    const deadline = performance.now() + ${timeout};
    function check() {
      const value = ${expression};
      if (value) resolve(value);
      else if (performance.now() > deadline) resolve(null);
      else setTimeout(check, 20);
    }
    check();
  })`)
  if (found === null) throw new Error(`waited ${timeout} ms for ${expression}`)
  return found
}

const FEED_REQUESTS = ['/esp/chosen/getTopPolicies', '/esp/chosen/getChosenPage']

/**
 * Tap of "跳过" on the guide to the first frame painted with home rows, and how many feed requests
 * went out after the tap (none when the replies fetched while the guide showed were used).
 */
async function homeAfterSkip(browser: Browser, url: string): Promise<{ time: number; asked: number }> {
  const { phone, page } = await slowPhone(browser, url, false)
  let tappedYet = false
  let asked = 0
  page.on('request', (request) => {
    if (tappedYet && FEED_REQUESTS.includes(new URL(request.url()).pathname)) asked++
  })
  try {
    await page.addInitScript({ content: observeRows('.feed .row') })
    await page.goto('/', { waitUntil: 'commit' })
    await waitForTop(page, ROUTES.guide)
    await waitForValue(
      page,
      `(function () { const img = document.querySelector('.guide .van-swipe-item img.guide__picture'); return img && img.complete && img.naturalWidth > 0; })()`,
    )
    await page.waitForTimeout(GUIDE_PAUSE_MS)
    const skip = (await currentSlide(page)).getByRole('button', { name: '跳过' })
    await skip.waitFor()
    tappedYet = true
    await skip.tap()
    const painted = await waitForValue(page, 'window.__start.rows')
    const tapped = await page.evaluate<number | null>('window.__start.tapped')
    if (tapped === null) throw new Error('the tap on 跳过 was not seen')
    return { time: painted - tapped, asked }
  } finally {
    await phone.close()
  }
}

/** Cold start of the bare Vant page to the first frame painted with its rows. */
async function bareRows(browser: Browser, url: string): Promise<number> {
  const { phone, page } = await slowPhone(browser, url, false)
  try {
    await page.addInitScript({ content: observeRows('.item') })
    await page.goto('/', { waitUntil: 'commit' })
    return await waitForValue(page, 'window.__start.rows')
  } finally {
    await phone.close()
  }
}

/** Navigation to the first contentful paint on slow 4G with the cache off. */
async function contentfulPaint(browser: Browser, url: string): Promise<number> {
  const { phone, page } = await slowPhone(browser, url, true)
  try {
    await page.goto('/', { waitUntil: 'commit', timeout: 60_000 })
    return await page.evaluate<number>(CONTENTFUL_PAINT)
  } finally {
    await phone.close()
  }
}

/** Navigation to the paint of the guide's first picture (element timing). */
async function picturePaint(browser: Browser, url: string, path: string): Promise<number> {
  const { phone, page } = await slowPhone(browser, url, false)
  try {
    await page.addInitScript({ content: OBSERVE_PICTURE })
    await page.goto(path, { waitUntil: 'commit' })
    return await waitForValue(page, 'window.__picture')
  } finally {
    await phone.close()
  }
}

/**
 * Parsed and compiled script of exactly `size` bytes: many small functions that differ from each
 * other as real code does (so that it compresses like real code), one of them called.
 */
export function fillerScript(size: number): string {
  let seed = 7
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648)
  const word = () => {
    const letters = 'abcdefghijklmnopqrstuvwxyz'
    let text = ''
    for (let i = 3 + (next() % 6); i > 0; i--) text += letters[next() % letters.length]
    return text
  }
  const end = 'f0({ value: 1, items: [1, 2, 3] })\n'
  const parts: string[] = []
  let length = end.length
  for (let n = 0; ; n++) {
    const a = word()
    const b = word()
    const part =
      `function f${n}(${a}) {\n  const ${b} = ${a} && ${a}.${word()} !== undefined ? ${a}.${word()} : ${next() % 1000};\n` +
      `  if (${b} > ${next() % 500}) return [${b}, '${word()}', ${next() % 97}].join('${word()[0]}')\n` +
      `  return { ${word()}: ${b}, ${word()}: '${word()} ${word()}', n: ${n} }\n}\n`
    if (length + part.length > size) break
    parts.push(part)
    length += part.length
  }
  // The last bytes: a comment that makes the size exact.
  const rest = size - length
  const pad = rest >= 5 ? `/*${'x'.repeat(rest - 5)}*/\n` : '\n'.repeat(rest)
  return parts.join('') + pad + end
}

/** The file of the build that a source file became, from Vite's manifest. */
function built(manifest: Record<string, { file: string; isEntry?: boolean }>, test: (key: string) => boolean): string {
  const key = Object.keys(manifest).find(test)
  if (!key) throw new Error('the build has no such file')
  return manifest[key]!.file
}

/**
 * The floors of the start figures, in a folder of their own served by the platform server:
 * index.html is the app's page with every script and style sheet link removed (inline styles stay);
 * picture.html shows the guide's first picture, as large, after one script of the entry's size
 * (in the head, so that it is fetched, parsed and run before the picture, as the app's is).
 */
function buildFloors(): { dir: string; scriptBytes: number; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'korvala-start-floor-'))
  const manifest = JSON.parse(readFileSync(join(APP_DIST, '.vite', 'manifest.json'), 'utf8'))
  const entry = built(manifest, (key) => Boolean(manifest[key].isEntry))
  const picture = built(manifest, (key) => key.endsWith('src/static/guide/1.png'))
  const html = readFileSync(join(APP_DIST, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, '')
    .replace(/<link\b[^>]*\brel=["']?(stylesheet|modulepreload)\b[^>]*>\s*/gi, '')
  if (/<script|rel=["']?stylesheet/i.test(html)) throw new Error('the page still has a script or a style sheet')
  const copy = (file: string) => {
    mkdirSync(dirname(join(dir, file)), { recursive: true })
    copyFileSync(join(APP_DIST, file), join(dir, file))
  }
  for (const file of ['icon-192.png', 'favicon.png', 'manifest.webmanifest', picture]) copy(file)
  writeFileSync(join(dir, 'index.html'), html)
  const filler = 'assets/filler.js'
  const scriptBytes = statSync(join(APP_DIST, entry)).size
  writeFileSync(join(dir, filler), fillerScript(scriptBytes))
  writeFileSync(
    join(dir, 'picture.html'),
    `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Korvala</title>
    <script src="/${filler}"></script>
    <style>
      body { margin: 0; }
      .floor { position: absolute; inset: 0; overflow: hidden; }
      .floor__picture { position: absolute; top: 0; left: 0; width: calc(100% + 5px); height: 100%; object-fit: cover; }
    </style>
  </head>
  <body>
    <div class="floor"><img class="floor__picture" src="/${picture}" alt="" /></div>
  </body>
</html>
`,
  )
  execFileSync(process.execPath, [join(REPO_DIR, 'app', 'scripts', 'precompress.mjs'), dir], { stdio: 'ignore' })
  return { dir, scriptBytes, dispose: () => rmSync(dir, { recursive: true, force: true }) }
}

export const appStart: Benchmark = {
  name: 'app-start',
  description: `the app's start in Chromium, CPU ${CPU_SLOWDOWN}x slower, ${ROUNDS} rounds, each figure taken in turn with its floor (cold contexts): "跳过" after ${GUIDE_PAUSE_MS} ms on the guide -> home rows painted; launch screen on slow 4G; the guide's first picture`,
  async run(context) {
    const server = await context.server()
    const bare = await context.bareVant()
    const browser = await context.browser()
    const floors = buildFloors()
    const floorServer = new TestServer({ env: { APP_DIR: floors.dir } })
    try {
      await floorServer.start()
      const home: number[] = []
      let askedAfterTap = 0
      const bareFloor: number[] = []
      const launch: number[] = []
      const launchFloor: number[] = []
      const picture: number[] = []
      const pictureFloor: number[] = []
      for (let round = 0; round < ROUNDS; round++) {
        const skipped = await homeAfterSkip(browser, server.url)
        home.push(skipped.time)
        askedAfterTap += skipped.asked ? 1 : 0
        bareFloor.push(await bareRows(browser, bare.url))
        launch.push(await contentfulPaint(browser, server.url))
        launchFloor.push(await contentfulPaint(browser, floorServer.url))
        picture.push(await picturePaint(browser, server.url, '/'))
        pictureFloor.push(await picturePaint(browser, floorServer.url, '/picture.html'))
      }
      const homeLine = line('home rows painted after 跳过', home, bareFloor, '<= 1.5')
      homeLine.note += `; rounds that asked for the feed after the tap: ${askedAfterTap} of ${ROUNDS}`
      const results: Measurement[] = [
        homeLine,
        line('launch screen on slow 4G + CPU 4x', launch, launchFloor, '<= 1.2'),
        line('guide picture, CPU 4x', picture, pictureFloor, '<= 1.5'),
        {
          label: "floor script (the app's entry chunk, as built)",
          value: kilobytes(floors.scriptBytes),
          unit: 'KB',
          note: 'the same number of bytes of filler functions, one of them called, in the head before the picture',
        },
      ]
      return results
    } finally {
      await floorServer.dispose()
      floors.dispose()
    }
  },
}
