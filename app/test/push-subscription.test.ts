import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/api/common', () => ({ postRequest: vi.fn() }))
vi.mock('@/platform/push', async (original) => ({
  ...(await original<typeof import('@/platform/push')>()),
  webPushSupported: vi.fn(() => true),
  notificationPermission: vi.fn(() => 'granted'),
  requestNotificationPermission: vi.fn(async () => 'granted'),
  subscribeWebPush: vi.fn(),
  unsubscribeWebPush: vi.fn(),
  webPushEndpoint: vi.fn(),
}))

import { postRequest } from '@/api/common'
import { RequestRefusal } from '@/api/request'
import {
  PUSH_SETTING_KEY,
  pushAfterLogin,
  pushBeforeLogout,
  pushEnabled,
  setPushEnabled,
} from '@/composables/pushNotifications'
import {
  listenToServiceWorker,
  onPushClick,
  requestNotificationPermission,
  subscribeWebPush,
  unsubscribeWebPush,
  webPushEndpoint,
} from '@/platform/push'
import { getStorageSync, initStorage } from '@/platform/storage'

const subscription = { endpoint: 'https://push.example.org/s/1', keys: { p256dh: 'BP', auth: 'au' } }

/** The server's answers by path: a status 200 gives its data, any other status a refusal. */
function replies(byPath: Record<string, { status: number; data?: unknown }>) {
  vi.mocked(postRequest).mockImplementation(((url: string) => {
    const answer = byPath[url]
    if (!answer) return Promise.reject(new Error(`unexpected ${url}`))
    if (answer.status !== 200) return Promise.reject(new RequestRefusal(answer.status, '失败', null))
    return Promise.resolve(answer.data ?? null)
  }) as never)
}

describe('notifications of this device', () => {
  beforeEach(() => {
    localStorage.clear()
    initStorage()
    vi.mocked(postRequest).mockReset()
    vi.mocked(subscribeWebPush).mockReset().mockResolvedValue(subscription)
    vi.mocked(unsubscribeWebPush).mockReset().mockResolvedValue(subscription.endpoint)
    vi.mocked(webPushEndpoint).mockReset().mockResolvedValue(subscription.endpoint)
    vi.mocked(requestNotificationPermission).mockReset().mockResolvedValue('granted')
  })

  it('after a login subscribes with the server key and hands the subscription to the server', async () => {
    replies({
      '/esp/push/getPushKey': { status: 200, data: { enabled: true, publicKey: 'KEY' } },
      '/esp/push/subscribe': { status: 200 },
    })
    await pushAfterLogin()
    expect(subscribeWebPush).toHaveBeenCalledWith('KEY')
    expect(postRequest).toHaveBeenLastCalledWith('/esp/push/subscribe', subscription)
  })

  it.each([
    ['the user declines', 'denied', { enabled: true, publicKey: 'KEY' }, 'denied'],
    ['the server sends no pushes', 'granted', { enabled: false, publicKey: '' }, 'unavailable'],
  ] as const)('the switch stays off when %s', async (_label, permission, key, outcome) => {
    vi.mocked(requestNotificationPermission).mockResolvedValue(permission)
    replies({ '/esp/push/getPushKey': { status: 200, data: key } })
    expect(await setPushEnabled(true)).toBe(outcome)
    expect(subscribeWebPush).not.toHaveBeenCalled()
  })

  it('a subscription the server refuses leaves the switch off', async () => {
    replies({
      '/esp/push/getPushKey': { status: 200, data: { enabled: true, publicKey: 'KEY' } },
      '/esp/push/subscribe': { status: 500 },
    })
    expect(await setPushEnabled(true)).toBe('failed')
  })

  it('switched off: unsubscribes, tells the server, and later logins leave the device alone', async () => {
    replies({ '/esp/push/unsubscribe': { status: 200 } })
    expect(await setPushEnabled(false)).toBe('off')
    expect(unsubscribeWebPush).toHaveBeenCalled()
    expect(postRequest).toHaveBeenCalledWith('/esp/push/unsubscribe', { endpoint: subscription.endpoint })
    expect(getStorageSync(PUSH_SETTING_KEY)).toBe(false)
    expect(await pushEnabled()).toBe(false)
    vi.mocked(postRequest).mockClear()
    await pushAfterLogin()
    expect(postRequest).not.toHaveBeenCalled()
    expect(requestNotificationPermission).not.toHaveBeenCalled()
  })

  it('a logout makes the server forget the device; without a subscription nothing is sent', async () => {
    replies({ '/esp/push/unsubscribe': { status: 200 } })
    await pushBeforeLogout()
    expect(postRequest).toHaveBeenCalledExactlyOnceWith('/esp/push/unsubscribe', { endpoint: subscription.endpoint })
    vi.mocked(postRequest).mockClear()
    vi.mocked(unsubscribeWebPush).mockResolvedValue(null)
    await pushBeforeLogout()
    expect(postRequest).not.toHaveBeenCalled()
  })
})

describe('taps on the service worker notifications', () => {
  it('reach the click listeners from a message to an open window and from the address of a new one', () => {
    const container = Object.assign(new EventTarget(), { startMessages: vi.fn() })
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
    const clicks = vi.fn()
    onPushClick(clicks)
    const handed = { type: 'korvala-push-click', title: '您的咨询已答复', payload: { type: 'requirement', id: '5' } }
    history.replaceState(null, '', `/?korvala-push=${encodeURIComponent(JSON.stringify(handed))}#top`)
    listenToServiceWorker()
    expect(clicks).toHaveBeenCalledExactlyOnceWith({
      title: '您的咨询已答复',
      payload: { type: 'requirement', id: '5' },
      page: undefined,
    })
    // The hand-over leaves the address, so a reload opens nothing again.
    expect(location.search).toBe('')
    expect(location.hash).toBe('#top')

    container.dispatchEvent(
      new MessageEvent('message', { data: { type: 'korvala-push-click', page: '/pages/user/declare/declare' } }),
    )
    container.dispatchEvent(new MessageEvent('message', { data: { type: 'other', page: '/pages/user/user' } }))
    expect(clicks).toHaveBeenCalledTimes(2)
    expect(clicks).toHaveBeenLastCalledWith({
      title: undefined,
      payload: undefined,
      page: '/pages/user/declare/declare',
    })
  })
})
