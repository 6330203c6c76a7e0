/*
 * Walks through registration, password recovery and the settings pages on an emulated phone,
 * against a real test server. Small helpers find fields, buttons, dialogs and toasts, and the
 * tests chain them in the order a user would tap. Each result is checked on several sides: what
 * the page shows, what it keeps in storage, and whether the server accepts or refuses a login
 * afterwards. The tests change different accounts, so a password or number altered by one does not
 * disturb the login of another.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  pageRoutes,
  readStorage,
  ROUTES,
  screenshot,
  smsCode,
  startToHome,
  tabCell,
  toast,
  topPage,
  type TestServer,
  useJourney,
  waitForApi,
  waitForTop,
} from '../harness/index.ts'
import { callApi, startSignedIn } from '../harness/content.ts'

const journey = useJourney()

/** A release of the app recorded straight in the test server's database, as `add-release` does. */
function recordRelease(server: TestServer, release: { code: number; name: string; url: string }): void {
  // With `fileMustExist` a wrong path throws here; otherwise SQLite would create an empty database
  // and the failure would show up later as a missing table.
  const db = new Database(join(server.dataDir, 'korvala.sqlite'), { fileMustExist: true })
  try {
    db.prepare(
      'INSERT INTO app_versions (appid, version_code, version_name, download_url, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run('com.korvala.app', release.code, release.name, release.url, Date.now())
  } finally {
    db.close()
  }
}

const PAGES = {
  policy: '/pages/reg/reg1',
  signUp: '/pages/reg/newuser',
  password: '/pages/reg/password',
  organisation: '/pages/reg/sub/wsxx-qyj',
  phoneCheck: '/pages/reg/mobilecheck',
  newPassword: '/pages/reg/forgetpwd',
  user: '/pages/user/user',
  settings: '/pages/user/settings',
  about: '/pages/user/about',
  changePhone: '/pages/user/resetPhone',
  changePassword: '/pages/user/resetPwd',
} as const

/** From a fresh start to the login page, the way a visitor gets there. */
async function openLogin(page: Page): Promise<void> {
  await startToHome(page)
  // The visitor login runs in the background after the start. Waiting until it has stored 2 keeps
  // the tap on the user tab from racing it.
  await expect.poll(() => readStorage(page, 'VISITOR')).toBe(2)
  await tabCell(page, '我的').tap()
  await waitForTop(page, ROUTES.login)
}

/** "设置" from the user tab of a signed-in user. */
async function openSettings(page: Page): Promise<void> {
  await tabCell(page, '我的').tap()
  await waitForTop(page, PAGES.user)
  await topPage(page).getByText('设置', { exact: true }).tap()
  await waitForTop(page, PAGES.settings)
}

/**
 * Searches are scoped to the top page because pages lower in the stack can still be in the DOM and
 * may hold fields or buttons with the same text.
 */
const field = (page: Page, placeholder: string) => topPage(page).getByPlaceholder(placeholder, { exact: true })
const button = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true })
const codeLink = (page: Page) => topPage(page).locator('.sms-code')
/**
 * Dialogs are looked up in the whole document, not in the top page, and only visible ones match,
 * so one that has been closed but not removed is ignored.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

async function expectToast(page: Page, text: string): Promise<void> {
  // Toasts can overlap for a moment, so the last one is read, and polling gives it time to replace
  // the text of an earlier step.
  await expect.poll(() => toast(page).last().textContent()).toBe(text)
}

/** Taps the code link and returns the code the server wrote to its outbox for the number. */
async function requestCode(page: Page, tel: string): Promise<string> {
  // Taken before the tap and set back by 1000 ms, so the code this tap triggers still falls after
  // it if its timestamp is rounded down to a whole second.
  const since = Date.now() - 1000
  await codeLink(page).tap()
  await expectToast(page, '发送成功')
  return smsCode(journey.server, tel, since)
}

