import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/http', async (original) => ({
  ...(await original<typeof import('@/platform/http')>()),
  httpRequest: vi.fn(),
}))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
}))

import { answered, closePages, fakeServer, mountPage, type Answer, type FakeServer } from './helpers'
import { toast } from '@/platform/feedback'
import { navigateBack, navigateTo, switchTab } from '@/platform/navigation'
import { emit, on, off } from '@/platform/events'
import { initStorage, setStorageSync } from '@/platform/storage'
import { replyNotice } from '@/components/consultation-actions'
import MyConsultations from '@/pages/user/consult/consult.vue'
import Editor from '@/pages/user/consult/edit.vue'
import TagPicker from '@/pages/user/consult/tagtypelist.vue'
import ConsultTab from '@/pages/consult/consult.vue'

let replies: Record<string, Answer> = {}
let server: FakeServer
const calls = (path: string) => server.calls(path).map((fields) => [path, fields] as const)

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  initStorage()
  setStorageSync('USER_TOKEN', 'token')
  setStorageSync('VISITOR', 0)
  setStorageSync('USER_TYPE', 1)
  replies = {}
  server = fakeServer(replies)
  for (const fn of [toast, navigateTo, navigateBack, switchTab]) vi.mocked(fn).mockClear()
})

afterEach(() => {
  closePages()
  vi.useRealTimers()
})

const open = mountPage

describe('reply notices', () => {
  it.each([
    ['a success', { status: 200, message: '删除成功' }, {}, { message: '删除成功', success: true }],
    [
      'a refusal',
      { status: 500, message: '该咨询不存在或已删除' },
      {},
      { message: '该咨询不存在或已删除', success: false },
    ],
    [
      'a refusal with its own text',
      { status: 500, message: '您的积分不足30' },
      { 500: '您的积分不足30' },
      { message: '您的积分不足30', success: false },
    ],
    ['a login demand', { status: 50001, message: '请先登录' }, { 500: 'x' }, { message: '请先登录', success: false }],
  ])('%s', async (_case, answer, refusals, notice) => {
    expect(replyNotice(await answered(answer).reply(), refusals)).toEqual(notice)
  })
})

const MINE = '/esp/requirement/selectMyRequirementPage'

/** Taps the right-hand button of the popup showing this text. */
function confirmIn(text: string) {
  const popup = [...document.querySelectorAll<HTMLElement>('.consultation-popup')].find((p) =>
    p.textContent?.includes(text),
  )
  expect(popup, text).toBeDefined()
  popup!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
}
const record = (id: number, position: number, labels = '政策咨询,融资贷款') => ({
  id,
  content: `咨询${id}`,
  labels,
  position,
  requireTime: 1_760_000_000_000,
})

