import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/http', async (original) => ({
  ...(await original<typeof import('@/platform/http')>()),
  httpRequest: vi.fn(),
}))
vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve()),
}))

import { closePages, fakeServer, mountPage, type FakeServer } from './helpers'
import { navigateTo } from '@/platform/navigation'
import { emit } from '@/platform/events'
import { initStorage } from '@/platform/storage'
import UserCollection from '@/pages/user/collection/user-collection.vue'

const ALL = '/esp/collections/getCollectionsPage'
const POLICY = '/esp/collections/getCollectPolicyPage'
const PRESENCE = '/esp/collections/getCollectPresencePage'

let allRecords: unknown[] = []
let server: FakeServer
const loads = (path: string) => server.calls(path).length

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  initStorage()
  allRecords = []
  const other = { status: 200, data: { records: [{ id: 1, title: '收藏的条目', content: '收藏的条目' }] } }
  server = fakeServer({
    [ALL]: () => ({ status: 200, data: { records: allRecords } }),
    [POLICY]: other,
    [PRESENCE]: other,
    '/esp/collections/getCollectTrainningPage': other,
    '/esp/collections/getCollectRequirementPage': other,
  })
  vi.mocked(navigateTo).mockClear()
})

afterEach(() => {
  closePages()
  vi.useRealTimers()
})

async function openCollections(tab = 0) {
  const { wrapper, context } = await mountPage(UserCollection, '/pages/user/collection/user-collection')
  if (tab) {
    await wrapper.findAll('.van-tab')[tab]!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
  }
  return { wrapper, context }
}

describe('collections refresh signal', () => {
  it.each([
    // tab, events as [ms after the previous one, word], endpoint, reloads, ms from the last event to the reload
    ['全部: any detail page reloads the whole list', 0, [[0, 'presence']], ALL, 1],
    ['政策资讯: its own word', 1, [[0, 'detail']], POLICY, 1],
    ["政策资讯: another tab's word is ignored", 1, [[0, 'presence']], POLICY, 0],
    [
      '政策资讯: a new signal before the timer fires restarts the wait',
      1,
      [
        [0, 'detail'],
        [600, 'presence'],
        [300, 'detail'],
      ],
      POLICY,
      1,
    ],
    [
      '政策资讯: the same word again after a reload is seen again',
      1,
      [
        [0, 'detail'],
        [1500, 'detail'],
      ],
      POLICY,
      2,
    ],
    [
      '全部: a second signal with the same word changes nothing',
      0,
      [
        [0, 'detail'],
        [0, 'require'],
      ],
      ALL,
      1,
    ],
  ] as const)('%s', async (_label, tab, events, endpoint, reloads) => {
    await openCollections(tab)
    const before = loads(endpoint)
    expect(before).toBe(1)
    for (const [wait, word] of events) {
      await vi.advanceTimersByTimeAsync(wait)
      emit('emitRefresh', word)
    }
    await vi.advanceTimersByTimeAsync(999)
    const early = loads(endpoint) - before
    await vi.advanceTimersByTimeAsync(1)
    const pending = reloads ? 1 : 0
    expect(early).toBe(reloads - pending)
    expect(loads(endpoint) - before).toBe(reloads)
    await vi.advanceTimersByTimeAsync(5000)
    expect(loads(endpoint) - before).toBe(reloads)
  })

  it('a word used on another tab still reloads the list of the tab selected afterwards', async () => {
    const { wrapper } = await openCollections(1)
    emit('emitRefresh', 'presence')
    await wrapper.findAll('.van-tab')[2]!.trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    expect(loads(PRESENCE)).toBe(1)
    emit('emitRefresh', 'presence')
    await vi.advanceTimersByTimeAsync(1000)
    expect(loads(PRESENCE)).toBe(2)
  })

  it('stops listening when the page closes', async () => {
    const { context } = await openCollections(1)
    context.unload()
    emit('emitRefresh', 'detail')
    await vi.advanceTimersByTimeAsync(5000)
    expect(loads(POLICY)).toBe(1)
  })
})

describe('the "全部" cards', () => {
  it('draws one card per entry of a known kind with its record, and opens its detail page', async () => {
    allRecords = [
      { type: 1, policyVo: { id: 'p1', title: '政策一' } },
      { type: 2, requirementVo: { id: 'r1', content: '咨询一' } },
      { type: 3, trainningVo: { id: 't1', title: '培训一' } },
      { type: 4, presenceVo: { id: 's1', title: '展示一' } },
      { type: 1, trainningVo: { id: 'x', title: '类型不符' } },
      { type: 5, policyVo: { id: 'y', title: '未知类型' } },
      { type: 1, policyVo: { id: 'z', title: '' } },
    ]
    const { wrapper } = await openCollections(0)
    const rows = wrapper.findAll('.row')
    expect(rows.map((row) => row.find('.row__title').text())).toEqual(['政策一', '咨询一', '培训一', '展示一'])
    for (const row of rows) await row.trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual([
      '/pages/main/detail/detail?id=p1',
      '/pages/main/detail/require-detail?id=r1',
      '/pages/main/detail/trainning-detail?id=t1',
      '/pages/main/detail/presence-detail?id=s1',
    ])
  })
})
