import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'

vi.mock('@/platform/http', async (original) => ({
  ...(await original<typeof import('@/platform/http')>()),
  httpRequest: vi.fn(),
}))
vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/platform/feedback', async (original) => ({
  ...(await original<typeof import('@/platform/feedback')>()),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

import { closePages, fakeServer, mountPage, NETWORK, settle, type FakeServer } from './helpers'
import { navigateBack, navigateTo, switchTab } from '@/platform/navigation'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import type { Query } from '@/platform/page'
import { initStorage, setStorageSync } from '@/platform/storage'
import MsgList from '@/pages/msglist/msglist.vue'
import MsgDetail from '@/pages/msglist/msgdetail.vue'
import Score from '@/pages/user/score.vue'
import DeclareList from '@/pages/user/declare/declare.vue'
import DeclareEdit from '@/pages/user/declare/edit.vue'
import { pointsChange } from '@/pages/user/score'
import { statusText } from '@/pages/user/declare/status'

type Reply = { status?: number; message?: string; data?: unknown } | Error
/** What the mocked server answers, by endpoint; a function gets the fields sent. */
type Fields = { page: number; [field: string]: unknown }
let replies: Record<string, Reply | ((data: Fields) => Reply)> = {}
let server: FakeServer

function answer(path: string, fields: Record<string, unknown>) {
  const entry = replies[path]
  const reply = typeof entry === 'function' ? entry(fields as Fields) : entry
  if (reply instanceof Error) return NETWORK
  return { status: 200, message: '', data: null, ...reply }
}

const sentTo = (path: string) => server.calls(path)

async function open(component: Component, path: string, query: Query = {}) {
  const page = await mountPage(component, path, query)
  await settle()
  return page
}

function signedIn(level = 0) {
  setStorageSync('USER_TOKEN', 'tok')
  setStorageSync('VISITOR', level)
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  initStorage()
  replies = {}
  server = fakeServer(answer)
  for (const mock of [navigateTo, navigateBack, switchTab, toast, showLoading, hideLoading]) vi.mocked(mock).mockClear()
})

afterEach(() => {
  closePages()
  vi.useRealTimers()
})

const MESSAGES = '/esp/message/getMessagePage'
const message = (id: number, hasRead = 0) => ({ id, title: `消息${id}`, publishTime: 1767225600000 + id, hasRead })

