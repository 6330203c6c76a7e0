import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/platform/push', async (original) => ({
  ...(await original<typeof import('@/platform/push')>()),
  createLocalNotification: vi.fn(),
}))
vi.mock('@/api/session', () => ({ ordinaryLogin: vi.fn() }))
vi.mock('@/platform/runtime', async (original) => ({
  ...(await original<typeof import('@/platform/runtime')>()),
  systemName: vi.fn(() => 'android'),
}))

import { navigateTo } from '@/platform/navigation'
import { createLocalNotification } from '@/platform/push'
import { systemName } from '@/platform/runtime'
import { handlePushClick, handlePushReceive } from '@/launch'
import { ordinaryLogin } from '@/api/session'
import { initStorage, setStorageSync } from '@/platform/storage'

describe('notification click', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.clear()
    initStorage()
    setStorageSync('FILE_URL', 'http://127.0.0.1/files/')
    vi.mocked(navigateTo).mockClear()
    vi.mocked(ordinaryLogin).mockReset()
  })
  afterEach(() => vi.useRealTimers())

  it('on a first start without a picture address, runs the visitor login and opens the page after it', async () => {
    localStorage.clear()
    initStorage()
    let loggedIn: () => void = () => undefined
    vi.mocked(ordinaryLogin).mockImplementation(() => new Promise<void>((resolve) => (loggedIn = resolve)))
    handlePushClick({ payload: { type: 'policy', id: 8 } })
    await vi.advanceTimersByTimeAsync(1500)
    expect(ordinaryLogin).toHaveBeenCalledOnce()
    expect(navigateTo).not.toHaveBeenCalled()
    loggedIn()
    await vi.advanceTimersByTimeAsync(0)
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/main/detail/detail?id=8')
  })

  it.each([
    ['text JSON, requirement 42', '{"type":"requirement","id":42}', '/pages/main/detail/require-detail?id=42'],
    ['object, training', { type: 'training', id: 'T9' }, '/pages/main/detail/trainning-detail?id=T9'],
    ['object, presence', { type: 'presence', id: 3 }, '/pages/main/detail/presence-detail?id=3'],
    ['the API spelling "trainning" opens a policy', { type: 'trainning', id: 5 }, '/pages/main/detail/detail?id=5'],
    ['unknown type opens a policy', { type: 'other', id: 6 }, '/pages/main/detail/detail?id=6'],
    [
      'an id that tries to add parameters arrives whole',
      { type: 'policy', id: '1&type=x' },
      '/pages/main/detail/detail?id=1%26type%3Dx',
    ],
  ])('%s', (_label, payload, page) => {
    handlePushClick({ payload })
    vi.advanceTimersByTime(999)
    expect(navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith(page)
  })

  it.each([
    ['a message', { page: '/pages/msglist/msgdetail?id=7' }, '/pages/msglist/msgdetail?id=7'],
    ['the showcase list', { page: '/pages/user/sub/articlelist' }, '/pages/user/sub/articlelist'],
    [
      'a content payload before a page',
      { payload: { type: 'requirement', id: 4 }, page: '/pages/user/companylist' },
      '/pages/main/detail/require-detail?id=4',
    ],
  ])('a notification naming %s opens it after the same delay', (_label, click, page) => {
    handlePushClick(click)
    vi.advanceTimersByTime(999)
    expect(navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith(page)
  })

  it.each([
    ['an address of another site', 'https://example.org/pages/user/user'],
    ['a protocol-relative address', '//example.org/pages/x'],
    ['a route the app does not have', '/pages/user/nowhere'],
    ['a number', 7],
  ])('ignores a page that is %s', (_label, page) => {
    handlePushClick({ page } as never)
    vi.advanceTimersByTime(5000)
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it.each([
    ['no payload', undefined],
    ['empty text', ''],
    ['text that is not JSON', '{type:'],
    ['an empty id', { type: 'policy', id: '' }],
    ['no id', { type: 'policy' }],
    ['JSON that is not an object', '17'],
  ])('ignores %s', (_label, payload) => {
    handlePushClick({ payload })
    vi.advanceTimersByTime(5000)
    expect(navigateTo).not.toHaveBeenCalled()
  })
})

describe('notification received', () => {
  beforeEach(() => vi.mocked(createLocalNotification).mockClear())

  it.each([
    ['android', 'text', '{"id":1}', [{ title: 'T', payload: '{"id":1}' }]],
    [
      'android',
      'object',
      { id: 1 },
      [
        { title: 'T', payload: { id: 1 } },
        { title: 'T', payload: 'C' },
      ],
    ],
    ['android', 'none', undefined, [{ title: 'T', payload: undefined }]],
    ['ios', 'text', '{"id":1}', []],
    ['ios', 'object', { id: 1 }, [{ title: 'T', payload: 'C' }]],
    ['ios', 'none', undefined, []],
    ['android', 'text that is not JSON', 'oops', [{ title: 'T', payload: 'oops' }]],
  ] as const)('on %s with a %s payload', (system, _kind, payload, expected) => {
    vi.mocked(systemName).mockReturnValue(system)
    handlePushReceive({ title: 'T', content: 'C', payload })
    expect(vi.mocked(createLocalNotification).mock.calls.map(([n]) => n)).toEqual(expected)
  })
})
