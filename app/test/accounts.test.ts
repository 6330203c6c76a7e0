import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'

vi.mock('@/platform/feedback', async (original) => ({
  ...(await original<typeof import('@/platform/feedback')>()),
  toast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/http', async (original) => ({
  ...(await original<typeof import('@/platform/http')>()),
  httpRequest: vi.fn(),
}))
vi.mock('@/platform/runtime', async (original) => ({
  ...(await original<typeof import('@/platform/runtime')>()),
  systemName: vi.fn(() => 'android'),
  openURL: vi.fn(),
}))

import { showModal, toast } from '@/platform/feedback'
import { answered, fakeServer, NETWORK, type Answer, type FakeServer } from './helpers'
import { openURL } from '@/platform/runtime'
import { PAGE_CONTEXT, PageContext } from '@/platform/page'
import { initStorage } from '@/platform/storage'
import SmsCodeButton from '@/components/SmsCodeButton.vue'
import Settings from '@/pages/user/settings.vue'
import SignUp from '@/pages/reg/newuser.vue'
import { registerUser } from '@/api/service'
import { codeStepProblem, passwordLongEnough } from '@/pages/reg/checks'
import { downloadAddress, maskedTel } from '@/pages/user/settings-format'

const reply = (status: number, message = '', data: unknown = null) => answered({ status, message, data })
let server: FakeServer

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  initStorage()
  vi.mocked(toast).mockClear()
  vi.mocked(showModal).mockClear()
  vi.mocked(openURL).mockClear()
  server = fakeServer()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('SMS code link', () => {
  function control(mobile: string, send = vi.fn(async () => reply(200))) {
    const wrapper = mount(SmsCodeButton, { props: { mobile, send } })
    return { wrapper, send, link: () => wrapper.find('button') }
  }

  it.each([
    ['', '请输入手机号码'],
    ['1380000000', '手机号码不正确'],
    ['138000000012', '手机号码不正确'],
  ])('refuses "%s" with "%s" and turns red again, sending nothing', async (mobile, message) => {
    const { link, send } = control(mobile)
    await link().trigger('click')
    expect(toast).toHaveBeenCalledWith(message)
    expect(send).not.toHaveBeenCalled()
    expect(link().classes()).not.toContain('sms-code--active')
  })

  it('counts down 60 seconds after a sent code, then 10; taps while counting send nothing', async () => {
    const { wrapper, link, send } = control('13800000009')
    await link().trigger('click')
    await flushPromises()
    expect(send).toHaveBeenCalledWith('13800000009')
    expect(toast).toHaveBeenCalledWith('发送成功')
    expect(link().classes()).toContain('sms-code--active')
    await vi.advanceTimersByTimeAsync(1000)
    expect(link().text()).toBe('还剩59秒')
    await link().trigger('click')
    expect(send).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(58_000)
    expect(link().text()).toBe('还剩1秒')
    await vi.advanceTimersByTimeAsync(1000)
    expect(link().text()).toBe('获取验证码')
    expect(link().classes()).not.toContain('sms-code--active')

    await link().trigger('click')
    await flushPromises()
    expect(send).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(link().text()).toBe('还剩9秒')
    await vi.advanceTimersByTimeAsync(9000)
    expect(link().text()).toBe('获取验证码')
    wrapper.unmount()
  })

  it('stops counting when told (seconds kept) and when its page closes', async () => {
    const { wrapper, link } = control('13800000009')
    await link().trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(5000)
    ;(wrapper.vm as unknown as { stop(): void }).stop()
    await flushPromises()
    expect(link().text()).toBe('获取验证码')
    await link().trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(link().text()).toBe('还剩54秒')
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    { name: 'a refusal', send: async () => reply(500, '该手机号已注册'), message: '该手机号已注册', active: false },
    { name: 'another status', send: async () => reply(302, 'moved'), message: undefined, active: true },
    {
      name: 'a failed request',
      send: async () => answered(NETWORK),
      message: '发送验证码异常',
      active: false,
    },
  ])('after $name', async ({ send, message, active }) => {
    const { link } = control('13800000009', vi.fn(send))
    await link().trigger('click')
    await flushPromises()
    if (message) expect(toast).toHaveBeenCalledWith(message)
    else expect(toast).not.toHaveBeenCalled()
    expect(link().classes().includes('sms-code--active')).toBe(active)
    expect(link().text()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('account checks', () => {
  it.each([
    ['', '', '请输入手机号码'],
    ['1380000000', '123456', '手机号码不正确'],
    ['13800000001', '', '请输入验证码'],
    ['13800000001', '12345', '验证码不正确'],
    ['abcdefghijk', 'abcdef', null],
  ])('number "%s" and code "%s" → %s', (mobile, code, problem) => {
    expect(codeStepProblem(mobile, code)).toBe(problem)
  })

  it('needs six characters for a password', () => {
    expect([passwordLongEnough('12345'), passwordLongEnough('123456')]).toEqual([false, true])
  })

  it('registers with number and code only when no user type is given', () => {
    void registerUser('13800000009', '123456')
    expect(server.sent[0]).toMatchObject({
      path: '/esp/user/registerUser',
      method: 'POST',
      fields: { tel: '13800000009', code: '123456' },
    })
  })

  it.each([
    ['13800000001', '138****0001'],
    ['', '****'],
  ])('masks "%s" as "%s"', (tel, shown) => expect(maskedTel(tel)).toBe(shown))

  it.each([
    ['https://downloads.example.org/korvala.apk', 'https://downloads.example.org/korvala.apk'],
    ['http://10.0.0.2/app.apk', 'http://10.0.0.2/app.apk'],
    ['javascript:alert(1)', null],
    ['file:///sdcard/app.apk', null],
    ['/relative/app.apk', null],
    ['intent://scan#Intent;end', null],
  ])('update package address %s → %s', (path, address) => expect(downloadAddress(path)).toBe(address))
})

describe('sign-up page', () => {
  it('checks a code once however often "下一步" is tapped while it is under way', async () => {
    const context = new PageContext(1, { path: '/pages/reg/newuser', title: '' }, {})
    const wrapper = mount(SignUp, {
      global: { plugins: [createPinia()], provide: { [PAGE_CONTEXT as symbol]: context } },
      attachTo: document.body,
    })
    context.load()
    context.show()
    const [tel, code] = wrapper.findAll('input')
    await tel!.setValue('13800000009')
    await code!.setValue('123456')
    let answer: (value: Answer) => void = () => undefined
    server.answer({ '/esp/user/registerUser': () => new Promise<Answer>((resolve) => (answer = resolve)) })
    const next = () =>
      wrapper
        .findAll('button')
        .find((b) => b.text() === '下一步')!
        .trigger('click')
    await next()
    await next()
    expect(server.calls('/esp/user/registerUser')).toHaveLength(1)
    answer({ status: 500, message: '验证码错误' })
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith('验证码错误')
    server.answer({ '/esp/user/registerUser': { status: 500, message: '验证码错误' } })
    await next()
    expect(server.calls('/esp/user/registerUser')).toHaveLength(2)
    context.unload()
    wrapper.unmount()
  })
})

describe('settings page', () => {
  const UPDATE = '/esp/utility/getAndroidUpdateInfo'
  async function openSettings() {
    server.answer({ '/esp/user/getUser': { status: 200, data: { id: 7, tel: '13800000001' } } })
    const context = new PageContext(
      1,
      { path: '/pages/user/settings', title: '设置', whiteBar: true, blackText: true },
      {},
    )
    const wrapper = mount(Settings, {
      global: { provide: { [PAGE_CONTEXT as symbol]: context } },
      attachTo: document.body,
    })
    context.show()
    context.load()
    await flushPromises()
    return { wrapper, context }
  }

  it('shows the masked number and checks for an update, opening only a web address', async () => {
    const { wrapper, context } = await openSettings()
    expect(wrapper.text()).toContain('138****0001')
    const update = wrapper.findAll('.van-cell').find((cell) => cell.text().includes('检查更新'))!

    server.answer({ [UPDATE]: { status: 200, data: { ver: '1.3.0', path: 'javascript:alert(1)' } } })
    await update.trigger('click')
    await flushPromises()
    expect(showModal).not.toHaveBeenCalled()
    expect(openURL).not.toHaveBeenCalled()

    server.answer({ [UPDATE]: { status: 200, data: { ver: '1.3.0', path: 'https://downloads.example.org/k.apk' } } })
    await update.trigger('click')
    await flushPromises()
    expect(server.sent.filter((request) => request.path === UPDATE)[1]).toMatchObject({
      method: 'GET',
      fields: { appid: 'com.korvala.app', versonCode: '122', version: '1.2.2' },
    })
    expect(showModal).toHaveBeenCalledWith({ title: '更新提示', content: '最新版本1.3.0，是否更新?' })
    expect(openURL).toHaveBeenCalledWith('https://downloads.example.org/k.apk')

    server.answer({ [UPDATE]: { status: 200, data: { ver: '1.2.2', path: '' } } })
    await update.trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenLastCalledWith({ title: '更新提示', content: '已是最新版本！', showCancel: false })
    context.unload()
    wrapper.unmount()
  })
})