describe('messages tab', () => {
  it('a visitor sees the notice, sends nothing, and the button opens the login page', async () => {
    setStorageSync('USER_TOKEN', '')
    setStorageSync('VISITOR', 2)
    const { wrapper } = await open(MsgList, '/pages/msglist/msglist')
    expect(sentTo(MESSAGES)).toEqual([])
    expect(wrapper.text()).toContain('对不起！您没有权限查看请先登录')
    await wrapper.find('.visitor-notice__login').trigger('click')
    expect(vi.mocked(navigateTo)).toHaveBeenCalledWith('/pages/login/login')
  })

  it('marks unread rows; a tap opens the detail at once and clears every mark of that id 500 ms later', async () => {
    signedIn()
    replies[MESSAGES] = { data: { records: [message(1), message(2, 1), message(1)] } }
    const { wrapper } = await open(MsgList, '/pages/msglist/msglist')
    expect(sentTo(MESSAGES)).toEqual([{ page: 1 }])
    const rows = () => wrapper.findAll('.messages__row')
    expect(rows().map((row) => row.find('.messages__unread').exists())).toEqual([true, false, true])
    expect(rows()[0]!.text()).toContain('2026-01-01')

    await rows()[0]!.trigger('click')
    expect(vi.mocked(navigateTo)).toHaveBeenCalledWith('/pages/msglist/msgdetail?id=1')
    await vi.advanceTimersByTimeAsync(499)
    expect(rows()[0]!.find('.messages__unread').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(rows().map((row) => row.find('.messages__unread').exists())).toEqual([false, false, false])
  })

  it('shown again with one page loaded, it loads the first page afresh', async () => {
    signedIn()
    let read = 0
    replies[MESSAGES] = () => ({ data: { records: [message(3, read), message(2)] } })
    const { wrapper, context } = await open(MsgList, '/pages/msglist/msglist')
    read = 1
    context.hide()
    context.show()
    await settle()
    expect(sentTo(MESSAGES)).toEqual([{ page: 1 }, { page: 1 }])
    expect(wrapper.findAll('.messages__row').map((row) => row.find('.messages__unread').exists())).toEqual([
      false,
      true,
    ])
  })

  it('shown again with two pages loaded, it asks for both and shows each message once', async () => {
    signedIn()
    const full = Array.from({ length: 10 }, (_, i) => message(20 - i))
    // Message 21 arrives between the two pages: message 11 has moved on to page 2.
    replies[MESSAGES] = ({ page }: { page: number }) => ({
      data: { records: page === 1 ? full : [message(11), message(10), message(9)] },
    })
    const { wrapper, context } = await open(MsgList, '/pages/msglist/msglist')
    // The end of the first page is in view at once: the list has asked for the second.
    await settle()
    expect(sentTo(MESSAGES)).toEqual([{ page: 1 }, { page: 2 }])
    expect(wrapper.findAll('.messages__title span').map((title) => title.text())).toEqual(
      Array.from({ length: 12 }, (_, i) => `消息${20 - i}`),
    )

    replies[MESSAGES] = ({ page }: { page: number }) => ({
      data: { records: page === 1 ? [message(21), ...full.slice(0, 9)] : [message(11), message(10), message(9)] },
    })
    context.hide()
    context.show()
    await settle()
    expect(sentTo(MESSAGES).slice(2)).toEqual([{ page: 1 }, { page: 2 }])
    const titles = wrapper.findAll('.messages__title span').map((title) => title.text())
    expect(titles).toHaveLength(13)
    expect(new Set(titles).size).toBe(13)
    expect(titles.slice(0, 2)).toEqual(['消息21', '消息20'])
  })

  it('a failed first page leaves the empty list in its error state, no rows', async () => {
    signedIn()
    replies[MESSAGES] = new Error('offline')
    const { wrapper } = await open(MsgList, '/pages/msglist/msglist')
    expect(wrapper.findAll('.messages__row')).toHaveLength(0)
  })
})

describe('message detail', () => {
  it('shows markup as plain text', async () => {
    signedIn()
    const content = '<script>window.hacked = 1</script><b>加粗</b>\n第二行'
    replies['/esp/message/getMessage'] = { data: { id: 5, title: '<i>标题</i>', content, publishTime: 1767225600000 } }
    const { wrapper } = await open(MsgDetail, '/pages/msglist/msgdetail', { id: '5' })
    expect(sentTo('/esp/message/getMessage')).toEqual([{ messageId: '5' }])
    expect(wrapper.find('.message__content').text()).toBe(content.replace('\n', '\n'))
    expect(wrapper.find('.message__content').element.children).toHaveLength(0)
    expect(wrapper.find('.message__title').text()).toBe('<i>标题</i>')
    expect(wrapper.find('b').exists()).toBe(false)
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined()
  })

  it('without an id it asks with the empty text and shows nothing when the reply has no record', async () => {
    signedIn()
    replies['/esp/message/getMessage'] = { status: 500, message: '请求参数有误', data: null }
    const { wrapper } = await open(MsgDetail, '/pages/msglist/msgdetail')
    expect(sentTo('/esp/message/getMessage')).toEqual([{ messageId: '' }])
    expect(wrapper.find('.message__body').exists()).toBe(false)
  })
})

describe('points page', () => {
  it.each([
    [5, '+ 5'],
    [-2, ' -2'],
    [0, ' 0'],
  ])('a change of %i reads "%s"', (points, text) => {
    expect(pointsChange(points)).toBe(text)
  })

  it.each([
    ['a sign-in that succeeds shows the success icon', { status: 200, message: '签到成功，获得 5 积分' }, 'success'],
    ['a refused sign-in shows its reason without icon', { status: 500, message: '今日已签到，请明天再来' }, undefined],
  ])('%s; the state and the list are asked for again either way', async (_label, reply, icon) => {
    signedIn()
    let signed = 0
    replies['/esp/points/hasSignInToday'] = () => ({ data: signed })
    replies['/esp/points/signIn'] = () => ((signed = 1), reply)
    replies['/esp/points/getPointsDetailPage'] = () => ({
      data: {
        records: signed
          ? [
              { points: 5, obtainForStr: '每日签到', obtainTime: 1767225600000, totalPoints: 12 },
              { points: -2, obtainForStr: '咨询加速', totalPoints: 99 },
            ]
          : [],
      },
    })
    const { wrapper } = await open(Score, '/pages/user/score')
    expect(wrapper.find('.score__total').text()).toBe('0分')
    expect(wrapper.find('.score__sign').text()).toBe('立即签到')

    await wrapper.find('button.score__sign').trigger('click')
    await settle()
    await settle()
    expect(vi.mocked(toast)).toHaveBeenCalledWith(reply.message, icon ? { icon, duration: 2000 } : { duration: 2000 })
    expect(sentTo('/esp/points/hasSignInToday')).toHaveLength(2)
    expect(sentTo('/esp/points/getPointsDetailPage')).toEqual([{ page: 1 }, { page: 1 }])
    expect(wrapper.find('button.score__sign').exists()).toBe(false)
    expect(wrapper.find('.score__sign').text()).toBe('已签到')
    expect(wrapper.find('.score__total').text()).toBe('12分')
    expect(wrapper.findAll('.score__change').map((c) => c.text())).toEqual(['+ 5', '-2'])
  })

  it('an unknown sign-in state shows no control; the back picture switches to the user tab', async () => {
    signedIn()
    replies['/esp/points/hasSignInToday'] = new Error('offline')
    replies['/esp/points/getPointsDetailPage'] = { data: { records: [] } }
    const { wrapper } = await open(Score, '/pages/user/score')
    expect(wrapper.find('.score__sign').exists()).toBe(false)
    await wrapper.find('.score__back').trigger('click')
    expect(vi.mocked(switchTab)).toHaveBeenCalledWith('/pages/user/user')
  })
})

describe('declarations', () => {
  it.each([
    [-1, '删除'],
    [0, '待审核'],
    [1, '未通过'],
    [2, '已通过'],
    [3, ''],
    [undefined, ''],
  ])('status %s reads "%s"', (status, text) => {
    expect(statusText(status)).toBe(text)
  })

  it('the list shows title, filing time and state', async () => {
    signedIn()
    replies['/esp/declare/getDeclarePage'] = {
      data: { records: [{ id: 1, title: '数字化转型补助', declareTime: 1767225600000, status: 2 }] },
    }
    const { wrapper } = await open(DeclareList, '/pages/user/declare/declare')
    expect(wrapper.find('.declarations__title').text()).toBe('数字化转型补助')
    expect(wrapper.find('.declarations__time').text()).toMatch(/^2026-01-01 \d\d:00:00$/)
    expect(wrapper.find('.declarations__status').text()).toBe('已通过')
  })

  const SETTING = '/esp/declare/getDeclareSetting'
  const ADD = '/esp/declare/addDeclare'

  async function openForm(query: Query = { id: '7' }) {
    signedIn()
    replies[SETTING] ??= {
      data: { declareTitle: '专精特新认定', endTime: 1767225600000, companyName: '青川智联科技有限公司' },
    }
    const page = await open(DeclareEdit, '/pages/user/declare/edit', query)
    const [owner, tel] = page.wrapper.findAll('input').slice(-2)
    return { ...page, owner: owner!, tel: tel! }
  }

  it('asks for the setting of the item by GET, by its id alone; the deadline row is empty without one', async () => {
    replies[SETTING] = new Error('offline')
    const { wrapper } = await openForm({ id: '9', type: '3' })
    expect(server.sent.filter((request) => request.path === SETTING)).toMatchObject([
      { method: 'GET', fields: { targetId: '9' } },
    ])
    expect(sentTo(SETTING)).toEqual([{ targetId: '9' }])
    expect((wrapper.findAll('input')[0]!.element as HTMLInputElement).value).toBe('')
  })

  it('"确定" stays dimmed and files nothing until both fields are filled', async () => {
    const { wrapper, owner, tel } = await openForm()
    expect(sentTo(SETTING)).toEqual([{ targetId: '7' }])
    const submit = wrapper.find('.declare-form__submit')
    expect(submit.classes()).toContain('declare-form__submit--dimmed')
    await owner.setValue('张明远')
    await submit.trigger('click')
    expect(sentTo(ADD)).toEqual([])
    await tel.setValue('13800000001')
    expect(submit.classes()).not.toContain('declare-form__submit--dimmed')
  })

  it('files once: "确定" is inactive from the tap until the page has gone back', async () => {
    replies[ADD] = { status: 200, message: '申报成功，请等待审核' }
    const { wrapper, owner, tel } = await openForm()
    await owner.setValue('张明远')
    await tel.setValue('13800000001')
    await wrapper.find('.declare-form__submit').trigger('click')
    await settle()
    expect(vi.mocked(showLoading)).toHaveBeenCalledWith({ mask: true })
    expect(vi.mocked(hideLoading)).toHaveBeenCalled()
    expect(vi.mocked(toast)).toHaveBeenCalledWith('申报成功，请等待审核', { icon: 'success', duration: 1000 })
    await wrapper.find('.declare-form__submit').trigger('click')
    await vi.advanceTimersByTimeAsync(999)
    expect(vi.mocked(navigateBack)).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(vi.mocked(navigateBack)).toHaveBeenCalledTimes(1)
    expect(sentTo(ADD)).toEqual([
      {
        targetId: '7',
        declareTitle: '专精特新认定',
        endTime: 1767225600000,
        owner: '张明远',
        tel: '13800000001',
        companyName: '青川智联科技有限公司',
      },
    ])
  })

  it('a refused filing shows the reason without icon and keeps the form open with its values', async () => {
    replies[ADD] = { status: 500, message: '您已申报过该项目，请勿重复申报' }
    const { wrapper, owner, tel } = await openForm()
    await owner.setValue('张明远')
    await tel.setValue('13800000001')
    await wrapper.find('.declare-form__submit').trigger('click')
    await settle()
    expect(vi.mocked(toast)).toHaveBeenCalledWith('您已申报过该项目，请勿重复申报', { duration: 2000 })
    await vi.advanceTimersByTimeAsync(2000)
    expect(vi.mocked(navigateBack)).not.toHaveBeenCalled()
    expect((owner.element as HTMLInputElement).value).toBe('张明远')
    expect((tel.element as HTMLInputElement).value).toBe('13800000001')
    expect(wrapper.find('.declare-form__submit').attributes('disabled')).toBeUndefined()
    await wrapper.find('.declare-form__submit').trigger('click')
    await settle()
    expect(sentTo(ADD)).toHaveLength(2)
  })

  it('files one declaration under one key: the same after a failed request, a new one after an answer', async () => {
    replies[ADD] = new Error('offline')
    const { wrapper, owner, tel } = await openForm()
    await owner.setValue('张明远')
    await tel.setValue('13800000001')
    const file = async () => {
      await wrapper.find('.declare-form__submit').trigger('click')
      await settle()
    }
    await file()
    await file()
    replies[ADD] = { status: 500, message: '您已申报过该项目，请勿重复申报' }
    await file()
    await file()
    const keys = server.sent
      .filter((request) => request.path === ADD)
      .map((request) => request.header['Idempotency-Key'])
    expect(keys).toHaveLength(4)
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/)
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]])
    expect(keys[3]).not.toBe(keys[0])
    expect(server.sent.find((request) => request.path === SETTING)?.header).toEqual({ EMSHeader: 'tok' })
  })
})
