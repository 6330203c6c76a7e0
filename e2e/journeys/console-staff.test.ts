/*
 * Takes a staff account through its life with the second factor switched on: creation, first
 * login, forced password change, disabling and password reset. The administrator's page stays
 * logged in throughout, while the new staff member works on a second page. One-time passwords are
 * read from the message boxes and SMS codes from the journey's server, so each login uses what the
 * steps before it produced. The order matters, as the forced change needs the first password and
 * the disabling needs a session that is still open.
 */
import { describe, expect, it } from 'vitest'
import { smsCode } from '../harness/accounts.ts'
import {
  consoleMessage,
  consoleShot,
  formItem,
  menuEntries,
  openMenu,
  staffName,
  STAFF,
  submitConsoleLogin,
  tableRow,
  useConsoleJourney,
} from '../harness/console.ts'
import type { Page } from 'playwright-core'

/**
 * The setting goes to the server of this journey; the SMS steps below depend on it.
 */
const journey = useConsoleJourney({ env: { STAFF_SECOND_FACTOR: 'on' } })

const NEW_STAFF = { account: 'wangfang', name: '王芳', phone: '13700000009' }

/** Password, then the SMS code the server sent to the staff member's phone. */
async function loginWithCode(page: Page, account: string, password: string, phone: string): Promise<void> {
  // Taken before the password is submitted, so that the lookup can tell this login's code from one
  // sent earlier to the same phone.
  const since = Date.now()
  await submitConsoleLogin(page, account, password)
  // The number is shown with its middle four digits hidden: 13700000009 becomes 137****0009.
  await page.getByText(`验证码已发送至 ${phone.slice(0, 3)}****${phone.slice(7)}`).waitFor()
  const code = await smsCode(journey.server, phone, since)
  await formItem(page, '短信验证码').locator('input').fill(code)
  await page.getByRole('button', { name: '验证并登录' }).click()
}

