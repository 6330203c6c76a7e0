import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'

vi.mock('@/api/service/content', async (original) => ({
  ...(await original<typeof import('@/api/service/content')>()),
  getTopPolicies: vi.fn(),
  getChosenPage: vi.fn(),
  getTrainningIndexPage: vi.fn(),
  getRequirementIndexPage: vi.fn(),
  selectSpecialRequirementPage: vi.fn(),
}))
vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve()),
}))

import * as content from '@/api/service/content'
import { navigateTo } from '@/platform/navigation'
import { initStorage, setStorageSync } from '@/platform/storage'
import { blockView, pageBlock, topBlock, useRecommendedFeed } from '@/composables/recommended-feed'
import { feedCount } from '@/api/paging'
import type { FeedPage } from '@/api/records'
import TopItem from '@/pages/main/solution3/TopItem.vue'
import ContentList from '@/components/ContentList.vue'
import { answered, NETWORK } from './helpers'
import { expandedLayout, isLongDescription } from '@/pages/main/detail/specialitem/description'

const ok = (data: unknown) => answered({ status: 200, data })
const failed = () => answered(NETWORK)
const records = <T>(count: number, make: (i: number) => T) => ({
  records: Array.from({ length: count }, (_, i) => make(i)),
})
const feed = (p: number, s: number, r: number, t: number): FeedPage => ({
  policy: records(p, (i) => ({ id: `p${i}`, title: `政策${i}` })),
  presence: records(s, (i) => ({ id: `s${i}`, title: `展示${i}` })),
  requirement: records(r, (i) => ({ id: `r${i}`, content: `问题${i}` })),
  trainning: records(t, (i) => ({ id: `t${i}`, title: `项目${i}` })),
})

function fakeHandle() {
  const reports: Array<number | 'failure'> = []
  return {
    reports,
    handle: {
      page: 1,
      success: (n: number) => reports.push(n),
      failure: () => reports.push('failure'),
      reset: () => undefined,
    },
  }
}

beforeEach(() => {
  localStorage.clear()
  initStorage()
  vi.mocked(content.getTopPolicies).mockReset()
  vi.mocked(content.getChosenPage).mockReset()
  vi.mocked(content.getTrainningIndexPage).mockReset()
  vi.mocked(content.getRequirementIndexPage).mockReset()
  vi.mocked(content.selectSpecialRequirementPage).mockReset()
})

describe('recommended feed blocks', () => {
  it.each([
    ['3, 0, 7, 1', feed(3, 0, 7, 1), 7],
    ['10, 0, 0, 2', feed(10, 0, 0, 2), 10],
    ['all empty', feed(0, 0, 0, 0), 0],
    ['one kind full, others short', feed(1, 10, 0, 4), 10],
  ])('a page of %s counts as its longest kind', (_label, page, count) => {
    expect(feedCount(page)).toBe(count)
  })

  it('skips records without a headline but keeps the rest of the block, and needs a topic for the header', () => {
    const page = feed(2, 1, 2, 1)
    page.policy.records[0]!.title = ''
    page.requirement.records[1]!.content = undefined
    const view = blockView(pageBlock(page))
    expect(view.policy.map((r) => r.id)).toEqual(['p1'])
    expect(view.requirement.map((r) => r.id)).toEqual(['r0'])
    expect(view.presence).toHaveLength(1)
    expect(view.trainning).toHaveLength(1)
    expect(view.showTopics).toBe(false)
    expect(feedCount(page)).toBe(2) // untitled records still count for paging

    const first = blockView(topBlock({ top: [{ id: 1, title: '置顶' }, { id: 2 }], special: [{ id: 9 }] }))
    expect(first.top.map((r) => r.id)).toEqual([1])
    expect(first.showTopics).toBe(true)
    expect(blockView(topBlock({})).showTopics).toBe(false)
  })
})

