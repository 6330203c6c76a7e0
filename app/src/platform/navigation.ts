import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { PageContext, type Query, type RouteRecord } from './page'
import { closeLaunchScreen, exitApp } from './runtime'
import { addressPath, basePath, startsAtGuide } from './start-address'
import { toast } from './feedback'

/**
 * The page stack. Tab pages are created on first showing and live until a relaunch; every other
 * page is pushed over the current tab page and lives until it is closed. Pages under the top keep
 * their state (they stay mounted, hidden).
 */
export interface PageEntry {
  context: PageContext
  component: Component
}

const routes = new Map<string, RouteRecord>()
let nextId = 1

export const pageStack = shallowReactive({
  /** Live tab pages by path, including the one at the bottom of the stack. */
  tabs: [] as PageEntry[],
  /** The stack proper: stack[0] is the root (a tab page or a root page), the last one is on top. */
  stack: [] as PageEntry[],
})

export function registerRoutes(table: RouteRecord[]): void {
  routes.clear()
  for (const route of table) routes.set(route.path, route)
}

/** Splits "path?a=1&b=2" into the path and its decoded query values. */
export function parseUrl(url: string): { path: string; query: Query } {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const query: Query = {}
  if (mark >= 0) {
    for (const [name, value] of new URLSearchParams(url.slice(mark + 1))) query[name] = value
  }
  return { path, query }
}

/** Builds an address whose values arrive whole whatever characters they hold. */
export function buildUrl(
  path: string,
  query: Record<string, string | number | boolean | null | undefined> = {},
): string {
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

function resolve(url: string): { route: RouteRecord; query: Query } {
  const { path, query } = parseUrl(url)
  const route = routes.get(path)
  if (!route) throw new Error(`Unknown page route: ${path}`)
  return { route, query }
}

async function createEntry(route: RouteRecord, query: Query): Promise<PageEntry> {
  if (!route.page) throw new Error(`The page ${route.path} is not part of this build`)
  let module
  try {
    module = await route.page()
  } catch (error) {
    // The page's code could not be fetched (a web build offline): say so like any failed request,
    // over the launch screen if the first page is the one that failed.
    closeLaunchScreen()
    toast('网络异常')
    throw error
  }
  return { context: new PageContext(nextId++, route, query), component: markRaw(module.default as Component) }
}

/**
 * Fetches a page's code before it is opened, so that opening it waits for no request. A failure
 * is left to the opening itself, which reports it.
 */
export function prefetchPage(url: string): void {
  const { route } = resolve(url)
  void route.page?.().catch(() => undefined)
}

export function topPage(): PageEntry | undefined {
  return pageStack.stack[pageStack.stack.length - 1]
}

/** Pages currently drawn: tab pages not in the stack stay mounted (hidden) so they keep their state. */
export function livePages(): PageEntry[] {
  const inStack = new Set(pageStack.stack)
  return [...pageStack.tabs.filter((tab) => !inStack.has(tab)), ...pageStack.stack]
}

// Operations run one after another in call order, each after the page it opens has loaded its code.
let queue: Promise<unknown> = Promise.resolve()
function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const result = queue.then(operation)
  queue = result.catch(() => undefined)
  return result
}

function setStack(stack: PageEntry[]): void {
  pageStack.stack = stack
  const top = topPage()
  document.title = top?.context.route.title || 'Korvala'
  top?.context.show()
}

/** The browser address of a page: the app's base path, the route and its query. */
export function addressOf(entry: PageEntry): string {
  return basePath() + buildUrl(entry.context.route.path, entry.context.query)
}

/*
 * The browser's history follows the page stack: one history entry per page, each marked with its
 * depth in the stack, its address the page's. Going back or forward in the browser moves through the
 * stack as the app's own back does; the app's own moves move the history with them.
 */
interface HistoryMark {
  korvala: 'page'
  depth: number
}

let historyOn = false
/** Depth of the current history entry; equals the top page's depth once a move has settled. */
let historyDepth = 0
/** Resolves the next popstate that the app caused itself (history.go), which the listener then ignores. */
let ownMove: (() => void) | undefined

