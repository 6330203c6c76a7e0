import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/http', async (original) => ({
  ...(await original<typeof import('@/platform/http')>()),
  httpRequest: vi.fn(),
}))
vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<typeof import('@/platform/navigation')>()),
  reLaunch: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/platform/feedback', async (original) => ({
  ...(await original<typeof import('@/platform/feedback')>()),
  toast: vi.fn(),
}))

import { reLaunch } from '@/platform/navigation'
import { toast } from '@/platform/feedback'
import { initStorage, setStorageSync } from '@/platform/storage'
import { dropPrefetched, prefetchHomeFeed, PREFETCH_MAX_AGE_MS } from '@/composables/home-prefetch'
import { useRecommendedFeed } from '@/composables/recommended-feed'
import { fakeServer, NETWORK, ok, refused, type Answer } from './helpers'

const TOP = '/esp/chosen/getTopPolicies'
const CHOSEN = '/esp/chosen/getChosenPage'
const page = (title: string) => ({
  policy: { records: [{ id: 1, title }] },
  presence: { records: [] },
  requirement: { records: [] },
  trainning: { records: [] },
})

function feed() {
  const state = useRecommendedFeed()
  const reports: Array<number | 'failure'> = []
  state.list.value = {
    page: 1,
    success: (n: number) => reports.push(n),
    failure: () => reports.push('failure'),
    reset: () => undefined,
  }
  return { state, reports, titles: () => state.blocks.value.flatMap((block) => block.policy.map((p) => p.title)) }
}

beforeEach(() => {
  localStorage.clear()
  initStorage()
  dropPrefetched()
  vi.mocked(toast).mockClear()
  vi.mocked(reLaunch).mockClear()
})

afterEach(() => vi.useRealTimers())

describe('the home feed fetched while the guide shows', () => {
  it('is the request home makes, used once: the first load sends nothing more, the next one asks again', async () => {
    setStorageSync('USER_TOKEN', 'tok-7')
    setStorageSync('VISITOR', 1)
    const server = fakeServer({ [TOP]: ok({ top: [], special: [] }), [CHOSEN]: ok(page('早')) })
    prefetchHomeFeed()
    // Asked again while the first requests are on their way: nothing is sent twice.
    prefetchHomeFeed()
    expect(server.sent.map((sent) => [sent.path, sent.fields, sent.header.EMSHeader])).toEqual([
      [TOP, { page: 1, visitor: 1 }, 'tok-7'],
      [CHOSEN, { page: 1, visitor: 1 }, 'tok-7'],
    ])

    const { state, reports, titles } = feed()
    await state.load(1)
    expect(server.sent).toHaveLength(2)
    expect([titles(), reports]).toEqual([['早'], [1]])

    server.answer({ [CHOSEN]: ok(page('新')) })
    await state.load(1)
    expect(server.calls(TOP)).toHaveLength(2)
    expect(server.calls(CHOSEN)).toEqual([
      { page: 1, visitor: 1 },
      { page: 1, visitor: 1 },
    ])
    expect(titles()).toEqual(['新'])
  })

  it.each([
    ['the login changed', () => setStorageSync('USER_TOKEN', 'tok-other'), 'tok-other', 1],
    ['the level changed', () => setStorageSync('VISITOR', 0), 'tok-7', 0],
    ['it is over a minute old', () => vi.advanceTimersByTime(PREFETCH_MAX_AGE_MS + 1), 'tok-7', 1],
  ])('is dropped when %s: home asks itself, under its own login', async (_case, change, token, visitor) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    setStorageSync('USER_TOKEN', 'tok-7')
    setStorageSync('VISITOR', 1)
    const server = fakeServer({ [TOP]: ok({ top: [], special: [] }), [CHOSEN]: ok(page('早')) })
    prefetchHomeFeed()
    await Promise.resolve()
    change()
    server.answer({ [CHOSEN]: ok(page('现')) })
    const { state, titles } = feed()
    await state.load(1)
    expect(server.sent.slice(2).map((sent) => [sent.path, sent.fields, sent.header.EMSHeader])).toEqual([
      [TOP, { page: 1, visitor }, token],
      [CHOSEN, { page: 1, visitor }, token],
    ])
    expect(titles()).toEqual(['现'])
  })

  it.each<[string, Answer, { toasts: number; relaunches: number }]>([
    ['no network', NETWORK, { toasts: 1, relaunches: 0 }],
    ['a demand for a new login', refused('请重新登录', 50001), { toasts: 0, relaunches: 1 }],
    ['a refusal', refused('稍后再试'), { toasts: 0, relaunches: 0 }],
  ])(
    'that failed with %s shows nothing on the guide; home asks again and handles its own reply',
    async (_case, failure, signs) => {
      const server = fakeServer({ [TOP]: failure, [CHOSEN]: failure })
      prefetchHomeFeed()
      await new Promise((resolve) => setTimeout(resolve))
      expect(toast).not.toHaveBeenCalled()
      expect(reLaunch).not.toHaveBeenCalled()

      // Home's own request fails the same way: the failure is its, with the usual signs.
      const failing = feed()
      await failing.state.load(1)
      expect(server.calls(TOP)).toHaveLength(2)
      expect(failing.reports).toEqual(['failure'])
      expect({ toasts: vi.mocked(toast).mock.calls.length, relaunches: vi.mocked(reLaunch).mock.calls.length }).toEqual(
        signs,
      )

      // And when the server answers now, home shows its rows.
      dropPrefetched()
      prefetchHomeFeed()
      await new Promise((resolve) => setTimeout(resolve))
      server.answer({ [TOP]: ok({ top: [], special: [] }), [CHOSEN]: ok(page('好')) })
      const recovered = feed()
      await recovered.state.load(1)
      expect([recovered.titles(), recovered.reports]).toEqual([['好'], [1]])
    },
  )
})
