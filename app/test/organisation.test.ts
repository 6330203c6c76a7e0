import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform/http', async (original) => ({
  ...(await original<typeof import('@/platform/http')>()),
  httpRequest: vi.fn(),
}))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
}))

import { closePages, fakeServer, mountPage, settle, type Answer, type FakeServer, type Routes } from './helpers'
import { toast } from '@/platform/feedback'
import { navigateTo, parseUrl, reLaunch } from '@/platform/navigation'
import { emit } from '@/platform/events'
import type { Query } from '@/platform/page'
import { getStorageSync, initStorage, setStorageSync } from '@/platform/storage'
import { useRegisterStore } from '@/store'
import OrganisationForm from '@/pages/reg/sub/wsxx-qyj.vue'
import UserPage from '@/pages/user/user.vue'

let replies: Routes
let server: FakeServer
const sent = (path: string) => server.calls(path)

const DICT = {
  categories: {
    '110': [{ name: '所属行业', subType: 1101, subName: '制造业' }],
    '100': [
      { name: '企业性质', subType: 1002, subName: '民营企业' },
      { name: '企业性质', subType: 1001, subName: '国有企业' },
    ],
  },
  areas: {
    name: '青川市',
    code: '990100',
    children: [
      { name: '临江区', code: '990102' },
      { name: '青山区', code: '990103' },
    ],
  },
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  initStorage()
  setActivePinia(createPinia())
  replies = {}
  vi.mocked(toast).mockClear()
  vi.mocked(navigateTo).mockClear()
  vi.mocked(reLaunch).mockClear()
  server = fakeServer(replies, { status: 200, message: 'ok', data: null })
})

afterEach(() => {
  closePages()
  vi.useRealTimers()
})

async function open(component: unknown, path: string, query: Query) {
  const page = await mountPage(component, path, query)
  await settle()
  return page
}

const cell = (wrapper: ReturnType<typeof mount>, title: string) =>
  wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!
const lastToast = () => vi.mocked(toast).mock.calls.at(-1)?.[0]

describe('organisation form', () => {
  beforeEach(() => {
    replies['/esp/category/getAllCategoriesAndAreas'] = { status: 200, message: '', data: DICT }
    replies['/esp/company/getCompanyInfo'] = {
      status: 200,
      message: '',
      data: { contact: '林晓', contactTel: '13712345678', name: '' },
    }
  })

  it('checks name, credit code and region in that order; opening the region picker chooses the first district', async () => {
    const { wrapper } = await open(OrganisationForm, '/pages/reg/sub/wsxx-qyj', { id: '-1', from: 'reg' })
    expect(cell(wrapper, '联系方式').find('.van-cell__value').text()).toBe('137*****678')
    await wrapper.find('.van-switch').trigger('click')
    // Group rows in ascending key order, options as received.
    expect(
      wrapper
        .findAll('.van-cell__title')
        .map((t) => t.text())
        .slice(-2),
    ).toEqual(['企业性质', '所属行业'])
    const save = () =>
      wrapper
        .findAll('button')
        .find((b) => b.text() === '确定')!
        .trigger('click')
    await save()
    expect(lastToast()).toBe('企业名称不能为空')
    emit('finish_name', '青川云图 & <数据>?id=1')
    await save()
    expect(lastToast()).toBe('统一社会信用代码不能为空')
    emit('finish_creditCode', '91990102MA7YT2X81K')
    await save()
    expect(lastToast()).toBe('请选择所属区域')
    expect(sent('/esp/company/addCompany')).toEqual([])

    await cell(wrapper, '所属地域').trigger('click')
    await flushPromises()
    expect(cell(wrapper, '所属地域').find('.van-cell__value').text()).toBe('青川市-临江区')
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    replies['/esp/company/addCompany'] = {
      status: 200,
      message: '提交成功',
      data: { token: 't', fileUrl: 'f/', userType: 1, visitor: 0 },
    }
    await save()
    await flushPromises()
    const [body] = sent('/esp/company/addCompany') as Array<Record<string, unknown>>
    expect(body).toMatchObject({
      name: '青川云图 & <数据>?id=1',
      creditCode: '91990102MA7YT2X81K',
      areaCode: '990102',
      companyCategory: [],
      contact: '林晓',
    })
    expect(lastToast()).toBe('提交成功')
    expect(getStorageSync('VISITOR')).toBe(0)
    expect(useRegisterStore().regobj.name).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    expect(reLaunch).toHaveBeenCalledWith('/pages/main/main')
  })

  it('sends a join once however often "确定" is tapped while it is under way; a refusal lets the user try again', async () => {
    const { wrapper } = await open(OrganisationForm, '/pages/reg/sub/wsxx-qyj', { id: '-1', from: 'reg' })
    emit('finish_search', { id: 7, name: '青川智联科技有限公司', creditCode: '91990102MA7YT2X81K' })
    let answer: (reply: Answer) => void = () => undefined
    server.answer({ '/esp/company/addGov': () => new Promise<Answer>((resolve) => (answer = resolve)) })
    const confirm = () =>
      wrapper
        .findAll('button')
        .find((b) => b.text() === '确定')!
        .trigger('click')
    await confirm()
    await confirm()
    expect(sent('/esp/company/addGov')).toHaveLength(1)
    answer({ status: 500, message: '已提交申请，请等待审核', data: null })
    await flushPromises()
    expect(lastToast()).toBe('已提交申请，请等待审核')
    await confirm()
    await flushPromises()
    expect(sent('/esp/company/addGov')).toHaveLength(2)
  })

  it('hands the whole current value to the one-field editor, and a unit search choice is cleared by the switch', async () => {
    const { wrapper } = await open(OrganisationForm, '/pages/reg/sub/wsxx-qyj', { id: '-1', from: 'list' })
    await cell(wrapper, '姓名').trigger('click')
    const { path, query } = parseUrl(vi.mocked(navigateTo).mock.calls[0][0])
    expect(path).toBe('/pages/reg/sub/input-all')
    expect(query).toEqual({ code: 'contact', title: '姓名', val: '林晓' })
    emit('finish_contact', 'a&b=c#d %20')
    await cell(wrapper, '姓名').trigger('click')
    expect(parseUrl(vi.mocked(navigateTo).mock.calls[1][0]).query.val).toBe('a&b=c#d %20')

    emit('finish_search', { id: 7, name: '青川智联科技有限公司', creditCode: '91990102MA1QZL7K3U', type: 1 })
    const regobj = useRegisterStore().regobj
    expect([regobj.id, regobj.name, regobj.creditCode]).toEqual(['7', '青川智联科技有限公司', '91990102MA1QZL7K3U'])
    await wrapper.find('.van-switch').trigger('click')
    expect([regobj.id, regobj.name, regobj.creditCode]).toEqual(['', '', ''])
  })

  it('edits an existing organisation: chosen options, region, and a refused save keeps the form', async () => {
    replies['/esp/company/getCompanyInfo'] = {
      status: 200,
      message: '',
      data: {
        name: '青川智联科技有限公司',
        creditCode: '91990102MA1QZL7K3U',
        contactTel: '0990-1234',
        areaCode: '990103',
        defaultCompany: 1,
        categories: {
          '100': [
            { name: '企业性质', subType: 1002, subName: '民营企业', selected: 1 },
            { name: '企业性质', subType: 1001, subName: '国有企业', selected: 0 },
          ],
          '110': [{ name: '所属行业', subType: 1101, subName: '制造业', selected: 0 }],
        },
      },
    }
    replies['/esp/company/updateCompany'] = { status: 500, message: '该统一社会信用代码已被其他单位使用', data: null }
    const { wrapper } = await open(OrganisationForm, '/pages/reg/sub/wsxx-qyj', { id: '5', from: 'list' })
    expect(cell(wrapper, '所属地域').find('.van-cell__value').text()).toBe('青川市-青山区')
    expect(cell(wrapper, '企业性质').find('.van-cell__value').text()).toBe('民营企业')
    expect(cell(wrapper, '联系方式').find('.van-cell__value').text()).toBe('099*****')
    expect(wrapper.find('.org__default--set').exists()).toBe(true)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click')
    await flushPromises()
    expect(sent('/esp/company/updateCompany')[0]).toMatchObject({
      id: '5',
      areaCode: '990103',
      companyCategory: [1002],
    })
    expect(lastToast()).toBe('该统一社会信用代码已被其他单位使用')
    expect(useRegisterStore().regobj.name).toBe('青川智联科技有限公司')
    // Already the default: the marker does nothing.
    await wrapper.find('.org__default').trigger('click')
    expect(sent('/esp/company/setDefaultCompany')).toEqual([])
  })
})

