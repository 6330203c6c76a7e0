import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { settleAnimations, topPage } from './browser.ts'
import { callApi } from './content.ts'
import type { TestServer } from './server.ts'

const require = createRequire(import.meta.url)
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

export interface SweepIds {
  message: number
  policy: string
  requirement: string
  presence: string
  trainning: string
  topic: string
}

/** The first record of each kind and the first topic, as the server lists them to a signed-in user. */
export async function firstRecordIds(server: TestServer, token: string): Promise<Omit<SweepIds, 'message'>> {
  const first = async (module: string, operation: string) => {
    const reply = await callApi<{ records: Array<{ id: string | number }> }>(
      server,
      `/esp/${module}/${operation}`,
      { page: 1, visitor: 0 },
      token,
    )
    const id = reply.data?.records?.[0]?.id
    if (id === undefined) throw new Error(`no ${module} record to open`)
    return String(id)
  }
  const top = await callApi<{ special: Array<{ id: string | number }> }>(
    server,
    '/esp/chosen/getTopPolicies',
    { page: 1, visitor: 0 },
    token,
  )
  return {
    policy: await first('policy', 'getPolicyIndexPage'),
    requirement: await first('requirement', 'getRequirementIndexPage'),
    presence: await first('presence', 'getPresenceIndexPage'),
    trainning: await first('trainning', 'getTrainningIndexPage'),
    topic: String(top.data?.special?.[0]?.id ?? ''),
  }
}

/**
 * Addresses of every page a signed-in enterprise user can reach, with the values their queries
 * need. Pages that only exist as steps of a road (the launch page, the guide, the login page,
 * sign-up) are visited by the journeys that walk those roads.
 */
export function signedInRoutes(ids: SweepIds): string[] {
  return [
    '/pages/main/main',
    '/pages/main/jm-search',
    `/pages/main/detail/detail?id=${ids.policy}`,
    `/pages/main/detail/require-detail?id=${ids.requirement}`,
    `/pages/main/detail/presence-detail?id=${ids.presence}`,
    `/pages/main/detail/trainning-detail?id=${ids.trainning}`,
    `/pages/main/detail/special-tab-detail?id=${ids.topic}`,
    '/pages/consult/consult',
    '/pages/msglist/msglist',
    `/pages/msglist/msgdetail?id=${ids.message}`,
    '/pages/user/user',
    '/pages/user/about',
    '/pages/user/sub/articlelist',
    '/pages/user/sub/edit',
    '/pages/user/score',
    '/pages/user/consult/consult',
    '/pages/user/declare/declare',
    `/pages/user/declare/edit?id=${ids.policy}&type=1`,
    '/pages/user/consult/edit',
    '/pages/user/settings',
    '/pages/user/collection/user-collection',
    '/pages/user/resetPwd',
    '/pages/user/resetPhone',
    '/pages/user/sub/tagtypelist',
    '/pages/user/consult/tagtypelist',
    '/pages/user/companylist',
    '/pages/reg/sub/wsxx-qyj?from=list&id=-1',
    '/pages/reg/sub/input-all?code=name&title=%E5%8D%95%E4%BD%8D%E5%90%8D%E7%A7%B0&val=',
    '/pages/reg/sub/jm-search',
    '/pages/user/sub/staffList',
  ]
}

/** Pages of the roads before a login. */
export const VISITOR_ROUTES = [
  '/pages/login/login',
  '/pages/reg/reg1',
  '/pages/reg/newuser',
  '/pages/reg/password',
  '/pages/reg/forgetpwd',
  '/pages/reg/mobilecheck',
]

export interface AxeFinding {
  rule: string
  impact: string
  targets: string[]
  html: string[]
  /** For contrast findings: foreground on background, and their ratio. */
  colours: string[]
}

/** axe-core's findings on what the phone shows now (the page on top and anything drawn over it). */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await settleAnimations(page)
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async () => {
    interface AxeNode {
      target: string[]
      html: string
      any?: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }>
    }
    interface AxeViolation {
      id: string
      impact?: string
      nodes: AxeNode[]
    }
    const axe = (
      globalThis as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> }
      }
    ).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => String(node.target.join(' '))),
      html: violation.nodes.map((node) => String(node.html).slice(0, 160)),
      colours: violation.nodes.map((node) => {
        const data = node.any?.[0]?.data
        return data?.fgColor ? `${data.fgColor} on ${data.bgColor} (${data.contrastRatio})` : ''
      }),
    }))
  })
}

