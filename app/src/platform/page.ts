import { inject, type InjectionKey } from 'vue'
import { on as busOn, off as busOff, type EventHandler, type PageEventName } from './events'

export type Query = Record<string, string>

export interface RouteFlags {
  /** Root of the page stack: the back key leaves the app here. */
  root?: boolean
  /** One of the four tab pages. */
  tab?: boolean
  /** Title bar on white instead of the app's blue. */
  whiteBar?: boolean
  /** Black title text instead of white. */
  blackText?: boolean
  /** No overscroll bounce. */
  noBounce?: boolean
  /** The edge swipe that goes back is off. */
  noSwipeBack?: boolean
}

export interface RouteRecord extends RouteFlags {
  path: string
  title?: string
  /** The page component; a route without one cannot be opened yet. */
  page?: () => Promise<{ default: unknown }>
}

type Hook = () => void

/** Everything the page stack knows about one live page, and the hooks the page registered. */
export class PageContext {
  readonly loadHooks: Array<(query: Query) => void> = []
  readonly showHooks: Hook[] = []
  readonly hideHooks: Hook[] = []
  readonly unloadHooks: Hook[] = []
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private readonly listeners: Array<[PageEventName, EventHandler<never>]> = []
  loaded = false
  visible = false
  closed = false
  /** Opened from a browser address (a reload, a link) rather than from inside the app. */
  openedByAddress = false

  constructor(
    readonly id: number,
    readonly route: RouteRecord,
    readonly query: Query,
  ) {}

  load(): void {
    if (this.loaded || this.closed) return
    this.loaded = true
    for (const hook of this.loadHooks) hook(this.query)
    // The stack may have shown the page before its component mounted.
    if (this.visible) for (const hook of this.showHooks) hook()
  }

  show(): void {
    if (this.visible || this.closed) return
    this.visible = true
    if (this.loaded) for (const hook of this.showHooks) hook()
  }

  hide(): void {
    if (!this.visible || this.closed) return
    this.visible = false
    for (const hook of this.hideHooks) hook()
  }

  unload(): void {
    if (this.closed) return
    this.hide()
    this.closed = true
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    for (const [name, handler] of this.listeners) busOff(name, handler as EventHandler)
    this.listeners.length = 0
    if (this.loaded) for (const hook of this.unloadHooks) hook()
  }

  /** A one-shot timer that is cancelled when the page closes. */
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (!this.closed) callback()
    }, ms)
    this.timers.add(timer)
    return timer
  }

  clearTimeout(timer: ReturnType<typeof setTimeout> | undefined): void {
    if (timer === undefined) return
    clearTimeout(timer)
    this.timers.delete(timer)
  }

  /** Listens to a page event until the page closes. */
  on<Name extends PageEventName>(name: Name, handler: EventHandler<Name>): void {
    if (this.closed) return
    busOn(name, handler)
    this.listeners.push([name, handler as EventHandler<never>])
  }

  off<Name extends PageEventName>(name: Name, handler: EventHandler<Name>): void {
    busOff(name, handler)
    const index = this.listeners.findIndex(([n, h]) => n === name && h === handler)
    if (index >= 0) this.listeners.splice(index, 1)
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export interface PageApi {
  route: RouteRecord
  query: Query
  onLoad(hook: (query: Query) => void): void
  onShow(hook: Hook): void
  onHide(hook: Hook): void
  onUnload(hook: Hook): void
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>
  clearTimeout(timer: ReturnType<typeof setTimeout> | undefined): void
  on<Name extends PageEventName>(name: Name, handler: EventHandler<Name>): void
  off<Name extends PageEventName>(name: Name, handler: EventHandler<Name>): void
  readonly context: PageContext
}

/** The lifecycle and query of the page that the calling component belongs to. */
export function usePage(): PageApi {
  const context = inject(PAGE_CONTEXT, null)
  if (!context) throw new Error('usePage() must be called inside a page opened by the page stack')
  return {
    route: context.route,
    query: context.query,
    context,
    onLoad: (hook) => void context.loadHooks.push(hook),
    onShow: (hook) => void context.showHooks.push(hook),
    onHide: (hook) => void context.hideHooks.push(hook),
    onUnload: (hook) => void context.unloadHooks.push(hook),
    setTimeout: (callback, ms) => context.setTimeout(callback, ms),
    clearTimeout: (timer) => context.clearTimeout(timer),
    on: (name, handler) => context.on(name, handler),
    off: (name, handler) => context.off(name, handler),
  }
}
