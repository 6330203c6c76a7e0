import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { newPhone } from '../harness/browser.ts'
import { APP_DIST } from '../harness/paths.ts'
import { kilobytes, median, type Benchmark, type Measurement } from './types.ts'

const COLD_STARTS = 9
const CPU_SLOWDOWN = 4

interface Sample {
  /** Paint timing entries, ms after navigation start. */
  firstPaint: number | null
  firstContentfulPaint: number | null
  /** Paint of the guide picture (element timing), ms after navigation start. */
  picture: number | null
  /** First frame after the guide picture had loaded, ms after navigation start. */
  painted: number
  /** JS and CSS fetched until then. */
  resources: Array<{ path: string; transfer: number; body: number }>
}

// Page scripts are plain text: they run in the browser exactly as written, untouched by the compiler.

/**
 * Runs in the page from its first script on. Chromium does not count the screen-filling guide
 * picture as a largest-contentful-paint candidate, so the picture is marked for element timing as
 * soon as it enters the document (before it has loaded) and its paint entry is kept.
 */
const OBSERVE_PAINT = `
  window.__paints = [];
  new MutationObserver(function () {
    document.querySelectorAll('img.guide__picture:not([elementtiming])').forEach(function (img) {
      img.setAttribute('elementtiming', 'guide-picture');
    });
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver(function (list) {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'guide-picture') window.__paints.push({ time: entry.renderTime || entry.startTime, picture: true });
    }
  }).observe({ type: 'element', buffered: true });
`

/** Resolves, in the page, with the time of the first frame that shows the loaded guide picture. */
const GUIDE_PAINTED = `new Promise(function (resolve) {
  function check() {
    const picture = document.querySelector('.guide .van-swipe-item img.guide__picture');
    if (picture && picture.complete && picture.naturalWidth > 0) {
      requestAnimationFrame(function () { requestAnimationFrame(function () { resolve(performance.now()); }); });
    } else requestAnimationFrame(check);
  }
  check();
})`

const PICTURE_PAINT_SEEN = `(window.__paints || []).some(function (p) { return p.picture; })`

/** Resolves, in the page, once the first contentful paint has been reported. */
const CONTENTFUL_PAINT = `new Promise(function (resolve) {
  function check() {
    const entry = performance.getEntriesByName('first-contentful-paint', 'paint')[0];
    if (entry) resolve({ firstPaint: (performance.getEntriesByName('first-paint', 'paint')[0] || entry).startTime, firstContentfulPaint: entry.startTime });
    else setTimeout(check, 20);
  }
  check();
})`

/** What the page saw until the given time: the picture's paint entry and the JS and CSS fetched. */
function collect(until: number): string {
  return `(function (until) {
    const paints = window.__paints || [];
    const picture = paints.find(function (p) { return p.picture; });
    const resources = performance.getEntriesByType('resource')
      .filter(function (e) { return e.responseEnd <= until && /\\.(js|css)$/.test(new URL(e.name).pathname); })
      .map(function (e) { return { path: new URL(e.name).pathname, transfer: e.transferSize, body: e.encodedBodySize }; });
    const paint = function (name) {
      const entry = performance.getEntriesByName(name, 'paint')[0];
      return entry ? entry.startTime : null;
    };
    return { picture: picture ? picture.time : null, resources: resources, firstPaint: paint('first-paint'), firstContentfulPaint: paint('first-contentful-paint') };
  })(${JSON.stringify(until)})`
}

