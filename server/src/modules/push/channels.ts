import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { LookupFunction } from 'node:net'
import webpush from 'web-push'
import { checkEndpoint, resolveEndpoint, type PinnedAddress } from './endpoint.ts'
import type { VapidKeys } from './vapid.ts'

/** A device as the sender reads it. */
export interface PushDevice {
  id: number
  channel: 'web' | 'native'
  address: string
  p256dh: string
  auth: string
}

/** What a device receives: the texts it shows and what a tap on it opens. */
export interface PushNotification {
  title: string
  content: string
  /** The app's payload ({type, id} of a content item) when the tap opens one. */
  payload?: { type: string; id: string }
  /** An app page (route and query) when the tap opens another page. */
  page?: string
}

/**
 * The outcome of one delivery: sent; gone (the device no longer exists: drop it); retry later (the
 * service is away or busy); failed for good (this notification can never be delivered).
 */
export type Delivery =
  | { kind: 'sent' }
  | { kind: 'gone'; detail: string }
  | { kind: 'retry'; detail: string }
  | { kind: 'failed'; detail: string }

/** One way of reaching devices. The sender picks the channel by the device's `channel`. */
export interface PushChannel {
  readonly name: PushDevice['channel']
  /** Off: rows for its devices are dropped instead of waiting for a channel that will not come. */
  readonly enabled: boolean
  deliver(device: PushDevice, notification: PushNotification): Promise<Delivery>
}

/** How long a push service keeps an undelivered notification for an offline device. */
const TTL_SECONDS = 3 * 24 * 3600
const REQUEST_TIMEOUT_MS = 15_000

/** The HTTP status of a push service's answer as a delivery outcome. */
export function deliveryOf(status: number, text: string): Delivery {
  const detail = `${status} ${text}`.trim().slice(0, 300)
  if (status >= 200 && status < 300) return { kind: 'sent' }
  if (status === 404 || status === 410) return { kind: 'gone', detail }
  if (status === 429 || status >= 500 || status === 408) return { kind: 'retry', detail }
  return { kind: 'failed', detail }
}

function pinnedLookup(pinned: PinnedAddress): LookupFunction {
  return ((_hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address: pinned.address, family: pinned.family }])
    else callback(null, pinned.address, pinned.family)
  }) as LookupFunction
}

/**
 * Web Push (RFC 8030) with an encrypted payload (RFC 8291, aes128gcm) and a VAPID token (RFC 8292).
 * The library builds the request; it is sent here, to the address checked just before, so that
 * neither a changed name nor a redirect can turn it towards another host.
 */
export function webPushChannel(
  keys: VapidKeys | null,
  production: boolean,
  lookup?: Parameters<typeof resolveEndpoint>[2],
): PushChannel {
  return {
    name: 'web',
    enabled: keys !== null,
    async deliver(device, notification) {
      if (!keys) return { kind: 'failed', detail: 'Web Push is off' }
      const checked = checkEndpoint(device.address, production)
      if (!checked.ok) return { kind: 'failed', detail: checked.reason }
      let resolved
      try {
        resolved = await resolveEndpoint(checked.url, production, lookup)
      } catch (error) {
        return { kind: 'retry', detail: `lookup failed: ${(error as Error).message}` }
      }
      if (!resolved.ok) return { kind: 'failed', detail: resolved.reason }
      let details
      try {
        details = webpush.generateRequestDetails(
          { endpoint: device.address, keys: { p256dh: device.p256dh, auth: device.auth } },
          JSON.stringify(notification),
          {
            vapidDetails: keys,
            TTL: TTL_SECONDS,
            contentEncoding: 'aes128gcm',
            urgency: 'normal',
          },
        )
      } catch (error) {
        // Keys the library cannot use: this subscription will never work.
        return { kind: 'gone', detail: `unusable subscription: ${(error as Error).message}` }
      }
      return send(checked.url, details.headers, details.body, resolved.pinned)
    },
  }
}

function send(
  url: URL,
  headers: Record<string, string | number>,
  body: Buffer | null,
  pinned: PinnedAddress,
): Promise<Delivery> {
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Length': body?.length ?? 0 },
        lookup: pinnedLookup(pinned),
        timeout: REQUEST_TIMEOUT_MS,
      },
      (incoming: IncomingMessage) => {
        let text = ''
        incoming.setEncoding('utf8')
        incoming.on('data', (chunk: string) => {
          if (text.length < 300) text += chunk
        })
        incoming.on('end', () => resolve(deliveryOf(incoming.statusCode ?? 0, text)))
        incoming.on('error', (error) => resolve({ kind: 'retry', detail: error.message }))
      },
    )
    outgoing.on('timeout', () => outgoing.destroy(new Error('the push service did not answer in time')))
    outgoing.on('error', (error) => resolve({ kind: 'retry', detail: error.message }))
    outgoing.end(body ?? undefined)
  })
}

/** The phone's own push service (the token of `updateUserPushToken`), spoken by a client given here. */
export interface NativePushClient {
  send(token: string, notification: PushNotification): Promise<Delivery>
}

/**
 * Native push tokens. Without a client the channel is off and such rows are dropped at once; the
 * phone shells add the client of their push service.
 */
export function nativePushChannel(client: NativePushClient | null): PushChannel {
  return {
    name: 'native',
    enabled: client !== null,
    async deliver(device, notification) {
      if (!client) return { kind: 'failed', detail: 'no native push client' }
      try {
        return await client.send(device.address, notification)
      } catch (error) {
        return { kind: 'retry', detail: (error as Error).message }
      }
    },
  }
}