// White on the app's red: the primary buttons and the selected marks.
const FIXED_PAIRS = ['#ffffff on #d83e35']

/**
 * axe's findings without the contrast of colours the design fixes: the tab bar's grey labels
 * ("#999" on white) and white on the app's red.
 */
export async function axeFindingsBeyondDesign(page: Page): Promise<AxeFinding[]> {
  const findings = await axeFindings(page)
  return findings
    .map((finding) => {
      if (finding.rule !== 'color-contrast') return finding
      const keep = finding.targets
        .map((target, index) => ({ target, html: finding.html[index]!, colours: finding.colours[index]! }))
        .filter(
          ({ target, colours }) =>
            !/tab-bar__label/.test(target) && !FIXED_PAIRS.some((pair) => colours.startsWith(pair)),
        )
      return {
        ...finding,
        targets: keep.map((entry) => entry.target),
        html: keep.map((entry) => entry.html),
        colours: keep.map((entry) => entry.colours),
      }
    })
    .filter((finding) => finding.targets.length > 0)
}

export interface SmallTarget {
  text: string
  /** The drawn box. */
  box: { x: number; y: number; width: number; height: number }
  /** Which of the probe points of a 44 x 44 square around the centre land on something else. */
  missed: string[]
}

/**
 * Controls on the page on top whose touch area is smaller than 44 x 44 px: from the centre of
 * each visible control, the points 21 px away (sides, and the diagonals of a 44 px disc) must hit
 * the control itself. A control too near its neighbour fails too, since the neighbour takes those
 * points. The page is scrolled through, a screen at a time, so controls further down count too.
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  await settleAnimations(page)
  const found = new Map<string, SmallTarget>()
  const section = topPage(page)
  const height = await section.evaluate((root) => root.scrollHeight)
  for (let y = 0, screens = 0; screens < 6; y += 600, screens++) {
    const scrolled = await section.evaluate((root, top) => {
      root.scrollTop = top
      root.dispatchEvent(new Event('scroll'))
      return root.scrollTop
    }, y)
    await page.waitForTimeout(100)
    await settleAnimations(page)
    for (const target of await targetsInView(page))
      found.set(`${target.text}@${target.box.x},${target.box.y + scrolled}`, target)
    if (y + 812 >= height) break
  }
  await section.evaluate((root) => (root.scrollTop = 0))
  return [...found.values()]
}

function targetsInView(page: Page): Promise<SmallTarget[]> {
  return topPage(page).evaluate((root) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'textarea',
      'select',
      '[role=button]',
      '[role=link]',
      '[role=tab]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=switch]',
      '[role=menuitem]',
      '[role=option]',
    ].join(',')
    const controls = [...document.querySelectorAll<HTMLElement>(selector)].filter((element) => {
      // Controls of the page on top, of the tab bar over it, and of sheets and dialogs drawn over the page.
      if (!root.contains(element) && !element.closest('.van-overlay, .van-popup, .van-dialog, .van-action-sheet'))
        return false
      // A control inside another control is reached through the outer one.
      if (element.parentElement?.closest(selector)) return false
      const style = getComputedStyle(element)
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') return false
      const box = element.getBoundingClientRect()
      return (
        box.width > 0 &&
        box.height > 0 &&
        box.bottom > 0 &&
        box.top < innerHeight &&
        box.right > 0 &&
        box.left < innerWidth
      )
    })
    const half = 21
    const diagonal = 15
    const probes: Array<[string, number, number]> = [
      ['left', -half, 0],
      ['right', half, 0],
      ['top', 0, -half],
      ['bottom', 0, half],
      ['top-left', -diagonal, -diagonal],
      ['top-right', diagonal, -diagonal],
      ['bottom-left', -diagonal, diagonal],
      ['bottom-right', diagonal, diagonal],
    ]
    // Bars that stay in place while the page scrolls under them take the taps there on purpose.
    const pinned = (element: Element | null) => {
      for (let node = element; node && node !== document.body; node = node.parentElement) {
        const position = getComputedStyle(node).position
        if (position === 'fixed' || position === 'sticky') return node
      }
      return null
    }
    const small: Array<{
      text: string
      box: { x: number; y: number; width: number; height: number }
      missed: string[]
    }> = []
    for (const control of controls) {
      const box = control.getBoundingClientRect()
      const cx = box.left + box.width / 2
      const cy = box.top + box.height / 2
      // Only what is actually on top at its centre counts: a control under a mask is not a target now.
      const atCentre = document.elementFromPoint(cx, cy)
      if (!atCentre || !(control === atCentre || control.contains(atCentre))) continue
      const missed: string[] = []
      for (const [name, dx, dy] of probes) {
        const x = cx + dx
        const y = cy + dy
        // Screen edges: a finger there is stopped by the edge itself.
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue
        const hit = document.elementFromPoint(x, y)
        if (hit && (hit === control || control.contains(hit))) continue
        const bar = pinned(hit)
        if (bar && !bar.contains(control)) continue
        missed.push(name)
      }
      if (missed.length) {
        const label =
          control.getAttribute('aria-label') ||
          control.textContent ||
          control.getAttribute('placeholder') ||
          control.tagName
        small.push({
          text: label.trim().slice(0, 40),
          box: {
            x: Math.round(box.x),
            y: Math.round(box.y),
            width: Math.round(box.width),
            height: Math.round(box.height),
          },
          missed,
        })
      }
    }
    return small
  })
}

/** The backgrounds of the primary buttons and of the title bars on the page on top. */
export function themeColours(page: Page): Promise<{ primary: string[]; bars: string[] }> {
  return topPage(page).evaluate((root) => {
    const visible = (element: Element) => (element as HTMLElement).getClientRects().length > 0
    const background = (element: Element) => getComputedStyle(element).backgroundColor
    return {
      primary: [...root.querySelectorAll('.van-button--primary')].filter(visible).map(background),
      // The first box with a colour of its own from the title bar up: what the bar is drawn on.
      bars: [...root.querySelectorAll('.van-nav-bar')].filter(visible).map((bar) => {
        for (let node: Element | null = bar; node && node !== root.parentElement; node = node.parentElement) {
          const colour = background(node)
          if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour
        }
        return ''
      }),
    }
  })
}

