import type { BrowserContext, CDPSession, Page } from 'playwright-core'

export { browserKeys, decryptBody, startReceiver, verifyVapid } from '../../server/test/push-receiver.ts'

/**
 * The browser's push service is out of reach in a test: this makes the page's PushManager hand out
 * a subscription whose endpoint is the test's receiver and whose keys the test holds, so that the
 * server's real request can be decrypted there and handed to the service worker.
 */
export async function routePushToReceiver(
  page: Page,
  subscription: { endpoint: string; p256dh: string; auth: string },
): Promise<void> {
  await page.addInitScript((given) => {
    type Stored = { applicationServerKey: ArrayBuffer | null; userVisibleOnly: boolean }
    let current: object | null = null
    const make = (options: Stored) => ({
      endpoint: given.endpoint,
      expirationTime: null,
      options,
      toJSON: () => ({
        endpoint: given.endpoint,
        expirationTime: null,
        keys: { p256dh: given.p256dh, auth: given.auth },
      }),
      unsubscribe: async () => {
        current = null
        return true
      },
    })
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey
      const bytes = typeof key === 'string' || !key ? null : new Uint8Array(ArrayBuffer.isView(key) ? key.buffer : key)
      current = make({ applicationServerKey: bytes ? bytes.slice().buffer : null, userVisibleOnly: true })
      return current as PushSubscription
    }
    PushManager.prototype.getSubscription = async function () {
      return current as PushSubscription | null
    }
  }, subscription)
}

/** The page's service worker registration id, as the developer protocol names it. */
export async function serviceWorkerRegistration(cdp: CDPSession, scope: string, timeout = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no service worker registration for ${scope}`)), timeout)
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === scope && !r.isDeleted)
      if (found) {
        clearTimeout(timer)
        resolve(found.registrationId)
      }
    })
    void cdp.send('ServiceWorker.enable')
  })
}

export interface ShownNotification {
  title: string
  body: string
  icon: string
  data: { title?: string; payload?: unknown; page?: string }
}

/** The notifications the service worker shows now. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const shown = await registration.getNotifications()
    return shown.map((n) => ({ title: n.title, body: n.body, icon: n.icon, data: n.data }))
  })
}

/** Runs the service worker's click handler on its first notification, as a tap on it does. */
export async function tapNotification(context: BrowserContext): Promise<void> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  await worker.evaluate(async () => {
    const scope = globalThis as unknown as {
      registration: { getNotifications(): Promise<unknown[]> }
      dispatchEvent(event: Event): boolean
      NotificationEvent: new (type: string, init: { notification: unknown }) => Event
    }
    const [notification] = await scope.registration.getNotifications()
    if (!notification) throw new Error('no notification to tap')
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
  })
}