describe('user page', () => {
  const names = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.van-cell__title').map((t) => t.text())
  const USER = {
    id: 1,
    tel: '13812345678',
    contact: null,
    position: '',
    icon: '',
    companyList: [],
    visitor: 0,
    type: 1,
  }

  beforeEach(() => {
    replies['/esp/user/getMyInfo'] = {
      status: 200,
      message: '',
      data: { myCollectionCount: 3, myDeclareCount: 2, myRequirementCount: 5, myPresenceCount: 4 },
    }
    replies['/esp/user/getUser'] = { status: 200, message: '', data: USER }
  })

  it.each([
    [0, 1, ['我的积分', '我的收藏', '我的申报', '我的咨询', '我的展示', '审核', '设置']],
    [0, 2, ['我的积分', '我的收藏', '设置']],
    [1, 1, ['我的积分', '我的收藏', '设置']],
  ])('VISITOR %i, USER_TYPE %i: %j', async (visitor, type, menu) => {
    setStorageSync('VISITOR', visitor)
    setStorageSync('USER_TYPE', type)
    replies['/esp/user/getUser'] = { status: 200, message: '', data: { ...USER, visitor, type } }
    const { wrapper } = await open(UserPage, '/pages/user/user', {})
    expect(names(wrapper)).toEqual(menu)
    expect(wrapper.find('.van-cell__value').text()).toBe('签到领积分')
    if (visitor === 0 && type === 1) {
      const labels = wrapper.findAll('.van-cell__value').map((v) => v.text())
      expect(labels).toEqual(['签到领积分', '3篇', '2个', '5个', '4篇', '', ''])
    }
    expect(wrapper.find('.user__name').text()).toBe('普通用户')
    expect(wrapper.find('.user__tel').text()).toBe('138****5678')
    expect(wrapper.find('.user__badge').exists()).toBe(false)
    expect(wrapper.find('.user__company-count').text()).toBe('0家')
  })

  it('logs an enterprise user out when the server sees another visitor level', async () => {
    setStorageSync('USER_TOKEN', 'tok')
    setStorageSync('VISITOR', 1)
    setStorageSync('USER_TYPE', 1)
    await open(UserPage, '/pages/user/user', {})
    expect(getStorageSync('USER_TOKEN')).toBe('')
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })
})
