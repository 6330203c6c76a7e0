import { postRequest } from '@/api/common'
import {
  notificationPermission,
  requestNotificationPermission,
  subscribeWebPush,
  unsubscribeWebPush,
  webPushEndpoint,
  webPushSupported,
} from '@/platform/push'
import { getStorageSync, setStorageSync } from '@/platform/storage'

/** The user's choice on the settings page: false once they switched notifications off. */
export const PUSH_SETTING_KEY = 'PUSH_NOTIFY'

export type PushOutcome = 'on' | 'denied' | 'unsupported' | 'unavailable' | 'failed'

function switchedOff(): boolean {
  return getStorageSync(PUSH_SETTING_KEY) === false
}

async function serverKey(): Promise<string | null> {
  try {
    const key = await postRequest<{ enabled: boolean; publicKey: string }>('/esp/push/getPushKey')
    return key?.enabled && key.publicKey ? key.publicKey : null
  } catch {
    return null
  }
}

/**
 * Turns notifications on for this device: asks for the permission when it has not been decided,
 * subscribes the browser and hands the subscription to the server.
 */
export async function enablePush(): Promise<PushOutcome> {
  if (!webPushSupported()) return 'unsupported'
  const permission = await requestNotificationPermission()
  if (permission !== 'granted') return 'denied'
  const key = await serverKey()
  if (!key) return 'unavailable'
  const subscription = await subscribeWebPush(key)
  if (!subscription) return 'failed'
  try {
    await postRequest('/esp/push/subscribe', { ...subscription })
    return 'on'
  } catch {
    return 'failed'
  }
}

/** Ends this device's subscription here and on the server; nothing more is pushed to it. */
export async function disablePush(): Promise<void> {
  const endpoint = await unsubscribeWebPush()
  if (!endpoint) return
  await postRequest('/esp/push/unsubscribe', { endpoint }).catch(() => undefined)
}

/** The settings switch: the user has not switched it off, and this browser holds a subscription. */
export async function pushEnabled(): Promise<boolean> {
  if (switchedOff() || notificationPermission() !== 'granted') return false
  return (await webPushEndpoint()) !== null
}

/** The switch moved by the user. */
export async function setPushEnabled(on: boolean): Promise<PushOutcome | 'off'> {
  setStorageSync(PUSH_SETTING_KEY, on)
  if (!on) {
    await disablePush()
    return 'off'
  }
  return enablePush()
}

/** After a login: this device receives the user's notifications unless they were switched off here. */
export async function pushAfterLogin(): Promise<void> {
  if (switchedOff() || !webPushSupported()) return
  await enablePush()
}

/** Before a logout: the device stops receiving the leaving user's notifications. */
export async function pushBeforeLogout(): Promise<void> {
  await disablePush()
}
