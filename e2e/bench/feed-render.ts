/*
 * Measures how long the feed takes from the arrival of a page's reply to its rows being painted,
 * and whether that cost grows as the list gets longer. One real reply is recorded, then replayed
 * for every page with fresh ids, so the server's work stays out of the timings. A script injected
 * before navigation collects reply and paint times in the browser, and the loop scrolls, waits for
 * the matching pair and stores the difference. Pages must be taken strictly one after another,
 * because replies are matched by their position.
 */
import type { Page, Route } from 'playwright-core'
import { newPhone } from '../harness/browser.ts'
import { currentSlide, ROUTES } from '../harness/app.ts'
import { waitForTop } from '../harness/browser.ts'
import { median, type Benchmark, type Measurement } from './types.ts'

const FEED = '/esp/chosen/getChosenPage'
/**
 * Must be at least as large as the highest page in REPORTED, whose costs are looked up by index.
 */
const PAGES = 50
const CPU_SLOWDOWN = 4
/** Pages whose cost is reported one by one. */
const REPORTED = [1, 10, 50]

interface Identified {
  id: number | string
}
interface FeedReply {
  status: number
  data: Record<'policy' | 'presence' | 'requirement' | 'trainning', { records: Identified[] } & Record<string, unknown>>
}

// Page scripts are plain text: they run in the browser exactly as written.

/**
 * Runs in the page from its first script on: keeps the arrival time of every feed reply (resource
 * timing) and, each time more feed rows are in the document, the time the mutation was seen and the
 * time right after the next frame was painted.
 */
const OBSERVE = `
  window.__feed = { replies: [], rendered: [] };
  new PerformanceObserver(function (list) {
    for (const entry of list.getEntries()) {
      if (new URL(entry.name).pathname === ${JSON.stringify(FEED)}) window.__feed.replies.push(entry.responseEnd);
    }
  }).observe({ type: 'resource', buffered: true });
  let rows = 0;
  new MutationObserver(function () {
    const now = document.querySelectorAll('.feed .row').length;
    if (now <= rows) return;
    rows = now;
    const seen = performance.now();
    requestAnimationFrame(function () {
      // A message posted from the frame callback is delivered once that frame has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = function () { window.__feed.rendered.push({ rows: now, seen: seen, painted: performance.now() }); };
      channel.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, childList: true });
`

/**
 * Both times are milliseconds on the page's performance clock, the one resource timing also uses,
 * so they can be subtracted from a reply's arrival. The row count is the running total, not the
 * rows added.
 */
interface Rendered {
  rows: number
  seen: number
  painted: number
}

function state(page: Page): Promise<{ replies: number[]; rendered: Rendered[] }> {
  return page.evaluate(() => (window as unknown as { __feed: { replies: number[]; rendered: Rendered[] } }).__feed)
}

/** Page N of the feed: the recorded page 1 with identifiers no other page uses. */
function replay(template: FeedReply, page: number): FeedReply {
  // Page 2 gets ids 2000, 2001 and so on, which stay distinct between pages while a kind holds at
  // most 1000 records. The kinds of one page share the same numbers. Apart from the current page,
  // the other fields of each list stay as recorded.
  const data = Object.fromEntries(
    Object.entries(template.data).map(([kind, list]) => [
      kind,
      { ...list, current: page, records: list.records.map((record, i) => ({ ...record, id: page * 1000 + i })) },
    ]),
  ) as unknown as FeedReply['data']
  return { ...template, data }
}