async function logIn(page: Page, tel: string, password: string): Promise<number> {
  await field(page, '请输入手机号').fill(tel)
  await field(page, '请输入密码').fill(password)
  // The wait is set up before the tap and left pending, because a quick request could otherwise be
  // over before anyone listened. The number returned is the `status` field in the JSON body, not
  // the HTTP status.
  const reply = waitForApi(page, '/esp/auth/login')
  await button(page, '登录').tap()
  return (await (await (await reply).response())!.json()).status
}

describe('accounts', () => {
  test('a new user signs up: policy, number, code from the SMS outbox, password, organisation details', async () => {
    const { page } = await journey.phone()
    await openLogin(page)
    await button(page, '新用户注册').tap()
    await waitForTop(page, PAGES.policy)
    await expect(topPage(page).getByText('提示条款：').isVisible()).resolves.toBe(true)
    await expect(topPage(page).getByText('适用范围').isVisible()).resolves.toBe(true)
    await screenshot(page, 'accounts-policy')
    await button(page, '同意').tap()
    await waitForTop(page, PAGES.signUp)

    // A number that has an account is refused by the server; what was typed stays.
    await field(page, '请输入手机号').fill('13800000001')
    await codeLink(page).tap()
    await expectToast(page, '该手机号已注册')
    // The refusal must not clear the field. The free number typed next replaces this text, since
    // `fill` overwrites what is there.
    await expect(field(page, '请输入手机号').inputValue()).resolves.toBe('13800000001')

    const tel = '15600000001'
    await field(page, '请输入手机号').fill(tel)
    const code = await requestCode(page, tel)
    // The link turns into a countdown. The pattern accepts 50 to 59 seconds left, so this check
    // has to follow the request closely; a slow step put in between would break it.
    await expect.poll(() => codeLink(page).textContent()).toMatch(/^还剩5\d秒$/)
    // Five of the six digits: the toast for an incomplete code differs from the one a complete but
    // wrong code gets below, so the two cases can be told apart.
    await field(page, '请输入验证码').fill(code.slice(0, 5))
    await screenshot(page, 'accounts-sign-up-count-down')
    await button(page, '下一步').tap()
    await expectToast(page, '验证码不正确')

    // A wrong code: the server's message, and both fields keep their text.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    await field(page, '请输入验证码').fill(wrong)
    await button(page, '下一步').tap()
    await expectToast(page, '验证码错误')
    await expect(field(page, '请输入验证码').inputValue()).resolves.toBe(wrong)

    await field(page, '请输入验证码').fill(code)
    const registered = waitForApi(page, '/esp/user/registerUser')
    await button(page, '下一步').tap()
    // The body must hold the number and the code and nothing else; the password follows in a
    // request of its own from the next page.
    expect((await registered).postDataJSON()).toEqual({ tel, code })
    await waitForTop(page, PAGES.password)
    // The stored mark moves from 2, the visitor, to 1 as soon as the number is registered, before
    // a password exists.
    expect(await readStorage(page, 'VISITOR')).toBe(1)

    await expect(button(page, '完成').isDisabled()).resolves.toBe(true)
    // Five characters are still too few to enable the button; the eight typed next are enough.
    await field(page, '请输入密码').fill('12345')
    await expect(button(page, '完成').isDisabled()).resolves.toBe(true)
    await field(page, '请输入密码').fill('secret-1')
    // The toast of an earlier step may still lie over the page, so the screenshot waits for it to
    // go. A wait that times out is swallowed: it can spoil the picture but not the test.
    await toast(page)
      .waitFor({ state: 'detached' })
      .catch(() => undefined)
    await screenshot(page, 'accounts-password')
    const passwordSet = waitForApi(page, '/esp/user/updatePassword')
    await button(page, '完成').tap()
    const reply = await (await (await passwordSet).response())!.json()
    expect(reply.status).toBe(200)
    await waitForTop(page, PAGES.organisation)
    // The whole stack is compared, not just its top: each step of the registration was pushed onto
    // the one before, with the login page still beneath them.
    expect(await pageRoutes(page)).toEqual([
      ROUTES.home,
      ROUTES.login,
      PAGES.policy,
      PAGES.signUp,
      PAGES.password,
      PAGES.organisation,
    ])
    // Setting the password also signs the user in: the token of that reply is the one the app must
    // have stored.
    expect(await readStorage(page, 'USER_TOKEN')).toBe(reply.data.token)
    expect(await readStorage(page, 'VISITOR')).toBe(1)
    expect(await readStorage(page, 'USER_TYPE')).toBe(1)

    // The new account logs in with its password.
    expect((await callApi(journey.server, '/esp/auth/login', { tel, password: 'secret-1' })).status).toBe(200)
  })

  test('the forgotten-password road sets a new password: the old one no longer logs in, the new one does', async () => {
    const { page } = await journey.phone()
    const tel = '13800000004'
    await openLogin(page)
    await topPage(page).getByRole('button', { name: '忘记密码' }).tap()
    await waitForTop(page, PAGES.phoneCheck)
    await expect(button(page, '下一步').isDisabled()).resolves.toBe(true)
    await field(page, '请输入手机号').fill(tel)
    await expect(button(page, '下一步').isEnabled()).resolves.toBe(true)
    const code = await requestCode(page, tel)
    await field(page, '请输入验证码').fill(code)
    await button(page, '下一步').tap()
    await waitForTop(page, PAGES.newPassword)

    await field(page, '请输入密码').fill('renewed-4')
    await button(page, '完成').tap()
    await waitForTop(page, ROUTES.login)
    await expectToast(page, '修改成功，请重新登录')
    // Polled because the token may be emptied slightly after the login page has appeared. The
    // reset itself does not sign the user in.
    await expect.poll(() => readStorage(page, 'USER_TOKEN')).toBe('')

    // The old password is tried first, while the page is still the login page; a successful login
    // would leave it. The second call can follow directly because `logIn` fills both fields
    // afresh.
    expect(await logIn(page, tel, 'korvala123')).toBe(500)
    await expectToast(page, '登录失败')
    expect(await logIn(page, tel, 'renewed-4')).toBe(200)
    await waitForTop(page, ROUTES.home)
  })

  test('settings: phone change with a code, logout, login with the new number, password change', async () => {
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, '13800000005')
    await openSettings(page)
    // The number is shown masked, with its first three and last four digits around four asterisks.
    // Polling covers the time until the cell has its text.
    await expect.poll(() => topPage(page).locator('.van-cell').first().textContent()).toContain('138****0005')
    await expect(topPage(page).getByText('检查更新').isVisible()).resolves.toBe(true)
    await screenshot(page, 'accounts-settings')

    // The update check: up to date, then a newer release recorded on the server.
    await topPage(page).getByText('检查更新').tap()
    await expect.poll(() => dialog(page).textContent()).toContain('已是最新版本！')
    // With nothing to update there is no choice to make, so the dialog has no cancel button; the
    // one for a newer release below does.
    await expect(dialog(page).getByRole('button', { name: '取消' }).count()).resolves.toBe(0)
    await dialog(page).getByRole('button', { name: '确定' }).tap()
    // This has to come after the first check, which expects no newer release. The second tap then
    // gets a different answer from the same page without a reload.
    recordRelease(journey.server, { code: 130, name: '1.3.0', url: 'https://downloads.example.org/korvala-1.3.0.apk' })
    await topPage(page).getByText('检查更新').tap()
    await expect.poll(() => dialog(page).textContent()).toContain('最新版本1.3.0，是否更新?')
    // Declining closes the dialog and leaves the settings page in place for the steps that follow.
    await dialog(page).getByRole('button', { name: '取消' }).tap()

    await topPage(page).getByText('关于我们').tap()
    await waitForTop(page, PAGES.about)
    await expect(topPage(page).getByText('版本号 1.2.2').isVisible()).resolves.toBe(true)
    await expect(topPage(page).getByText('Mirelto').isVisible()).resolves.toBe(true)
    await screenshot(page, 'accounts-about')
    await page.goBack()
    await waitForTop(page, PAGES.settings)

    // Phone change: the new number proven with a code.
    await topPage(page).getByText('手机号').tap()
    await waitForTop(page, PAGES.changePhone)
    const newTel = '15600000005'
    await field(page, '请输入手机号').fill(newTel)
    const code = await requestCode(page, newTel)
    // The code field has another placeholder here than on the registration page, so `field` needs
    // this exact text.
    await field(page, '请输入手机验证码').fill(code)
    await screenshot(page, 'accounts-change-phone')
    await button(page, '完成').tap()
    await expect.poll(() => dialog(page).textContent()).toContain('修改成功')
    await dialog(page).getByRole('button', { name: '确定' }).tap()
    await waitForTop(page, PAGES.settings)

    // Logout asks first; cancelling keeps the login.
    await topPage(page).getByText('退出登录').tap()
    await expect.poll(() => dialog(page).textContent()).toContain('确定要退出吗？')
    await dialog(page).getByRole('button', { name: '取消' }).tap()
    expect(await readStorage(page, 'USER_TOKEN')).not.toBe('')
    await topPage(page).getByText('退出登录').tap()
    await dialog(page).getByRole('button', { name: '确定' }).tap()
    await waitForTop(page, ROUTES.home)
    // Logging out clears the stack down to the home tab, so neither the settings page nor the user
    // tab remains to go back to.
    expect(await pageRoutes(page)).toEqual([ROUTES.home])
    // The token is gone; the home tab's visitor login may since have stored the empty one.
    expect(['', undefined]).toContain(await readStorage(page, 'USER_TOKEN'))

    // The new number logs in.
    await tabCell(page, '我的').tap()
    await waitForTop(page, ROUTES.login)
    // The old number must be refused although the password is unchanged: the account has moved to
    // the new number and no longer answers to both.
    expect(await logIn(page, '13800000005', 'korvala123')).toBe(500)
    expect(await logIn(page, newTel, 'korvala123')).toBe(200)
    await waitForTop(page, ROUTES.home)

    // Password change: a wrong old password shows the server's message; the right one changes it.
    await openSettings(page)
    await topPage(page).getByText('重置密码').tap()
    await waitForTop(page, PAGES.changePassword)
    await field(page, '请输入原密码').fill('not-my-password')
    await field(page, '请输入新密码').fill('changed-5')
    await field(page, '请输入确认密码').fill('changed-5')
    // With all three fields filled the button is still disabled while the confirmation field has
    // the focus. Moving the focus to another field enables it, which is why `focus` stands between
    // the two checks.
    await expect(button(page, '完成').isDisabled()).resolves.toBe(true)
    await field(page, '请输入原密码').focus()
    await expect(button(page, '完成').isEnabled()).resolves.toBe(true)
    await button(page, '完成').tap()
    await expectToast(page, '原密码错误')
    await screenshot(page, 'accounts-change-password-refused')
    await field(page, '请输入原密码').fill('korvala123')
    // The old password is right by now, so the confirmation, which differs from the new password
    // in its last digit, is the only thing left to refuse.
    await field(page, '请输入确认密码').fill('changed-6')
    await button(page, '完成').tap()
    await expectToast(page, '两次密码不一致')
    await field(page, '请输入确认密码').fill('changed-5')
    await button(page, '完成').tap()
    await expect.poll(() => dialog(page).textContent()).toContain('修改成功')
    await dialog(page).getByRole('button', { name: '确定' }).tap()
    await waitForTop(page, PAGES.settings)
    // These logins go to the API directly, leaving the page and its stored login alone. Both are
    // needed: the first shows that the new password works, the second that the old one was
    // replaced.
    expect((await callApi(journey.server, '/esp/auth/login', { tel: newTel, password: 'changed-5' })).status).toBe(200)
    expect((await callApi(journey.server, '/esp/auth/login', { tel: newTel, password: 'korvala123' })).status).toBe(500)
  })
})
