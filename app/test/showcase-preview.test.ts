import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/http', async (original) => ({
  ...(await original<typeof import('@/platform/http')>()),
  httpRequest: vi.fn(),
}))
vi.mock('@/platform/feedback', () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}))
vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<typeof import('@/platform/navigation')>()),
  navigateBack: vi.fn(() => Promise.resolve()),
}))

import { closePages, fakeServer, mountPage, type Answer, type FakeServer } from './helpers'
import { showModal, toast } from '@/platform/feedback'
import { navigateBack } from '@/platform/navigation'
import { on, off } from '@/platform/events'
import { initStorage, setStorageSync } from '@/platform/storage'
import Preview from '@/pages/user/sub/detail.vue'
import ArticleList from '@/pages/user/sub/articlelist.vue'

const ADD = '/esp/presence/addPresence'
const UPDATE = '/esp/presence/updatePresence'
const BODY = '/esp/presence/editContentDetails'

let replies: Record<string, Answer[]> = {}
let server: FakeServer
const calls = (path: string) => server.calls(path).map((fields) => [path, fields] as const)

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  initStorage()
  replies = {}
  server = fakeServer((path) => replies[path]?.shift() ?? { status: 200, message: '发布成功', data: null })
  for (const fn of [toast, navigateBack]) vi.mocked(fn).mockClear()
  vi.mocked(showModal).mockReset().mockResolvedValue({ confirm: true, cancel: false })
})

afterEach(() => {
  closePages()
  vi.useRealTimers()
})

async function openPage(component: unknown, path: string) {
  return (await mountPage(component, path)).wrapper
}

async function openPreview(article: Record<string, unknown>) {
  setStorageSync('selected_article', article)
  const wrapper = await openPage(Preview, '/pages/user/sub/detail')
  const publish = async () => {
    await wrapper.get('.preview__publish').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
  }
  return { wrapper, publish }
}

const head = { title: '标题', labels: '智能制造', labelIds: '3', picture: '20261223/c.jpg', companyId: '', status: 0 }
const blocks = [
  { id: 41, type: 1, data: '旧段落', opt: 2, key_item: 'a' },
  { type: 1, data: '新段落', opt: 1, key_item: 'b' },
]

describe('publishing from the preview', () => {
  it('creates a new article, then sends its body under the new id; a second tap in the last second sends nothing', async () => {
    replies[ADD] = [{ status: 200, message: '保存成功', data: { id: 77 } }]
    const refreshed = vi.fn()
    on('RefreshList', refreshed)
    const { publish } = await openPreview({ ...head, contentDetails: blocks })
    await publish()
    expect(calls(ADD)).toHaveLength(1)
    expect(calls(BODY)[0]![1]).toEqual({ id: 77, contentDetails: blocks })
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith('发布成功', { icon: 'success', duration: 1000 })
    await publish()
    expect(calls(ADD)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(refreshed).toHaveBeenCalledOnce()
    expect(vi.mocked(navigateBack)).toHaveBeenCalledWith(2)
    off('RefreshList', refreshed)
  })

  it('keeps the created id after a refused body, so the retry updates that article', async () => {
    replies[ADD] = [{ status: 200, message: '保存成功', data: { id: 78 } }]
    replies[BODY] = [{ status: 500, message: '正文中的图片不存在，请重新上传' }]
    const { publish } = await openPreview({
      ...head,
      contentDetails: [{ type: 1, data: '段落', opt: 1, key_item: 'c' }],
    })
    await publish()
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith('正文中的图片不存在，请重新上传', { duration: 1000 })
    expect(vi.mocked(navigateBack)).not.toHaveBeenCalled()
    await publish()
    expect(calls(ADD)).toHaveLength(1)
    expect(calls(UPDATE)[0]![1]).toMatchObject({ id: 78, title: '标题', labels: '3' })
    expect(calls(BODY)).toHaveLength(2)
  })

  it.each([
    [2, true],
    [3, true],
    [4, true],
    [0, false],
    [1, false],
  ])('asks before republishing an article in state %i: %s', async (status, asks) => {
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    const { publish } = await openPreview({ ...head, id: 9, status, contentDetails: blocks })
    await publish()
    expect(vi.mocked(showModal).mock.calls.length).toBe(asks ? 1 : 0)
    expect(calls(UPDATE)).toHaveLength(asks ? 0 : 1)
  })
})

describe('the article list', () => {
  it.each([
    [{ status: 200, message: '删除成功' }, 'success'],
    [{ status: 500, message: '该企业展示不存在或无权修改' }, 'none'],
  ])('shows a deletion reply %j with the %s icon and reloads page 1 a second later', async (reply, icon) => {
    const record = { id: 5, title: '一篇', picture: 'p.jpg', status: 0, createTime: 0 }
    replies['/esp/presence/selectMyPresencePage'] = [
      { status: 200, message: '', data: { records: [record] } },
      { status: 200, message: '', data: { records: [] } },
    ]
    replies['/esp/presence/deletePresence'] = [reply]
    const wrapper = await openPage(ArticleList, '/pages/user/sub/articlelist')
    await vi.advanceTimersByTimeAsync(0)
    const del = wrapper.findAll('button').find((b) => b.text() === '删除')!
    await del.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('/esp/presence/deletePresence')[0]![1]).toEqual({ presenceId: 5 })
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith(reply.message, { icon, duration: 1000 })
    const before = calls('/esp/presence/selectMyPresencePage').length
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls('/esp/presence/selectMyPresencePage').length).toBe(before + 1)
  })
})