function mark(depth: number): HistoryMark {
  return { korvala: 'page', depth }
}

function replaceAddress(): void {
  const top = topPage()
  if (!historyOn || !top) return
  historyDepth = pageStack.stack.length - 1
  history.replaceState(mark(historyDepth), '', addressOf(top))
}

function pushAddress(): void {
  const top = topPage()
  if (!historyOn || !top) return
  historyDepth = pageStack.stack.length - 1
  history.pushState(mark(historyDepth), '', addressOf(top))
}

/** Moves the history back by `count` entries and waits until the browser has arrived. */
function historyBack(count: number): Promise<void> {
  if (!historyOn || count <= 0) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      ownMove = undefined
      resolve()
    }
    // A browser that moves nowhere (no such entry) sends no event.
    const timer = setTimeout(done, 500)
    ownMove = done
    history.go(-count)
  })
}

/** The stack shrinks to its root: the history returns to the app's first entry, which then shows the root. */
async function resetAddress(): Promise<void> {
  await historyBack(historyDepth)
  replaceAddress()
}

function close(entry: PageEntry): void {
  entry.context.unload()
}

/** One key per page address: the same route with the same query values, in any order. */
function pushKey(path: string, query: Query): string {
  return JSON.stringify([path, ...Object.entries(query).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))])
}

// Pushes still under way (their page's code loading), by page address.
const pushesInFlight = new Map<string, Promise<void>>()
const opening = reactive(new Set<string>())

/** Whether a push of this address is under way: the control that started it shows itself pressed. */
export function isOpening(url: string): boolean {
  try {
    const { path, query } = parseUrl(url)
    return opening.has(pushKey(path, query))
  } catch {
    return false
  }
}

export function navigateTo(url: string): Promise<void> {
  const { route, query } = resolve(url)
  if (route.tab) throw new Error(`navigateTo cannot open the tab page ${route.path}; use switchTab`)
  // A second tap on a row while its page is still coming pushes no second copy of that page.
  const key = pushKey(route.path, query)
  const inFlight = pushesInFlight.get(key)
  if (inFlight) return inFlight
  opening.add(key)
  const push = enqueue(async () => {
    const entry = await createEntry(route, query)
    topPage()?.context.hide()
    setStack([...pageStack.stack, entry])
    pushAddress()
  }).finally(() => {
    pushesInFlight.delete(key)
    opening.delete(key)
  })
  pushesInFlight.set(key, push)
  return push
}

export function redirectTo(url: string): Promise<void> {
  const { route, query } = resolve(url)
  if (route.tab) throw new Error(`redirectTo cannot open the tab page ${route.path}; use switchTab`)
  return enqueue(async () => {
    const entry = await createEntry(route, query)
    const stack = [...pageStack.stack]
    const replaced = stack.pop()
    // A tab page cannot be closed: it leaves the stack but stays alive for the next switchTab.
    if (replaced) {
      if (replaced.context.route.tab) replaced.context.hide()
      else close(replaced)
    }
    setStack([...stack, entry])
    replaceAddress()
  })
}

export function reLaunch(url: string): Promise<void> {
  const { route, query } = resolve(url)
  return enqueue(async () => {
    const entry = await createEntry(route, query)
    for (const page of livePages()) close(page)
    pageStack.tabs = route.tab ? [entry] : []
    setStack([entry])
    await resetAddress()
  })
}

export function switchTab(url: string): Promise<void> {
  const { route } = resolve(url)
  if (!route.tab) throw new Error(`switchTab needs a tab page, not ${route.path}`)
  return enqueue(async () => {
    let tab = pageStack.tabs.find((entry) => entry.context.route === route)
    if (!tab) {
      tab = await createEntry(route, {})
      pageStack.tabs = [...pageStack.tabs, tab]
    }
    if (topPage() === tab) return
    for (const entry of [...pageStack.stack].reverse()) {
      if (entry.context.route.tab) entry.context.hide()
      else close(entry)
    }
    setStack([tab])
    await resetAddress()
  })
}

/** Closes the top n pages; on the root page it leaves the app. */
export function navigateBack(delta = 1): Promise<void> {
  return enqueue(async () => {
    const count = closeTop(delta)
    if (count === 0) {
      exitApp()
      return
    }
    await historyBack(count)
    replaceAddress()
  })
}