describe('staff accounts', () => {
  it('an administrator creates a staff account, which logs in with its second factor and must change its password', async () => {
    const { page } = await journey.desk()
    // A wrong code is refused and the code field stays.
    const since = Date.now()
    await submitConsoleLogin(page, STAFF.admin.account, 'korvala123')
    const codeField = formItem(page, '短信验证码').locator('input')
    await codeField.waitFor()
    const code = await smsCode(journey.server, STAFF.admin.phone, since)
    // Picks a code that is sure to be wrong: 000000, unless that happens to be the real one, in
    // which case 111111.
    await codeField.fill(code === '000000' ? '111111' : '000000')
    await page.getByRole('button', { name: '验证并登录' }).click()
    await page.locator('.el-alert--error').waitFor()
    await consoleShot(page, 'login-code')
    // The code from the same SMS still has to work after one wrong attempt; no new one is
    // requested.
    await codeField.fill(code)
    await page.getByRole('button', { name: '验证并登录' }).click()
    await staffName(page, STAFF.admin.name).waitFor()

    await openMenu(page, '员工')
    await page.getByRole('button', { name: '新建员工' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新建员工' })
    await dialog.getByRole('button', { name: '保存' }).click()
    // Compares the whole list in page order, so a missing, additional or misplaced error fails the
    // test.
    await expect
      .poll(() => dialog.locator('.el-form-item__error').allInnerTexts())
      .toEqual(['请输入账号', '请输入姓名', '请输入手机号', '请至少选择一个角色'])
    await formItem(page, '账号').locator('input').fill(NEW_STAFF.account)
    await formItem(page, '姓名').locator('input').fill(NEW_STAFF.name)
    await formItem(page, '手机号').locator('input').fill('1370000')
    await dialog.locator('.el-checkbox', { hasText: '编辑' }).click()
    await dialog.locator('.el-checkbox', { hasText: '答复员' }).click()
    await dialog.getByRole('button', { name: '保存' }).click()
    // The number typed so far has 7 digits, which passes as filled in but not as complete.
    await dialog.locator('.el-form-item__error', { hasText: '请输入11位手机号' }).waitFor()
    await formItem(page, '手机号').locator('input').fill(NEW_STAFF.phone)
    await consoleShot(page, 'staff-create')
    await dialog.getByRole('button', { name: '保存' }).click()
    const box = page.locator('.el-message-box', { hasText: '员工账号已创建' })
    await box.waitFor()
    // Captures the characters after the colon up to the next space or line break. Without a match
    // the result is undefined, which the next line reports.
    const password = /一次性密码为：(\S+)/.exec(await box.innerText())?.[1]
    expect(password).toBeTruthy()
    await box.getByRole('button', { name: '我已记下' }).click()
    await tableRow(page, NEW_STAFF.account).waitFor()
    expect(await tableRow(page, NEW_STAFF.account).innerText()).toMatch(/编辑[\s\S]*答复员[\s\S]*待改密/)

    // The same account a second time: the server's reason, and the dialog keeps what was typed.
    await page.getByRole('button', { name: '新建员工' }).click()
    // Only the account repeats; name and phone differ from the first entry, so the clash can come
    // from the account alone.
    await formItem(page, '账号').locator('input').fill(NEW_STAFF.account)
    await formItem(page, '姓名').locator('input').fill('王芳二')
    await formItem(page, '手机号').locator('input').fill('13700000010')
    await dialog.locator('.el-checkbox', { hasText: '审核员' }).click()
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.locator('.el-alert--error').waitFor()
    expect(await formItem(page, '姓名').locator('input').inputValue()).toBe('王芳二')
    await dialog.getByRole('button', { name: '取消' }).click()

    // The new staff member: password, SMS code, then a new password before anything else.
    const { page: desk } = await journey.desk()
    await loginWithCode(desk, NEW_STAFF.account, password!, NEW_STAFF.phone)
    // The login leads to the password page and not to the dashboard, because the one-time password
    // has to be replaced first.
    await desk.waitForURL(/\/console\/password$/)
    await desk.locator('.el-alert', { hasText: '一次性密码' }).waitFor()
    await formItem(desk, '当前密码').locator('input').fill(password!)
    await formItem(desk, '新密码').locator('input').fill('wangfang-2026')
    await formItem(desk, '确认新密码').locator('input').fill('wangfang-2027')
    await desk.getByRole('button', { name: '保存' }).click()
    // The two entries differ in their last digit, 2026 against 2027, and the form must stop before
    // saving.
    await formItem(desk, '确认新密码').locator('.el-form-item__error', { hasText: '两次输入的新密码不一致' }).waitFor()
    await formItem(desk, '确认新密码').locator('input').fill('wangfang-2026')
    await desk.getByRole('button', { name: '保存' }).click()
    await consoleMessage(desk, '密码已修改').waitFor()
    await desk.waitForURL(/\/console\/dashboard$/)
    await staffName(desk, NEW_STAFF.name).waitFor()
    // The exact list for someone who holds both roles ticked above; entries such as 员工 and 申报 must
    // be absent.
    expect(await menuEntries(desk)).toEqual(['工作台', '政策', '项目服务', '专题', '咨询', '用户', '消息'])
    await consoleShot(desk, 'new-staff-dashboard')

    // Disabling the account ends its session: its next request goes back to the login page.
    await page.reload()
    await tableRow(page, NEW_STAFF.account).getByRole('button', { name: '编辑' }).click()
    const edit = page.locator('.el-dialog', { hasText: '编辑员工' })
    // The switch toggles, so one click disables the account only because it was created enabled.
    await edit.locator('.el-switch').click()
    await edit.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => tableRow(page, NEW_STAFF.account).innerText()).toContain('停用')
    // The open dashboard does not change by itself; opening a menu entry makes the request that is
    // turned away.
    await openMenu(desk, '政策')
    // The pattern has no end mark, so the login address may carry a query.
    await desk.waitForURL(/\/console\/login/)
    await desk.locator('.el-alert', { hasText: '登录' }).waitFor()

    // A password reset hands out a new one-time password, shown once.
    await tableRow(page, NEW_STAFF.account).getByRole('button', { name: '重置密码' }).click()
    await page.locator('.el-message-box', { hasText: '确定重置' }).getByRole('button', { name: '确定' }).click()
    const reset = page.locator('.el-message-box', { hasText: '密码已重置' })
    await reset.waitFor()
    const fresh = /一次性密码为：(\S+)/.exec(await reset.innerText())?.[1]
    expect(fresh).toBeTruthy()
    // Compared with the first one-time password, to show that the reset made a new one and did not
    // repeat the old.
    expect(fresh).not.toBe(password)
    await reset.getByRole('button', { name: '我已记下' }).click()
    // The staff member had already chosen a password, so the mark must come back after the reset.
    await expect.poll(() => tableRow(page, NEW_STAFF.account).innerText()).toContain('待改密')
  })
})
