import { describe, expect, it } from 'vitest'
import {
  consoleLogin,
  consoleMessage,
  consoleShot,
  menuEntries,
  openMenu,
  staffName,
  STAFF,
  submitConsoleLogin,
  useConsoleJourney,
} from '../harness/console.ts'

const journey = useConsoleJourney()

describe('console frame', () => {
  it('refuses a wrong password with the server reason and keeps the account typed', async () => {
    const { page } = await journey.desk()
    await page.goto('/console/')
    await page.waitForURL(/\/console\/login/)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.locator('.el-form-item__error').allInnerTexts()).toEqual(['请输入账号', '请输入密码'])
    await consoleShot(page, 'login')
    await submitConsoleLogin(page, STAFF.editor.account, 'wrong-password')
    await page.locator('.el-alert', { hasText: '账号或密码错误' }).waitFor()
    expect(await page.getByLabel('账号').inputValue()).toBe(STAFF.editor.account)
  })

  it('shows the administrator every entry in order and each page renders', async () => {
    const { page } = await journey.desk()
    await consoleLogin(page, STAFF.admin.account, STAFF.admin.name)
    expect(await menuEntries(page)).toEqual([
      '工作台',
      '政策',
      '项目服务',
      '专题',
      '咨询',
      '企业展示',
      '申报',
      '企业',
      '用户',
      '消息',
      '标签与分类',
      '版本',
      '员工',
      '审计日志',
    ])
    await consoleShot(page, 'dashboard')
    const pages: Array<[string, string]> = [
      ['政策', 'policy'],
      ['项目服务', 'trainning'],
      ['专题', 'topics'],
      ['咨询', 'consultations'],
      ['企业展示', 'showcases'],
      ['申报', 'declarations'],
      ['企业', 'companies'],
      ['用户', 'users'],
      ['消息', 'messages'],
      ['标签与分类', 'dictionaries'],
      ['版本', 'releases'],
      ['员工', 'staff'],
      ['审计日志', 'audit'],
    ]
    for (const [title, name] of pages) {
      await openMenu(page, title)
      await consoleShot(page, name)
      expect(await consoleMessage(page, '').count(), `${title}: no error message`).toBe(0)
    }
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL(/\/console\/login/)
    await page.goto('/console/policy')
    await page.waitForURL(/\/console\/login/)
    expect(await staffName(page, STAFF.admin.name).count()).toBe(0)
  })

  it('shows an editor only the editor entries', async () => {
    const { page } = await journey.desk()
    await consoleLogin(page, STAFF.editor.account, STAFF.editor.name)
    expect(await menuEntries(page)).toEqual(['工作台', '政策', '项目服务', '专题', '用户', '消息'])
  })
})