function gzipOfFetched(path: string): number {
  const file = join(APP_DIST, decodeURIComponent(path).replace(/^\//, ''))
  return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0
}

/** One cold start of the bare Vant page: its paint timing entries. */
async function bareStart(browser: Browser, url: string): Promise<{ firstPaint: number; firstContentfulPaint: number }> {
  const phone = await newPhone(browser, url)
  try {
    const page = await phone.newPage()
    const cdp = await phone.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto('/', { waitUntil: 'commit' })
    return await page.evaluate(CONTENTFUL_PAINT)
  } finally {
    await phone.close()
  }
}

export function line(label: string, values: number[], floor: number[] | undefined, goal: string): Measurement {
  const value = median(values)
  const ratio = floor ? ` -> ratio ${(value / median(floor)).toFixed(2)} (goal ${goal})` : ''
  return {
    label,
    value: value.toFixed(0),
    unit: 'ms',
    note: `${floor ? `floor ${median(floor).toFixed(0)} ms${ratio}; ` : ''}samples ${values.map((v) => v.toFixed(0)).join(', ')}${floor ? ` (floor ${floor.map((v) => v.toFixed(0)).join(', ')})` : ''}`,
  }
}

export const firstScreen: Benchmark = {
  name: 'first-screen',
  description: `cold start to the guide's first picture in Chromium, CPU ${CPU_SLOWDOWN}x slower, median of ${COLD_STARTS}; floor: the bare Vant page built in this run, served the same way, cold starts taken in turn with the app's`,
  async run(context) {
    const server = await context.server()
    const bare = await context.bareVant()
    const browser = await context.browser()
    const samples: Sample[] = []
    const floor: Array<{ firstPaint: number; firstContentfulPaint: number }> = []
    for (let run = 0; run < COLD_STARTS; run++) {
      floor.push(await bareStart(browser, bare.url))
      const phone = await newPhone(browser, server.url)
      try {
        const page = await phone.newPage()
        const cdp = await phone.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
        await page.addInitScript({ content: OBSERVE_PAINT })
        await page.goto('/', { waitUntil: 'commit' })
        const painted = await page.evaluate<number>(GUIDE_PAINTED)
        // The paint entry of the picture is reported a moment after its frame.
        await page.waitForFunction(PICTURE_PAINT_SEEN, null, { timeout: 3000 }).catch(() => undefined)
        const found = await page.evaluate<Omit<Sample, 'painted'>>(collect(painted))
        samples.push({ painted, ...found })
      } finally {
        await phone.close()
      }
    }

    const known = (values: Array<number | null>) => values.filter((v): v is number => v !== null)
    const bareContentful = floor.map((f) => f.firstContentfulPaint)
    const results: Measurement[] = [
      line(
        'first paint',
        known(samples.map((s) => s.firstPaint)),
        floor.map((f) => f.firstPaint),
        '<= 1.05',
      ),
      line('first contentful paint', known(samples.map((s) => s.firstContentfulPaint)), bareContentful, '<= 1.05'),
    ]
    const pictureTimes = known(samples.map((s) => s.picture))
    if (pictureTimes.length) {
      results.push(
        line(
          'guide picture painted (element timing) vs bare first contentful paint',
          pictureTimes,
          bareContentful,
          '<= 1.10',
        ),
      )
    } else {
      results.push({ label: 'guide picture painted (element timing)', value: 'no paint entry for the picture' })
    }
    results.push(
      line(
        'first frame with the guide picture loaded',
        samples.map((s) => s.painted),
        undefined,
        '',
      ),
    )

    // The bytes are the same on every cold start; report the first one.
    const fetched = samples[0]!.resources
    for (const kind of ['js', 'css'] as const) {
      const files = fetched.filter((r) => r.path.endsWith(`.${kind}`))
      const transfer = files.reduce((sum, r) => sum + r.transfer, 0)
      const body = files.reduce((sum, r) => sum + r.body, 0)
      const gzip = files.reduce((sum, r) => sum + gzipOfFetched(r.path), 0)
      results.push({
        label: `${kind.toUpperCase()} fetched until the guide shows`,
        value: kilobytes(gzip),
        unit: 'KB gzip',
        note: `${files.length} files, ${kilobytes(body)} KB as served, ${kilobytes(transfer)} KB on the wire with headers`,
      })
    }
    return results
  },
}
