import { routes } from '@/pages'
import { openLink } from '@/platform/links'
import { buildUrl, navigateTo, parseUrl } from '@/platform/navigation'
import {
  createLocalNotification,
  listenToServiceWorker,
  onPushClick,
  onPushReceive,
  type PushClick,
  type PushMessage,
} from '@/platform/push'
import { lockPortrait, systemName } from '@/platform/runtime'
import { getStorageSync } from '@/platform/storage'

/** Delay between a tap on a notification and the page it opens. */
export const PUSH_OPEN_DELAY_MS = 1000

const DETAIL_PAGE: Record<string, string> = {
  policy: '/pages/main/detail/detail',
  requirement: '/pages/main/detail/require-detail',
  presence: '/pages/main/detail/presence-detail',
  training: '/pages/main/detail/trainning-detail',
}

/** The page a notification payload opens, or null when the payload names nothing to open. */
export function pushTarget(payload: unknown): string | null {
  if (payload === undefined || payload === null || payload === '') return null
  let value = payload
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (typeof value !== 'object' || value === null) return null
  const { type, id } = value as { type?: unknown; id?: unknown }
  if (id === undefined || id === null || id === '') return null
  const page = (typeof type === 'string' && DETAIL_PAGE[type]) || DETAIL_PAGE.policy!
  // The identifier is encoded so that it arrives whole and cannot add parameters of its own.
  return buildUrl(page, { id: String(id) })
}

/**
 * The page a notification names when it is about something other than a content item (a message,
 * a review): a route of the app, or null.
 */
export function pageTarget(page: unknown): string | null {
  if (typeof page !== 'string' || !page.startsWith('/pages/')) return null
  const { path } = parseUrl(page)
  return routes.some((route) => route.path === path) ? page : null
}

export function handlePushClick(click: PushClick): void {
  const content = pushTarget(click.payload)
  const page = content ? null : pageTarget(click.page)
  if (!content && !page) return
  const open = () => void (content ? navigateTo(content) : openLink(page!)).catch(() => undefined)
  if (getStorageSync('FILE_URL')) {
    setTimeout(open, PUSH_OPEN_DELAY_MS)
    return
  }
  // A first start that opens a notification before the home page ever ran the visitor login has
  // no picture address yet: that login runs during the delay, and the page opens once it is done.
  const login = import('@/api/session').then(({ ordinaryLogin }) => ordinaryLogin()).catch(() => undefined)
  setTimeout(() => void login.then(open), PUSH_OPEN_DELAY_MS)
}

export function handlePushReceive(message: PushMessage): void {
  const title = message.title ?? ''
  if (systemName() !== 'ios') createLocalNotification({ title, payload: message.payload })
  const { payload } = message
  if (typeof payload === 'string' && payload) {
    try {
      JSON.parse(payload)
    } catch {
      // Only validated; a text that is not JSON is ignored.
    }
  } else if (typeof payload === 'object' && payload !== null) {
    createLocalNotification({ title, payload: message.content })
  }
}

let launched = false

/** Runs once per process start. */
export function onLaunch(): void {
  if (launched) return
  launched = true
  void lockPortrait()
  onPushClick(handlePushClick)
  onPushReceive(handlePushReceive)
  listenToServiceWorker()
}