describe('recommended feed paging', () => {
  it.each([
    {
      label: 'page 1: pinned block, then the first feed page',
      page: 1,
      top: 'ok',
      chosen: feed(10, 2, 0, 0),
      blocks: 2,
      reports: [10],
      chosenCalls: 1,
    },
    {
      label: 'page 1: the pinned request fails, nothing more is sent',
      page: 1,
      top: 'fail',
      chosen: feed(1, 0, 0, 0),
      blocks: 0,
      reports: ['failure'],
      chosenCalls: 0,
    },
    {
      label: 'page 1: the feed request fails, the pinned block stays',
      page: 1,
      top: 'ok',
      chosen: 'fail',
      blocks: 1,
      reports: ['failure'],
      chosenCalls: 1,
    },
    {
      label: 'page 1: a reply without all four kinds is a failure',
      page: 1,
      top: 'ok',
      chosen: 'partial',
      blocks: 1,
      reports: ['failure'],
      chosenCalls: 1,
    },
    {
      label: 'page 2 asks the feed only and appends',
      page: 2,
      top: 'ok',
      chosen: feed(0, 3, 0, 0),
      blocks: 1,
      reports: [3],
      chosenCalls: 1,
    },
  ] as const)('$label', async ({ page, top, chosen, blocks, reports, chosenCalls }) => {
    setStorageSync('USER_TOKEN', 'token')
    setStorageSync('VISITOR', 1)
    vi.mocked(content.getTopPolicies).mockImplementation((() =>
      top === 'ok' ? ok({ top: [{ id: 1, title: 'a' }], special: [] }) : failed()) as never)
    vi.mocked(content.getChosenPage).mockImplementation((() =>
      chosen === 'fail' ? failed() : chosen === 'partial' ? ok({ policy: { records: [] } }) : ok(chosen)) as never)
    const state = useRecommendedFeed()
    const { reports: seen, handle } = fakeHandle()
    state.list.value = handle
    await state.load(page)
    expect(state.blocks.value).toHaveLength(blocks)
    expect(seen).toEqual(reports)
    expect(vi.mocked(content.getChosenPage)).toHaveBeenCalledTimes(chosenCalls)
    if (page === 1) expect(vi.mocked(content.getTopPolicies)).toHaveBeenCalledWith(1, 1)
    else expect(vi.mocked(content.getTopPolicies)).not.toHaveBeenCalled()
    if (chosenCalls) expect(vi.mocked(content.getChosenPage)).toHaveBeenCalledWith(page, 1)
  })

  it('draws the pinned block only together with the first feed page, so the loading line does not jump', async () => {
    let answer: (reply: unknown) => void = () => undefined
    vi.mocked(content.getTopPolicies).mockImplementation((() =>
      ok({ top: [{ id: 1, title: 'a' }], special: [] })) as never)
    vi.mocked(content.getChosenPage).mockImplementation((() => new Promise((resolve) => (answer = resolve))) as never)
    const state = useRecommendedFeed()
    state.list.value = fakeHandle().handle
    const loading = state.load(1)
    await flushPromises()
    expect(vi.mocked(content.getChosenPage)).toHaveBeenCalled()
    expect([state.blocks.value, state.shown.value]).toEqual([[], false])
    answer(await ok(feed(2, 0, 0, 0)))
    await loading
    expect(state.shown.value).toBe(true)
    expect(state.blocks.value.map((block) => [block.top.length, block.policy.length])).toEqual([
      [1, 0],
      [0, 2],
    ])
  })

  it('loads row pictures natively and lazily, in a box of known size', async () => {
    setStorageSync('FILE_URL', 'http://files.test/')
    vi.mocked(content.getTopPolicies).mockImplementation((() => ok({ top: [], special: [] })) as never)
    vi.mocked(content.getChosenPage).mockImplementation((() =>
      ok({
        ...feed(0, 0, 0, 0),
        policy: records(1, () => ({ id: 1, title: '政策', picture: 'a.png' })),
        presence: records(1, () => ({ id: 2, title: '展示', picture: 'b.png' })),
      })) as never)
    const wrapper = mount(TopItem)
    await flushPromises()
    const pictures = wrapper.findAll('.row img:not(.row__pin)')
    expect(pictures.map((img) => [img.attributes('src'), img.attributes('width'), img.attributes('height')])).toEqual([
      ['http://files.test/a.png?x-oss-process=image/resize,m_lfit,h_156,w_218', '218', '156'],
      ['http://files.test/b.png?x-oss-process=image/resize,m_lfit,h_156,w_218', '218', '156'],
    ])
    for (const img of pictures)
      expect([img.attributes('loading'), img.attributes('decoding')]).toEqual(['lazy', 'async'])
    // A picture that fails leaves its place empty.
    await pictures[0]!.trigger('error')
    expect(wrapper.find('.policy-row__thumb').exists()).toBe(true)
    expect(wrapper.find('.policy-row__thumb img').exists()).toBe(false)
    wrapper.unmount()
  })

  it("draws the blocks in order and a tap opens the record's detail page", async () => {
    vi.mocked(content.getTopPolicies).mockImplementation((() =>
      ok({
        top: [{ id: 'top1', title: '置顶政策' }],
        special: [{ id: 7, title: '专题一', articleTotal: 3, color: '#336699' }],
      })) as never)
    vi.mocked(content.getChosenPage).mockImplementation((() => ok(feed(1, 1, 1, 1))) as never)
    const wrapper = mount(TopItem)
    await flushPromises()
    // No token stored: the feed asks as a visitor.
    expect(vi.mocked(content.getTopPolicies)).toHaveBeenCalledWith(1, 2)
    const titles = wrapper.findAll('.row__title').map((node) => node.text())
    expect(titles).toEqual(['置顶政策', '政策0', '展示0', '项目0', '问题0'])
    expect(wrapper.find('.topic-carousel__header').text()).toBe('专题')
    // The slides come once the feed has been painted, in a box that already holds their place.
    expect(wrapper.find('.topic-slide').exists()).toBe(false)
    expect(wrapper.find('.topic-carousel__pending').exists()).toBe(true)
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
    await flushPromises()
    expect(wrapper.find('.topic-carousel__pending').exists()).toBe(false)
    expect(wrapper.find('.topic-slide__total').text()).toBe('3篇')
    await wrapper.findAll('.row')[3]!.trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/main/detail/trainning-detail?id=t0')
    wrapper.unmount()
  })
})