export const feedRender: Benchmark = {
  name: 'feed-render',
  description: `recommended feed in Chromium, CPU ${CPU_SLOWDOWN}x slower: reply of page N -> its rows in the document and painted, ${PAGES} pages replayed from a real page 1`,
  async run(context) {
    const server = await context.server()
    const browser = await context.browser()
    const recorded = await fetch(`${server.url}${FEED}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page: 1, visitor: 2 }),
    })
    const template = (await recorded.json()) as FeedReply
    if (template.status !== 200) throw new Error(`the feed answered status ${template.status}`)
    // With four kinds of 10 records each, this gives 10 a kind and 40 rows a page.
    const perPage = Math.max(...Object.values(template.data).map((list) => list.records.length))
    const rowsPerPage = Object.values(template.data).reduce((sum, list) => sum + list.records.length, 0)

    const phone = await newPhone(browser, server.url)
    try {
      // Registered on the browser context before a page exists, so even the first feed request is
      // answered from the recording. A request without a page number counts as page 1.
      await phone.route(`**${FEED}`, async (route: Route) => {
        const asked = Number(route.request().postDataJSON()?.page ?? 1)
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify(replay(template, asked)),
        })
      })
      const page = await phone.newPage()
      // Has to come before the navigation, otherwise rows could be added before the observers are
      // in place.
      await page.addInitScript({ content: OBSERVE })
      await page.goto('/')
      await waitForTop(page, ROUTES.guide)
      await (await currentSlide(page)).getByRole('button', { name: '跳过' }).tap()
      await waitForTop(page, ROUTES.home)
      const cdp = await phone.newCDPSession(page)
      // Set once the home page is on top, so the launch and guide pages run at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

      // The page-1 rows follow the pinned block; every later page is asked for by scrolling to the end.
      const costs: number[] = []
      const rowsShown: number[] = []
      for (let n = 1; n <= PAGES; n++) {
        if (n > 1) {
          // The app loads page 1 by itself; later ones need the scroll. The event is also
          // dispatched by hand, so listeners run at once instead of waiting for the browser's own
          // scroll event.
          await page.locator('section.page:visible').evaluate((section) => {
            section.scrollTop = section.scrollHeight
            section.dispatchEvent(new Event('scroll'))
          })
        }
        // The times are taken inside the page, so the 50 ms polling delays only when the result is
        // noticed, not the figures.
        const reply = await page.waitForFunction(
          (count) => {
            const feed = (window as unknown as { __feed: { replies: number[]; rendered: Rendered[] } }).__feed
            const arrived = feed.replies[count - 1]
            if (arrived === undefined) return false
            // Takes the first growth in rows seen at or after the reply. With a reply at 1000 and
            // growth seen at 990 and 1012, the second is chosen; painted at 1030, it gives a cost
            // of 30 ms. If the rows come in several steps, only the first one counts.
            const after = feed.rendered.find((entry) => entry.seen >= arrived)
            return after ? { arrived, painted: after.painted, rows: after.rows } : false
          },
          n,
          { timeout: 30_000, polling: 50 },
        )
        const { arrived, painted, rows } = (await reply.jsonValue()) as {
          arrived: number
          painted: number
          rows: number
        }
        costs.push(painted - arrived)
        rowsShown.push(rows)
      }
      await cdp.detach()
      const seen = await state(page)
      if (seen.replies.length < PAGES) throw new Error(`only ${seen.replies.length} feed replies arrived`)

      const results: Measurement[] = REPORTED.map((n) => ({
        label: `page ${n}: reply -> rows painted`,
        value: costs[n - 1]!.toFixed(1),
        unit: 'ms',
        note: `${rowsShown[n - 1]} rows in the feed afterwards`,
      }))
      // Costs are indexed from 0, so this takes pages 2 to 11 and leaves out page 1, which is not
      // loaded by scrolling. The late group is the last ten, pages 41 to 50. Medians of 40 and 60
      // ms give a late / early value of 1.50, and a value near 1 means the cost did not grow with
      // the list.
      const early = costs.slice(1, 11)
      const late = costs.slice(PAGES - 10)
      results.push(
        {
          label: 'median of pages 2-11',
          value: median(early).toFixed(1),
          unit: 'ms',
          note: `samples ${early.map((v) => v.toFixed(0)).join(', ')}`,
        },
        {
          label: `median of pages ${PAGES - 9}-${PAGES}`,
          value: median(late).toFixed(1),
          unit: 'ms',
          note: `samples ${late.map((v) => v.toFixed(0)).join(', ')}`,
        },
        {
          label: 'late / early',
          value: (median(late) / median(early)).toFixed(2),
          note: `${rowsPerPage} rows a page (${perPage} a kind, a visitor's feed), ${rowsShown[PAGES - 1]} rows at the end`,
        },
      )
      return results
    } finally {
      // Only the phone opened here is closed; the server and browser were obtained from the
      // context and are left running.
      await phone.close()
    }
  },
}
