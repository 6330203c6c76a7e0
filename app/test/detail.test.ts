import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/http', async (original) => ({
  ...(await original<typeof import('@/platform/http')>()),
  httpRequest: vi.fn(),
}))
vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(() => Promise.reject(new Error('not part of this build'))),
  navigateBack: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/platform/feedback', async (original) => ({
  ...(await original<typeof import('@/platform/feedback')>()),
  showModal: vi.fn(),
  toast: vi.fn(),
}))

import { closePages, fakeServer, mountPage, settle, type FakeServer } from './helpers'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { showModal, toast } from '@/platform/feedback'
import { on, off } from '@/platform/events'
import { initStorage, setStorageSync } from '@/platform/storage'
import { chainOrder } from '@/components/detail-frame'
import type { ContentDetail } from '@/api/records'
import PolicyDetail from '@/pages/main/detail/detail.vue'
import RequireDetail from '@/pages/main/detail/require-detail.vue'
import PresenceDetail from '@/pages/main/detail/presence-detail.vue'
import TrainningDetail from '@/pages/main/detail/trainning-detail.vue'

const block = (id: number, next: number | null, head = 0): ContentDetail => ({
  id,
  next,
  head,
  type: 1,
  data: `b${id}`,
})

describe('chainOrder', () => {
  it.each([
    ['already ordered', [block(1, 2, 1), block(2, 3), block(3, null)], ['b1', 'b2', 'b3']],
    ['sent as 3, 1, 2', [block(3, null), block(1, 2, 1), block(2, 3)], ['b1', 'b2', 'b3']],
    ['identifiers as text and number', [{ ...block(2, null), id: '2' }, block(1, 2, 1)], ['b1', 'b2']],
    ['the last of two head blocks starts', [block(1, null, 1), block(9, 1, 1)], ['b9', 'b1']],
    ['an empty body', [], []],
    ['a next that names no block', [block(1, 5, 1), block(2, null)], null],
    ['a chain that ends early', [block(1, null, 1), block(2, null)], null],
    ['a cycle before every block is placed', [block(1, 2, 1), block(2, 1), block(3, null)], null],
    ['no head block', [block(1, 2), block(2, null)], null],
  ])('%s', (_label, blocks, expected) => {
    const ordered = chainOrder(blocks)
    expect(ordered && ordered.map((b) => b.data)).toEqual(expected)
  })
})

/** Replies by endpoint; each test sets what the detail request returns. */
let detailReply: Record<string, unknown> = {}
let server: FakeServer
const sent = () => server.sent.map(({ path, fields }) => [path, fields])
const sentTo = (path: string) =>
  sent()
    .filter(([url]) => url === path)
    .map(([, data]) => data)

const PAGES = {
  policy: { component: PolicyDetail, path: '/pages/main/detail/detail', word: 'detail', type: 1 },
  require: { component: RequireDetail, path: '/pages/main/detail/require-detail', word: 'require', type: 2 },
  trainning: { component: TrainningDetail, path: '/pages/main/detail/trainning-detail', word: 'trainning', type: 3 },
  presence: { component: PresenceDetail, path: '/pages/main/detail/presence-detail', word: 'presence', type: 4 },
} as const
type PageName = keyof typeof PAGES

async function openPage(name: PageName, { show = true, openedByAddress = false } = {}) {
  const { component, path } = PAGES[name]
  return mountPage(component, path, { id: '7' }, { show, openedByAddress })
}

function signIn(level: number, token = 'tok') {
  setStorageSync('USER_TOKEN', token)
  setStorageSync('VISITOR', level)
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  initStorage()
  setStorageSync('FILE_URL', '/files/')
  detailReply = { id: 7, title: '标题', contentDetails: [] }
  let nextCollect = 100
  const detail = () => ({ status: 200, data: detailReply })
  server = fakeServer({
    '/esp/collections/addCollection': () => ({ status: 200, data: `c${nextCollect++}` }),
    '/esp/policy/getPolicyDetail': detail,
    '/esp/requirement/getRequirementDetail': detail,
    '/esp/presence/getPresence': detail,
    '/esp/trainning/getTrainning': detail,
  })
  vi.mocked(navigateTo).mockClear()
  vi.mocked(showModal).mockReset()
})

afterEach(() => {
  closePages()
  vi.useRealTimers()
})

describe('detail loading', () => {
  it.each([
    ['opened from an address, refused', true, { status: 500, message: '该政策已下架' }, ['该政策已下架'], 1],
    ['opened from an address, without data', true, { status: 200, message: '', data: null }, [], 1],
    ['opened from a row, refused', false, { status: 500, message: '该政策已下架' }, [], 0],
  ] as const)('a missing record, %s: toast %j, back %i', async (_case, byAddress, answer, toasts, backs) => {
    vi.mocked(toast).mockClear()
    vi.mocked(navigateBack).mockClear()
    server.answer({ '/esp/policy/getPolicyDetail': answer })
    const { wrapper } = await openPage('policy', { openedByAddress: byAddress })
    expect(vi.mocked(toast).mock.calls.map(([message]) => message)).toEqual(toasts)
    expect(navigateBack).toHaveBeenCalledTimes(backs)
    expect(wrapper.find('.detail__main').exists()).toBe(false)
  })

  it('sends the page id under each page its own field name', async () => {
    for (const name of Object.keys(PAGES) as PageName[]) await openPage(name)
    expect(sent().map(([url, data]) => [url, data])).toEqual([
      ['/esp/policy/getPolicyDetail', { policyId: '7' }],
      ['/esp/requirement/getRequirementDetail', { requirementId: '7' }],
      ['/esp/trainning/getTrainning', { trainningId: '7' }],
      ['/esp/presence/getPresence', { presenceId: '7' }],
    ])
  })

  it('draws the body in chain order, and leaves the page blank when the chain breaks', async () => {
    signIn(0)
    detailReply = { id: 7, title: '标题', contentDetails: [block(3, null), block(1, 2, 1), block(2, 3)] }
    const { wrapper } = await openPage('policy')
    expect(wrapper.findAll('.detail__text').map((p) => p.text())).toEqual(['b1', 'b2', 'b3'])

    // A picture that cannot load leaves its place empty, without a broken-picture sign.
    detailReply = {
      id: 7,
      title: '标题',
      contentDetails: [block(1, 2, 1), { id: 2, next: null, head: 0, type: 2, data: 'a.png' }],
    }
    const pictured = (await openPage('policy')).wrapper
    const picture = pictured.find('.detail__body img')
    expect(picture.classes()).not.toContain('detail-picture--failed')
    await picture.trigger('error')
    expect(picture.classes()).toContain('detail-picture--failed')
    expect(pictured.find('.detail__body img').exists()).toBe(true)

    detailReply = { id: 7, title: '标题', contentDetails: [block(1, 4, 1), block(2, null)] }
    const broken = (await openPage('policy')).wrapper
    expect(broken.find('.detail__main').exists()).toBe(false)
    expect(broken.text()).not.toContain('标题')
  })
})

