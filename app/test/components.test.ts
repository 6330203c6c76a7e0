import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/api/session', async (original) => ({
  ...(await original<typeof import('@/api/session')>()),
  ordinaryLogin: vi.fn(() => Promise.resolve()),
}))

import { navigateTo, switchTab } from '@/platform/navigation'
import { ordinaryLogin } from '@/api/session'
import { initStorage, setStorageSync } from '@/platform/storage'
import TabBar from '@/components/TabBar.vue'
import MInput from '@/components/MInput.vue'
import PageNavBar from '@/components/PageNavBar.vue'
import { PAGE_CONTEXT, PageContext } from '@/platform/page'

describe('tabBar', () => {
  beforeEach(() => {
    localStorage.clear()
    initStorage()
    vi.mocked(navigateTo).mockClear()
    vi.mocked(switchTab).mockClear()
    vi.mocked(ordinaryLogin).mockClear()
  })

  const cells = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.tab-bar__cell')

  it('marks the current tab and draws the four labels in order', () => {
    const wrapper = mount(TabBar, { props: { currentPage: 'tabBar3' } })
    expect(cells(wrapper).map((cell) => cell.text())).toEqual(['首页', '咨询', '消息', '我的'])
    expect(cells(wrapper)[2]!.classes()).toContain('tab-bar__cell--current')
  })

  it.each([
    ['a number', 2],
    ['a text', '2'],
  ])('sends a visitor (level stored as %s) to the login page from "我的"', async (_label, level) => {
    setStorageSync('VISITOR', level)
    const wrapper = mount(TabBar, { props: { currentPage: 'tabBar2' } })
    await cells(wrapper)[3]!.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login')
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('switches tabs for a registered user, and "首页" on the home bar does nothing', async () => {
    setStorageSync('USER_TOKEN', 't')
    setStorageSync('VISITOR', 1)
    const wrapper = mount(TabBar, { props: { currentPage: 'tabBar1' } })
    await cells(wrapper)[0]!.trigger('click')
    await cells(wrapper)[3]!.trigger('click')
    await cells(wrapper)[1]!.trigger('click')
    expect(vi.mocked(switchTab).mock.calls).toEqual([['/pages/user/user'], ['/pages/consult/consult']])
  })

  it.each([
    ['home bar, no token', 'tabBar1', undefined, 1],
    ['home bar, empty token', 'tabBar1', '', 1],
    ['home bar, a token', 'tabBar1', 'abc', 0],
    ['user bar, no token', 'tabBar4', undefined, 0],
  ])('visitor login on creation: %s', (_label, currentPage, token, calls) => {
    if (token !== undefined) setStorageSync('USER_TOKEN', token)
    mount(TabBar, { props: { currentPage } })
    expect(ordinaryLogin).toHaveBeenCalledTimes(calls)
  })
})

describe('mInput', () => {
  it('a password field starts masked; the eye flips it and its colour', async () => {
    const wrapper = mount(MInput, { props: { type: 'password', value: 'secret', displayable: true, clearable: true } })
    const input = () => wrapper.find('input').element as HTMLInputElement
    expect(input().type).toBe('password')
    expect(wrapper.findAll('.m-input__control')).toHaveLength(1) // the eye only
    const eye = wrapper.find('.m-input__control')
    expect(eye.find('i').attributes('style')).toContain('#cccccc')
    await eye.trigger('click')
    expect(input().type).toBe('text')
    expect(eye.find('i').attributes('style')).toContain('#666666')
    await eye.trigger('click')
    expect(input().type).toBe('password')
  })

  it('shows the clear control only with text, and clearing reports the empty text', async () => {
    const wrapper = mount(MInput, { props: { value: '', clearable: true } })
    expect(wrapper.find('.m-input__control').exists()).toBe(false)
    await wrapper.find('input').setValue('1')
    expect(wrapper.emitted('input')).toEqual([['1']])
    await wrapper.setProps({ value: '1' })
    await wrapper.find('.m-input__control').trigger('click')
    expect(wrapper.emitted('input')!.at(-1)).toEqual([''])
  })
})

describe('PageNavBar', () => {
  it('follows its title, else shows the route title; the plain bar shows only the title it is given', async () => {
    const context = new PageContext(1, { path: '/pages/user/sub/edit', title: '编辑风采' }, {})
    const wrapper = mount(PageNavBar, {
      props: { title: '新增风采' },
      global: { provide: { [PAGE_CONTEXT as symbol]: context } },
    })
    const title = () => wrapper.find('.van-nav-bar__title').text()
    expect(title()).toBe('新增风采')
    await wrapper.setProps({ title: '预览' })
    expect(title()).toBe('预览')
    await wrapper.setProps({ title: undefined })
    expect(title()).toBe('编辑风采')
    await wrapper.setProps({ plain: true, shadow: true })
    expect(title()).toBe('')
    expect(wrapper.find('.page-nav').classes()).toEqual(
      expect.arrayContaining(['page-nav--white', 'page-nav--black', 'page-nav--shadow']),
    )
    wrapper.unmount()
  })
})
