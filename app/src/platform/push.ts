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
  /** A page of the app (route and query) for a notification about something other than a content item. */
  page?: string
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

// --- Web Push: the browser's push subscription and the service worker's notifications ---

export type NotificationPermissionState = NotificationPermission | 'unsupported'

/** The subscription as the server stores it. */
export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** Messages from the service worker (public/push-sw.js). */
const CLICK_MESSAGE = 'korvala-push-click'
/** The query parameter the service worker opens the app with when no window of it is open. */
const CLICK_PARAMETER = 'korvala-push'

export function webPushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  )
}

export function notificationPermission(): NotificationPermissionState {
  return webPushSupported() ? Notification.permission : 'unsupported'
}

/** Asks the user once; a decision already taken is returned without asking again. */
export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  if (!webPushSupported()) return 'unsupported'
  if (Notification.permission !== 'default') return Notification.permission
  try {
    return await Notification.requestPermission()
  } catch {
    return Notification.permission
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const view = new Uint8Array(a)
  return view.every((byte, i) => byte === b[i])
}

function asStored(subscription: PushSubscription): WebPushSubscription | null {
  const json = subscription.toJSON()
  const { p256dh, auth } = json.keys ?? {}
  if (!json.endpoint || !p256dh || !auth) return null
  return { endpoint: json.endpoint, keys: { p256dh, auth } }
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!webPushSupported()) return null
  try {
    return await navigator.serviceWorker.ready
  } catch {
    return null
  }
}

/**
 * Subscribes this browser to pushes signed with the server's key (kept when it is already
 * subscribed with that key). Needs the permission granted; null when the browser cannot subscribe.
 */
export async function subscribeWebPush(publicKey: string): Promise<WebPushSubscription | null> {
  if (notificationPermission() !== 'granted') return null
  const ready = await registration()
  if (!ready) return null
  const key = keyBytes(publicKey)
  try {
    const existing = await ready.pushManager.getSubscription()
    if (existing && sameKey(existing.options.applicationServerKey, key)) return asStored(existing)
    // Signed with another key (the server's keys changed): useless, replaced.
    if (existing) await existing.unsubscribe()
    return asStored(await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }))
  } catch {
    return null
  }
}

/** The endpoint of this browser's subscription, or null. */
export async function webPushEndpoint(): Promise<string | null> {
  const ready = await registration()
  if (!ready) return null
  try {
    return (await ready.pushManager.getSubscription())?.endpoint ?? null
  } catch {
    return null
  }
}

/** Ends this browser's subscription; returns the endpoint it had, for the server to forget. */
export async function unsubscribeWebPush(): Promise<string | null> {
  const ready = await registration()
  if (!ready) return null
  try {
    const existing = await ready.pushManager.getSubscription()
    if (!existing) return null
    const { endpoint } = existing
    await existing.unsubscribe()
    return endpoint
  } catch {
    return null
  }
}

function clickOf(data: unknown): PushClick | null {
  if (typeof data !== 'object' || data === null) return null
  const { title, payload, page } = data as Record<string, unknown>
  return {
    title: typeof title === 'string' ? title : undefined,
    payload,
    page: typeof page === 'string' ? page : undefined,
  }
}

/**
 * Taps on the service worker's notifications: posted to an open window, or handed over in the
 * address of the window the service worker opened. Both reach the click listeners.
 */
export function listenToServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown } | null
    if (data?.type !== CLICK_MESSAGE) return
    const click = clickOf(data)
    if (click) clickPush(click)
  })
  navigator.serviceWorker.startMessages()
  const url = new URL(location.href)
  const handed = url.searchParams.get(CLICK_PARAMETER)
  if (handed === null) return
  url.searchParams.delete(CLICK_PARAMETER)
  history.replaceState(history.state, '', url.pathname + url.search + url.hash)
  let click: PushClick | null = null
  try {
    click = clickOf(JSON.parse(handed))
  } catch {
    // Not ours: ignored.
  }
  if (click) clickPush(click)
}