describe('my consultations', () => {
  it('draws raw labels and the place; "加速" only behind place 1; no end line under fewer than 5', async () => {
    replies[MINE] = { status: 200, message: '', data: { records: [record(1, 3), record(2, 1), record(3, 0)] } }
    const { wrapper } = await open(MyConsultations, '/pages/user/consult/consult')
    const rows = wrapper.findAll('.consultation-row')
    expect(rows.map((row) => row.find('.row__labels').text())).toEqual([
      '政策咨询,融资贷款',
      '政策咨询,融资贷款',
      '政策咨询,融资贷款',
    ])
    expect(
      rows.map(
        (row) => row.find('.consultation-row__position').exists() && row.find('.consultation-row__position').text(),
      ),
    ).toEqual(['当前排位 3位', '当前排位 1位', false])
    expect(rows.map((row) => row.findAll('button').map((b) => b.text()))).toEqual([
      ['删除', '修改', '加速'],
      ['删除', '修改'],
      ['删除', '修改'],
    ])
    expect(wrapper.find('.consultation-list--short').exists()).toBe(true)
    expect(wrapper.find('.my-consult__add-button').exists()).toBe(true)
  })

  it.each([
    ['refused for points', { status: 500, message: '积分不够' }, '您的积分不足30', 'none', 1],
    ['done', { status: 200, message: '加速成功，当前排位2位' }, '加速成功，当前排位2位', 'success', 1],
    ['failed on the way', 'network', '加速失败', 'none', 0],
  ] as const)(
    'a speed-up %s: its toast, and the refresh a second later when answered',
    async (_case, reply, message, icon, refreshes) => {
      replies[MINE] = { status: 200, message: '', data: { records: [record(7, 3)] } }
      replies['/esp/requirement/speedUp'] = reply
      const { wrapper } = await open(MyConsultations, '/pages/user/consult/consult')
      await wrapper.find('.consultation-row__action--speed').trigger('click')
      await vi.advanceTimersByTimeAsync(0)
      confirmIn('-30积分')
      await vi.advanceTimersByTimeAsync(0)
      expect(calls('/esp/requirement/speedUp').map(([, body]) => body)).toEqual([{ requirementId: 7 }])
      expect(vi.mocked(toast).mock.calls.at(-1)).toEqual([message, expect.objectContaining({ icon, duration: 1000 })])
      const before = calls(MINE).length
      await vi.advanceTimersByTimeAsync(999)
      expect(calls(MINE).length).toBe(before)
      await vi.advanceTimersByTimeAsync(1)
      expect(calls(MINE).length).toBe(before + refreshes)
    },
  )

  it('deletes with the remembered id and place; reloads on `refresh`; the back arrow goes to the user tab', async () => {
    replies[MINE] = { status: 200, message: '', data: { records: [record(9, 4)] } }
    replies['/esp/requirement/deleteRequirement'] = { status: 500, message: '该咨询不存在或已删除' }
    const { wrapper } = await open(MyConsultations, '/pages/user/consult/consult')
    await wrapper.findAll('.consultation-row__action')[0]!.trigger('click')
    confirmIn('删除后，内容不可恢复。请谨慎处理。')
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('/esp/requirement/deleteRequirement').map(([, body]) => body)).toEqual([{ id: 9, position: 4 }])
    expect(vi.mocked(toast).mock.calls.at(-1)).toEqual([
      '该咨询不存在或已删除',
      expect.objectContaining({ icon: 'none' }),
    ])
    await vi.advanceTimersByTimeAsync(1000)
    const before = calls(MINE).length
    emit('refresh')
    await vi.advanceTimersByTimeAsync(0)
    expect(calls(MINE).length).toBe(before + 1)
    await wrapper.find('.van-nav-bar__left').trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
  })

  it.each([
    [0, 2],
    [1, 1],
  ])('offers no new consultation to VISITOR %i / USER_TYPE %i', async (visitor, type) => {
    setStorageSync('VISITOR', visitor)
    setStorageSync('USER_TYPE', type)
    replies[MINE] = { status: 200, message: '', data: { records: [] } }
    const { wrapper } = await open(MyConsultations, '/pages/user/consult/consult')
    expect(wrapper.find('.my-consult__add-button').exists()).toBe(false)
  })
})

const DETAIL = '/esp/requirement/getRequirementDetail'

