import { shallowReactive } from 'vue'
import { getStorageSync, setStorageSync } from './storage'

/** A message as the push service hands it over. */
export interface PushMessage {
  title?: string
  content?: string
  payload?: unknown
}

/** What a click on a notification carries. */
export interface PushClick {
  title?: string
  payload?: unknown
}

export interface LocalNotification {
  title: string
  payload?: unknown
}

type Listener<T> = (event: T) => void

const clickListeners: Array<Listener<PushClick>> = []
const receiveListeners: Array<Listener<PushMessage>> = []

/** Notifications shown as in-app banners where the system facility is not granted. */
export const banners = shallowReactive<Array<LocalNotification & { id: number }>>([])
let bannerId = 1
const BANNER_MS = 5000

export function onPushClick(listener: Listener<PushClick>): void {
  clickListeners.push(listener)
}

export function onPushReceive(listener: Listener<PushMessage>): void {
  receiveListeners.push(listener)
}

/** Entry point of the push service: a message arrived while the app runs. */
export function deliverPush(message: PushMessage): void {
  for (const listener of [...receiveListeners]) listener(message)
}

/** Entry point of the push service: the user tapped a notification. */
export function clickPush(click: PushClick): void {
  for (const listener of [...clickListeners]) listener(click)
}

function systemNotificationsGranted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted'
}

let shellNotify: ((notification: LocalNotification) => void) | undefined

/** The phone shell posts local notifications itself (a tap comes back through clickPush). */
export function useShellNotifications(post: (notification: LocalNotification) => void): void {
  shellNotify = post
}

/** Posts a local notification; a tap on it is reported to the click listeners like a pushed one. */
export function createLocalNotification(notification: LocalNotification): void {
  if (shellNotify) {
    shellNotify(notification)
    return
  }
  if (systemNotificationsGranted()) {
    try {
      const shown = new Notification(notification.title || 'Korvala', { tag: `korvala-${bannerId++}` })
      shown.onclick = () => {
        window.focus()
        clickPush({ title: notification.title, payload: notification.payload })
        shown.close()
      }
      return
    } catch {
      // Some browsers only allow notifications from a service worker: fall back to a banner.
    }
  }
  const banner = { ...notification, id: bannerId++ }
  banners.push(banner)
  setTimeout(() => dismissBanner(banner.id), BANNER_MS)
}

export function dismissBanner(id: number): void {
  const index = banners.findIndex((banner) => banner.id === id)
  if (index >= 0) banners.splice(index, 1)
}

export function tapBanner(id: number): void {
  const banner = banners.find((entry) => entry.id === id)
  if (!banner) return
  dismissBanner(id)
  clickPush({ title: banner.title, payload: banner.payload })
}

const CLIENT_ID_KEY = 'PUSH_CLIENT_ID'

/** The phone shell's push token for this device: from then on the client identifier. */
export function setPushClientId(token: string): void {
  if (token) setStorageSync(CLIENT_ID_KEY, token)
}

/** This installation's push client identifier (the shell's device token, else made once and kept). */
export function getPushClientId(): string {
  const stored = getStorageSync<string>(CLIENT_ID_KEY)
  if (typeof stored === 'string' && stored) return stored
  const id = crypto.randomUUID().replace(/-/g, '')
  setStorageSync(CLIENT_ID_KEY, id)
  return id
}

/** Lets a shell or a test harness hand messages to the adapter, as the push service does. */
export function exposePushEntryPoints(target: Record<string, unknown> = globalThis as never): void {
  target.korvalaPush = { deliver: deliverPush, click: clickPush }
}