describe('visitor gate', () => {
  it.each([
    ['项目服务', 'home:trainning', content.getTrainningIndexPage],
    ['留言互动', 'home:requirement', content.getRequirementIndexPage],
  ] as const)('the home %s list sends nothing to a visitor and offers the login', async (_label, list, request) => {
    setStorageSync('USER_TOKEN', '')
    setStorageSync('VISITOR', 2)
    const wrapper = mount(ContentList, { props: { list } })
    await flushPromises()
    expect(request).not.toHaveBeenCalled()
    expect(wrapper.find('.van-empty__description').text()).toBe('对不起！您没有权限查看请先登录')
    expect(wrapper.findComponent(PullRefresh).props('disabled')).toBe(true)
    await wrapper.find('.visitor-notice__login').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/login/login')
    wrapper.unmount()
  })

  it('a signed-in user gets the list', async () => {
    setStorageSync('USER_TOKEN', 'token')
    setStorageSync('VISITOR', 0)
    vi.mocked(content.getRequirementIndexPage).mockImplementation((() =>
      ok({
        records: [{ id: 5, content: '怎样申报？', replyBy: '发改委', replyContent: '请在平台提交。', labels: 'a,b' }],
      })) as never)
    const wrapper = mount(ContentList, { props: { list: 'home:requirement' } })
    await flushPromises()
    expect(content.getRequirementIndexPage).toHaveBeenCalledWith(1)
    expect(wrapper.find('.row__labels').text()).toBe('a、b')
    expect(wrapper.find('.requirement-row__by').text()).toBe('发改委')
    expect(wrapper.find('.van-list__finished-text').text()).toBe('———    已显示全部内容    ———')
    wrapper.unmount()
  })

  it('the topic question list sends nothing to a visitor and shows no empty view', async () => {
    setStorageSync('VISITOR', 2)
    const wrapper = mount(ContentList, { props: { list: 'topic:requirement', topicId: '3' } })
    await flushPromises()
    expect(content.selectSpecialRequirementPage).not.toHaveBeenCalled()
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('topic description', () => {
  it.each([
    // length, width, long, expanded lines, expanded height
    [300, 280, true, 16, 480],
    [100, 280, false, 6, 180],
    [101, 280, true, 7, 210],
    [0, 280, false, 1, 30],
    [300, 0, false, null, null],
  ])('%i characters on %i px: long %s', (length, width, long, line, height) => {
    expect(isLongDescription(length, width)).toBe(long)
    if (line !== null) expect(expandedLayout(length, width)).toEqual({ line, headerHeight: height })
  })
})
