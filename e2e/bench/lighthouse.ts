/*
 * Runs Lighthouse on three page loads and reports each as one figure: the guide, the home page
 * reached through the guide, and a bare page that is the floor. Every audit launches its own
 * browser and closes it again, and the audits run one after another, so they do not compete for
 * the machine. For the home page, a polling loop works beside Lighthouse on the same page and taps
 * the skip button; a flag set when Lighthouse ends tells the loop to stop. If the tap does not
 * happen, the audit fails, as its scores would then describe the guide.
 */
import lighthouse, { type Flags } from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import { chromiumPath } from '../harness/browser.ts'
import type { Benchmark, Measurement } from './types.ts'

/** Lighthouse's mobile defaults (simulated slow 4G, CPU 4x slower), two categories only. */
const FLAGS: Flags = {
  onlyCategories: ['performance', 'accessibility'],
  formFactor: 'mobile',
  output: 'json',
  logLevel: 'error',
}

/**
 * Both scores are whole numbers from 0 to 100, as the goals are.
 */
interface Audit {
  name: string
  performance: number
  accessibility: number
  /** The metrics behind the performance score, and the accessibility audits that failed. */
  detail: string
}

/**
 * Taps "跳过" on the guide once the guide has shown its picture, while Lighthouse loads the page:
 * the home page is then measured as a user reaches it, through the app's own start. (A tap ends
 * the largest-contentful-paint measurement, so it comes after the guide's picture has painted,
 * as a user's would.)
 */
async function tapSkipWhenShown(page: Page, done: () => boolean): Promise<boolean> {
  // Time of the first poll that found the button; 0 until then, and not reset if a later poll
  // finds nothing.
  let seenAt = 0
  while (!done()) {
    const point = await page
      .evaluate(() => {
        // This function runs inside the page, so it can use no variable from outside and hands
        // back only plain data. An evaluation that fails, for instance because a navigation
        // replaced the document, counts as "not shown yet".
        const picture = document.querySelector<HTMLImageElement>('.guide img.guide__picture')
        // A picture that failed to load is also `complete`, but with a natural width of 0, so both
        // are tested.
        if (!picture || !picture.complete || picture.naturalWidth === 0) return null
        for (const button of document.querySelectorAll('button')) {
          if (button.textContent?.trim() !== '跳过') continue
          const box = button.getBoundingClientRect()
          // A button that is in the document but off to the side, or has no size, cannot be
          // tapped. The point is the middle of the box: left 300, top 20, 60 wide and 30 high
          // gives 330, 35.
          if (box.width > 0 && box.left >= 0 && box.right <= window.innerWidth && box.top >= 0)
            return { x: box.left + box.width / 2, y: box.top + box.height / 2 }
        }
        return null
      })
      .catch(() => null)
    if (point && !seenAt) seenAt = Date.now()
    // The tap waits for the first poll at least 500 ms after the first sighting, and uses the
    // point from that poll, so a button that has moved meanwhile is hit where it is now.
    if (point && Date.now() - seenAt >= 500) {
      await page.touchscreen.tap(point.x, point.y)
      return true
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return false
}

async function audit(name: string, url: string, tapSkip: boolean): Promise<Audit> {
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  try {
    const page = await browser.newPage()
    let finished = false
    // Not awaited here, so that the tapping can run during the load. `finally` sets the flag on
    // failure too, otherwise the polling loop would go on after a failed audit.
    const running = lighthouse(url, FLAGS, undefined, page).finally(() => (finished = true))
    const tapped = tapSkip ? tapSkipWhenShown(page, () => finished) : Promise.resolve(false)
    const result = await running
    if (tapSkip && !(await tapped)) throw new Error('"跳过" never showed during the load')
    const lhr = result?.lhr
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`)
    // Lighthouse can return a report for a load that went wrong; the error is then inside the
    // report.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    // Lighthouse scores run from 0 to 1, so 0.97 becomes 97; a missing or null score counts as 0.
    const score = (category: string) => Math.round((lhr.categories[category]?.score ?? 0) * 100)
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? '?'
    // Only pass-or-fail audits that apply to the page are listed: a null score means that there
    // was nothing to score.
    const failed = Object.values(lhr.categories.accessibility?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => a!.id)
    return {
      name,
      performance: score('performance'),
      accessibility: score('accessibility'),
      detail: `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}${failed.length ? `; accessibility fails: ${failed.join(', ')}` : ''}`,
    }
  } finally {
    await browser.close()
  }
}

export const lighthouseAudit: Benchmark = {
  name: 'lighthouse',
  description:
    'Lighthouse 12 mobile (simulated slow 4G, CPU 4x): performance and accessibility of the guide, of the home page reached by tapping "跳过", and of the bare Vant page (floor)',
  async run(context) {
    const server = await context.server()
    const bare = await context.bareVant()
    const floor = await audit('bare Vant page', `${bare.url}/`, false)
    const audits = [
      await audit('guide', `${server.url}/`, false),
      await audit('home, after tapping "跳过"', `${server.url}/`, true),
    ]
    // The keys must equal the names given to `audit` above. The floor has no entry, so its line is
    // printed without a goal; the goals are only shown, not enforced.
    const goals: Record<string, [number, number]> = { guide: [99, 100], 'home, after tapping "跳过"': [98, 100] }
    const results: Measurement[] = []
    for (const entry of [...audits, floor]) {
      const goal = goals[entry.name]
      results.push({
        label: `${entry.name}: performance / accessibility`,
        value: `${entry.performance} / ${entry.accessibility}`,
        note: `${goal ? `floor ${floor.performance} / ${floor.accessibility}, goal >= ${goal[0]} / ${goal[1]}; ` : ''}${entry.detail}`,
      })
    }
    return results
  },
}