describe('the editor', () => {
  async function typeAndPublish(id: string) {
    const refreshes = vi.fn()
    on('refresh', refreshes)
    const page = await open(Editor, '/pages/user/consult/edit', { id })
    emit('set_selectedtagtype', [
      { key: 3, value: '融资贷款' },
      { key: 5, value: '审批办理' },
    ])
    await page.wrapper.find('textarea').setValue('新的问题')
    await page.wrapper.find('.consult-edit__publish').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    return { ...page, refreshes }
  }
  afterEach(() => off('refresh'))

  it('publishes nothing without a label or without text', async () => {
    const { wrapper } = await open(Editor, '/pages/user/consult/edit', { id: '0' })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('新增咨询')
    expect(calls(DETAIL).map(([, body]) => body)).toEqual([{ requirementId: '0' }])
    await wrapper.find('textarea').setValue('只有文字')
    await wrapper.find('.consult-edit__publish').trigger('click')
    emit('set_selectedtagtype', [{ key: 3, value: '融资贷款' }])
    await wrapper.find('textarea').setValue('')
    await wrapper.find('.consult-edit__publish').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('/esp/requirement/addRequirement')).toEqual([])
    expect(toast).not.toHaveBeenCalled()
  })

  it('a refused save shows the message without icon and keeps everything typed', async () => {
    replies['/esp/requirement/addRequirement'] = { status: 500, message: '请完善企业信息！' }
    const { wrapper, refreshes } = await typeAndPublish('0')
    expect(calls('/esp/requirement/addRequirement').map(([, body]) => body)).toEqual([
      { type: 1, content: '新的问题', companyId: '', labels: '3,5' },
    ])
    expect(vi.mocked(toast).mock.calls).toEqual([['请完善企业信息！', { duration: 1000 }]])
    await vi.advanceTimersByTimeAsync(2000)
    expect(refreshes).not.toHaveBeenCalled()
    expect(navigateBack).not.toHaveBeenCalled()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('新的问题')
    expect(wrapper.find('.consult-edit__labels .van-cell__value').text()).toBe('融资贷款,审批办理')
  })

  it('a saved change raises `refresh` and goes back a second later, and is sent once however often "发布" is tapped', async () => {
    replies[DETAIL] = {
      status: 200,
      message: '',
      data: { id: 12, companyId: 4, type: 1, content: '旧问题', labels: '政策咨询', labelIds: '1' },
    }
    replies['/esp/requirement/updateRequirement'] = { status: 200, message: '修改成功' }
    const { wrapper, refreshes } = await typeAndPublish('12')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('编辑咨询')
    await wrapper.find('.consult-edit__publish').trigger('click')
    expect(calls('/esp/requirement/updateRequirement').map(([, body]) => body)).toEqual([
      { id: 12, type: 1, content: '新的问题', companyId: 4, labels: '3,5' },
    ])
    expect(vi.mocked(toast).mock.calls).toEqual([['修改成功', { icon: 'success', duration: 1000 }]])
    await vi.advanceTimersByTimeAsync(999)
    expect(refreshes).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(refreshes).toHaveBeenCalledTimes(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('the tag picker', () => {
  it('ticks the labels named in `param` and hands back the ticked ones in list order', async () => {
    replies['/esp/requirement/addRequirementOptions'] = {
      status: 200,
      message: '',
      data: {
        requirementLabels: [
          { key: 1, value: '政策咨询' },
          { key: 2, value: '融资贷款' },
          { key: 3, value: '审批办理' },
        ],
      },
    }
    const chosen = vi.fn()
    on('set_selectedtagtype', chosen)
    const { wrapper } = await open(TagPicker, '/pages/user/consult/tagtypelist', { param: '审批办理,政策咨询' })
    const rows = wrapper.findAll('.tag-list__row')
    expect(rows.map((row) => row.attributes('aria-checked'))).toEqual(['true', 'false', 'true'])
    await rows[2]!.trigger('click')
    await rows[1]!.trigger('click')
    expect(rows.map((row) => row.find('img').exists())).toEqual([true, true, false])
    await wrapper.find('.tag-list__done').trigger('click')
    expect(chosen).toHaveBeenCalledWith([
      { key: 1, value: '政策咨询' },
      { key: 2, value: '融资贷款' },
    ])
    expect(navigateBack).toHaveBeenCalledTimes(1)
    off('set_selectedtagtype', chosen)
  })
})

describe('the consultation tab', () => {
  it('a visitor gets the login notice, no request and no add button', async () => {
    setStorageSync('USER_TOKEN', '')
    setStorageSync('VISITOR', 2)
    const { wrapper } = await open(ConsultTab, '/pages/consult/consult')
    expect(calls(MINE)).toEqual([])
    expect(wrapper.text()).toContain('对不起！您没有权限查看请先登录')
    expect(wrapper.text()).toContain('立刻登录/注册')
    expect(wrapper.find('.consult__add').exists()).toBe(false)
  })

  it('incomplete enterprise details: the add button asks to complete them and "确定" opens the organisation form', async () => {
    setStorageSync('VISITOR', 1)
    replies[MINE] = { status: 200, message: '', data: { records: [record(1, 2, '政策咨询,融资贷款')] } }
    const { wrapper } = await open(ConsultTab, '/pages/consult/consult')
    expect(wrapper.find('.row__labels').text()).toBe('政策咨询、融资贷款')
    await wrapper.find('.consult__add').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    const popup = document.querySelector<HTMLElement>('.consult__completion')!
    expect(popup.textContent).toContain('请完善企业信息！')
    popup.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(navigateTo).toHaveBeenCalledWith('/pages/reg/sub/wsxx-qyj?id=-1&from=reg&params=1')
  })

  it('showing the tab again reloads page 1 in place of what was loaded: no record twice', async () => {
    const full = Array.from({ length: 10 }, (_, i) => record(i + 1, i + 2))
    server.answer({
      [MINE]: (fields) => ({ status: 200, data: { records: fields.page === 1 ? full : [record(11, 20)] } }),
    })
    const { wrapper, context } = await open(ConsultTab, '/pages/consult/consult')
    expect(calls(MINE).map(([, body]) => body)).toEqual([{ page: 1 }, { page: 2 }])
    expect(wrapper.findAll('.consultation-row')).toHaveLength(11)
    context.hide()
    context.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls(MINE)[2]![1]).toEqual({ page: 1 })
    const ids = wrapper.findAll('.consultation-row__content').map((row) => row.text())
    expect(new Set(ids).size).toBe(ids.length)
  })
})
