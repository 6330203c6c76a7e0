import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  pageRoutes,
  readStorage,
  recordApiCalls,
  ROUTES,
  screenshot,
  startToHome,
  tabCell,
  toast,
  useJourney,
  waitForApi,
  waitForTop,
} from '../harness/index.ts'

const journey = useJourney()

const DEMO_PHONE = '13800000001'
const DEMO_PASSWORD = 'korvala123'

/** From a fresh start to the login page, the way a visitor gets there. */
async function openLogin(page: Page): Promise<void> {
  await startToHome(page)
  await expect.poll(() => readStorage(page, 'VISITOR')).toBe(2)
  const visitorLogin = waitForApi(page, '/esp/auth/ordinaryLogin')
  await tabCell(page, '我的').tap()
  await waitForTop(page, ROUTES.login)
  // The login page performs the visitor login as it loads.
  await visitorLogin
}

function phoneField(page: Page) {
  return page.getByPlaceholder('请输入手机号')
}
function passwordField(page: Page) {
  return page.getByPlaceholder('请输入密码')
}
function loginButton(page: Page) {
  return page.getByRole('button', { name: '登录', exact: true })
}

describe('login', () => {
  test('the form checks its input before asking the server, and a wrong password is refused', async () => {
    const { page } = await journey.phone()
    await openLogin(page)
    const calls = recordApiCalls(page)

    await expect(page.getByRole('heading', { name: '手机登录' }).isVisible()).resolves.toBe(true)
    await expect(loginButton(page).isDisabled()).resolves.toBe(true)

    // Only exactly 11 characters in the phone field enable "登录".
    await phoneField(page).fill('1380000000')
    await expect(loginButton(page).isDisabled()).resolves.toBe(true)
    await phoneField(page).pressSequentially('1')
    await expect(loginButton(page).isEnabled()).resolves.toBe(true)
    // The field takes at most 11: a twelfth digit is not taken.
    await phoneField(page).pressSequentially('2')
    expect(await phoneField(page).inputValue()).toBe(DEMO_PHONE)
    await expect(loginButton(page).isEnabled()).resolves.toBe(true)
    await phoneField(page).press('Backspace')
    await expect(loginButton(page).isDisabled()).resolves.toBe(true)
    await phoneField(page).pressSequentially('1')
    await expect(loginButton(page).isEnabled()).resolves.toBe(true)

    // A 5-character password is refused on the phone; nothing goes to the server.
    await passwordField(page).fill('12345')
    await loginButton(page).tap()
    await expect.poll(() => toast(page).textContent()).toBe('密码最短为 6 个字符')
    expect(calls.map((call) => new URL(call.url()).pathname)).not.toContain('/esp/auth/login')
    await screenshot(page, 'login-short-password')

    // A wrong password reaches the server, which refuses it.
    await passwordField(page).fill('wrong-password')
    const attempt = waitForApi(page, '/esp/auth/login')
    await loginButton(page).tap()
    const request = await attempt
    expect(request.postDataJSON()).toEqual({ tel: DEMO_PHONE, password: 'wrong-password' })
    expect((await (await request.response())!.json()).status).toBe(500)
    await expect.poll(() => toast(page).textContent()).toBe('登录失败')
    await waitForTop(page, ROUTES.login)
    expect(await readStorage(page, 'USER_TOKEN')).toBe('')
  })

  test('the demo user logs in: home page alone in the stack, token stored and sent with the push client id', async () => {
    const { page } = await journey.phone()
    await openLogin(page)
    await phoneField(page).fill(DEMO_PHONE)
    await passwordField(page).fill(DEMO_PASSWORD)
    await page
      .locator('.van-toast:visible')
      .waitFor({ state: 'detached' })
      .catch(() => undefined)
    await screenshot(page, 'login-filled')

    const login = waitForApi(page, '/esp/auth/login')
    const pushToken = waitForApi(page, '/esp/user/updateUserPushToken')
    await loginButton(page).tap()
    const envelope = await (await (await login).response())!.json()
    expect(envelope.status).toBe(200)
    expect(envelope.data.token).toMatch(/\S/)

    // Relaunched on the home page: the login page and the tab under it are gone.
    await waitForTop(page, ROUTES.home)
    expect(await pageRoutes(page)).toEqual([ROUTES.home])
    expect(await readStorage(page, 'USER_TOKEN')).toBe(envelope.data.token)
    expect(await readStorage(page, 'VISITOR')).toBe(0)
    expect(await readStorage(page, 'USER_TYPE')).toBe(1)

    // The push client id went to the server with the new token in the login header.
    const registration = await pushToken
    expect(await registration.headerValue('EMSHeader')).toBe(envelope.data.token)
    const body = registration.postDataJSON() as { pushToken?: unknown }
    expect(typeof body.pushToken).toBe('string')
    expect(body.pushToken).not.toBe('')
    expect((await (await registration.response())!.json()).status).toBe(200)

    // A logged-in user's "我的" switches to the user tab instead of the login page.
    await tabCell(page, '我的').tap()
    await waitForTop(page, '/pages/user/user')
    await tabCell(page, '首页').tap()
    await waitForTop(page, ROUTES.home)

    // The home page is a root: back leaves the app rather than returning to the login page.
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  test('a login the server no longer knows sends the app back to the login page', async () => {
    const { page } = await journey.phone()
    await openLogin(page)

    // The login reply hands the app a token the server never issued, as if it had expired since.
    await page.route('**/esp/auth/login', async (route) => {
      const reply = await route.fetch()
      const envelope = await reply.json()
      envelope.data.token = 'expired-session-token'
      await route.fulfill({ response: reply, json: envelope })
    })
    await phoneField(page).fill(DEMO_PHONE)
    await passwordField(page).fill(DEMO_PASSWORD)
    const refused = waitForApi(page, '/esp/user/updateUserPushToken')
    await loginButton(page).tap()

    // The first call that needs the login carries the stale token; the server answers 50001.
    const request = await refused
    expect(await request.headerValue('EMSHeader')).toBe('expired-session-token')
    const envelope = await (await request.response())!.json()
    expect(envelope.status).toBe(50001)

    // The app relaunches on the login page, whose load turns the stored state back into a visitor's.
    await waitForTop(page, ROUTES.login)
    await expect.poll(() => pageRoutes(page)).toEqual([ROUTES.login])
    await expect.poll(() => readStorage(page, 'USER_TOKEN')).toBe('')
    await expect.poll(() => readStorage(page, 'VISITOR')).toBe(2)
    await expect(page.getByRole('heading', { name: '手机登录' }).isVisible()).resolves.toBe(true)
    await screenshot(page, 'login-after-expired-session')
  })
})