describe('reading points', () => {
  it.each([
    // page, stored visitor level, page shown, closed after ms, expected reads
    ['policy, registered user, stays', 'policy', 0, true, null, 1],
    ['policy, registered user, leaves at 9000 ms', 'policy', 0, true, 9000, 0],
    ['policy, visitor', 'policy', 2, true, null, 0],
    ['presence, visitor', 'presence', 2, true, null, 0],
    ['requirement, visitor, counted from creation', 'require', 2, false, null, 1],
    ['training, visitor, leaves at 9000 ms', 'trainning', 2, true, 9000, 0],
  ] as const)('%s', async (_label, name, level, show, closeAt, reads) => {
    signIn(level, level === 2 ? '' : 'tok')
    const { context } = await openPage(name, { show })
    const expected = Array(reads).fill({ id: '7', type: PAGES[name].type })
    if (closeAt !== null) {
      await vi.advanceTimersByTimeAsync(closeAt)
      context.unload()
    } else {
      await vi.advanceTimersByTimeAsync(9999)
      expect(sentTo('/esp/points/read')).toEqual([])
      // covering and uncovering the page neither restarts nor stops the timer
      context.hide()
      context.show()
      await vi.advanceTimersByTimeAsync(1)
      expect(sentTo('/esp/points/read')).toEqual(expected)
    }
    await vi.advanceTimersByTimeAsync(30000)
    expect(sentTo('/esp/points/read')).toEqual(expected)
  })
})

describe('collect star', () => {
  const star = (wrapper: Awaited<ReturnType<typeof openPage>>['wrapper']) => wrapper.find('.detail__star')

  it.each(Object.keys(PAGES) as PageName[])('%s: add then cancel, star at once, one event per tap', async (name) => {
    signIn(0)
    const words: unknown[] = []
    const heard = (word: unknown) => words.push(word)
    on('emitRefresh', heard)
    try {
      const { wrapper } = await openPage(name)
      expect(star(wrapper).find('img').attributes('src')).toContain('star1')
      await star(wrapper).trigger('click')
      expect(star(wrapper).find('img').attributes('src')).toContain('star2')
      // the second tap comes before the add's reply: the cancel still carries the new id
      await star(wrapper).trigger('click')
      expect(star(wrapper).find('img').attributes('src')).toContain('star1')
      expect(words).toEqual([PAGES[name].word, PAGES[name].word])
      await settle()
      expect(sentTo('/esp/collections/addCollection')).toEqual([{ content: '7', type: PAGES[name].type }])
      expect(sentTo('/esp/collections/cancelCollect')).toEqual([{ collectId: 'c100' }])
    } finally {
      off('emitRefresh', heard)
    }
  })

  it('opens an earlier collected record with star2 and cancels with its collectId', async () => {
    signIn(0)
    detailReply = { id: 7, title: '标题', collectId: 'old-5' }
    const { wrapper } = await openPage('policy')
    expect(star(wrapper).find('img').attributes('src')).toContain('star2')
    await star(wrapper).trigger('click')
    await settle()
    expect(sentTo('/esp/collections/cancelCollect')).toEqual([{ collectId: 'old-5' }])
  })

  it.each([
    ['policy', 2, false],
    ['presence', 2, false],
    ['require', 2, true],
    ['trainning', 2, true],
    ['policy', 1, true],
  ] as const)('%s with visitor level %i shows the star: %s', async (name, level, shown) => {
    signIn(level, level === 2 ? '' : 'tok')
    const { wrapper } = await openPage(name)
    expect(star(wrapper).exists()).toBe(shown)
  })
})

describe('training apply button', () => {
  it.each([
    ['complete information goes to the form', 0, null, ['/pages/user/declare/edit?id=7']],
    ['incomplete information, "确定"', 1, true, ['/pages/reg/sub/wsxx-qyj?id=-1&from=reg&params=1']],
    ['visitor, "取消"', 2, false, []],
  ] as const)('%s', async (_label, level, confirm, opened) => {
    signIn(level)
    if (confirm !== null) vi.mocked(showModal).mockResolvedValue({ confirm, cancel: !confirm })
    detailReply = { id: 7, title: '培训', needdeclare: 2 }
    const { wrapper } = await openPage('trainning')
    await wrapper.find('.detail__declare').trigger('click')
    await settle()
    expect(vi.mocked(showModal).mock.calls.map(([options]) => options.content)).toEqual(
      confirm === null ? [] : ['请完善企业信息！'],
    )
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual(opened)
  })
})