/** Closes up to `delta` pages above the root; returns how many it closed. */
function closeTop(delta: number): number {
  const stack = [...pageStack.stack]
  if (stack.length <= 1) return 0
  const count = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1)
  for (const entry of stack.splice(stack.length - count, count).reverse()) {
    if (entry.context.route.tab) entry.context.hide()
    else close(entry)
  }
  setStack(stack)
  return count
}

/** The tab page that a page opened from its address is drawn over. */
export function tabUnder(path: string): string {
  if (path.startsWith('/pages/user/')) return '/pages/user/user'
  if (path.startsWith('/pages/msglist/')) return '/pages/msglist/msglist'
  if (path.startsWith('/pages/consult/')) return '/pages/consult/consult'
  return '/pages/main/main'
}

/**
 * Opens the page that an address names, with the stack it would have: a tab page alone, any other
 * page over the tab page it belongs under, so that its back arrow leads there. The page knows it was
 * opened this way (`openedByAddress`), so that a record that is not there can show the tab instead.
 */
export function openAddress(url: string): Promise<void> {
  const { route, query } = resolve(url)
  if (route.tab) return reLaunch(url)
  const tabRoute = resolve(tabUnder(route.path)).route
  return enqueue(async () => {
    const [tab, entry] = await Promise.all([createEntry(tabRoute, {}), createEntry(route, query)])
    entry.context.openedByAddress = true
    for (const page of livePages()) close(page)
    pageStack.tabs = [tab]
    setStack([tab])
    await resetAddress()
    tab.context.hide()
    setStack([tab, entry])
    pushAddress()
  })
}

// Overlays (picture viewer, document viewer) that the back key closes before it closes a page.
const backInterceptors: Array<() => void> = []

/** While registered, the back key calls `close` instead of closing the page; returns the remover. */
export function interceptBackKey(close: () => void): () => void {
  backInterceptors.push(close)
  return () => {
    const index = backInterceptors.lastIndexOf(close)
    if (index >= 0) backInterceptors.splice(index, 1)
  }
}

/** The phone's back key (the shell reports it): the top overlay or page closes. */
export function backKey(): void {
  const close = backInterceptors.pop()
  if (close) close()
  else void navigateBack(1)
}

/**
 * Follows the browser's history: back closes the top overlay or pages, forward opens the page of
 * the entry moved to. On the root page a back leaves the app as the browser does.
 */
export function installBackKey(): void {
  historyOn = true
  historyDepth = 0
  replaceAddress()
  window.addEventListener('popstate', (event) => {
    if (ownMove) {
      ownMove()
      return
    }
    const state = event.state as Partial<HistoryMark> | null
    if (state?.korvala !== 'page' || typeof state.depth !== 'number') return
    const depth = state.depth
    if (depth < historyDepth) {
      if (backInterceptors.length) {
        // The overlay closes and the page stays: its entry comes back.
        history.pushState(mark(historyDepth), '', topPage() ? addressOf(topPage()!) : undefined)
        backInterceptors.pop()!()
        return
      }
      const count = historyDepth - depth
      historyDepth = depth
      void enqueue(async () => {
        closeTop(count)
        replaceAddress()
      })
    } else if (depth > historyDepth) {
      historyDepth = depth
      const address = location.pathname.slice(basePath().length) + location.search
      void enqueue(async () => {
        const { route, query } = resolve(address)
        if (route.tab) return
        const entry = await createEntry(route, query)
        topPage()?.context.hide()
        setStack([...pageStack.stack, entry])
        replaceAddress()
      }).catch(() => undefined)
    }
  })
}

/**
 * The page that the browser's address names at start, or null for a plain start (the app's base
 * address, or the launch and guide pages, which every plain start shows anyway). An address that
 * names no page gives `unknown`.
 */
export function startAddress(): { url: string } | { unknown: true } | null {
  if (startsAtGuide(location.pathname)) return null
  const path = addressPath(location.pathname)
  if (!routes.has(path)) return { unknown: true }
  return { url: path + location.search }
}