/**
 * Walks the page on top with the Tab key (at most `stops` steps) and names every stop that is not
 * on screen: hidden, transparent, without size, or outside the window.
 */
export async function unseenTabStops(page: Page, stops = 30): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  const unseen = new Set<string>()
  const visited = new Set<string>()
  for (let step = 0; step < stops; step++) {
    await page.keyboard.press('Tab')
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null
      if (!element || element === document.body) return null
      const path: string[] = []
      for (let node: HTMLElement | null = element; node && path.length < 3; node = node.parentElement)
        path.unshift(
          node.className
            ? `${node.tagName.toLowerCase()}.${String(node.className).split(' ')[0]}`
            : node.tagName.toLowerCase(),
        )
      const name = `${element.getAttribute('aria-label') || element.textContent?.trim().slice(0, 20) || ''} (${path.join(' > ')})`
      const box = element.getBoundingClientRect()
      let seen =
        box.width > 1 &&
        box.height > 1 &&
        box.right > 0 &&
        box.left < innerWidth &&
        box.bottom > 0 &&
        box.top < innerHeight
      for (let node: HTMLElement | null = element; node && seen; node = node.parentElement) {
        const style = getComputedStyle(node)
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) seen = false
        // Focus that shifts a clipped area (a carousel's track) brings in what was off screen.
        if (
          (style.overflowX === 'hidden' && node.scrollLeft !== 0) ||
          (style.overflowY === 'hidden' && node.scrollTop !== 0)
        )
          seen = false
      }
      const index = [...document.querySelectorAll('*')].indexOf(element)
      return { name, seen, key: `${index}` }
    })
    if (!stop) continue
    if (visited.has(stop.key)) break
    visited.add(stop.key)
    if (!stop.seen) unseen.add(stop.name)
  }
  return [...unseen]
}
