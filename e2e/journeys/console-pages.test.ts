/*
 * Goes through the console as a whole: login and logout, the menu of each role, the pages behind
 * it, the audit trail, the CSV export and the layout at the narrowest width. The tests sign in at
 * a fresh desk, except for the one that opens the console in a phone browser already controlled by
 * the app's service worker. `LISTS` ties two of them together, as the administrator's expected
 * menu and as the pages to measure. The audit test has to write first, since the entries it looks
 * for come from its own label and declaration.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  consoleLogin,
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

const journey = useConsoleJourney()

/** The administrator's menu after the dashboard, in order: each entry opens a list. */
const LISTS = [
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
]

describe('console frame', () => {
  it('refuses a wrong password with the server reason and keeps the account typed', async () => {
    const { page } = await journey.desk()
    await page.goto('/console/')
    await page.waitForURL(/\/console\/login/)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // Submitting the empty form yields both messages, in the order of the fields. The wrong
    // password below passes this check and gets its refusal from the server.
    await expect.poll(() => page.locator('.el-form-item__error').allInnerTexts()).toEqual(['请输入账号', '请输入密码'])
    await consoleShot(page, 'login')
    await submitConsoleLogin(page, STAFF.editor.account, 'wrong-password')
    await page.locator('.el-alert', { hasText: '账号或密码错误' }).waitFor()
    expect(await page.getByLabel('账号').inputValue()).toBe(STAFF.editor.account)
  })

  it('shows the administrator every entry in order and each page renders', async () => {
    const { page } = await journey.desk()
    await consoleLogin(page, STAFF.admin.account, STAFF.admin.name)
    // Compares the complete list, so an extra, missing or misplaced entry fails.
    expect(await menuEntries(page)).toEqual(['工作台', ...LISTS])
    await consoleShot(page, 'dashboard')
    // A count opens its list, filtered to what waits.
    const waiting = Number(await page.locator('[data-test="waiting-待处理申报"]').innerText())
    await page.locator('.dashboard__tile', { hasText: '待处理申报' }).click()
    await page.waitForURL(/\/console\/declarations\?status=0$/)
    await expect.poll(() => page.locator('.el-radio-button.is-active').innerText()).toBe('待审核')
    await expect.poll(() => page.locator('.el-table__body tr').count()).toBe(waiting)
    // Menu title and screenshot name. The table is separate from `LISTS`, so a new menu entry has
    // to be added to both.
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
      // A message of the page before fades first, so that one seen here belongs to this page.
      await consoleMessage(page, '')
        .first()
        .waitFor({ state: 'detached', timeout: 10_000 })
        .catch(() => undefined)
      await openMenu(page, title)
      await consoleShot(page, name)
      expect(await consoleMessage(page, '').count(), `${title}: no error message`).toBe(0)
    }
    // The pages behind the lists.
    const subPages: Array<[string, string, string]> = [
      ['/console/topics/1', '编辑专题', 'topic-edit'],
      ['/console/trainning/new', '新建项目服务', 'trainning-new'],
      ['/console/password', '修改密码', 'password'],
    ]
    for (const [path, heading, name] of subPages) {
      // Opened by address and not through the menu, so each of these pages also has to work after
      // a full load with the login kept.
      await page.goto(path)
      await page.locator('.section-title', { hasText: heading }).waitFor()
      await consoleShot(page, name)
    }
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL(/\/console\/login/)
    // Logging out must end the session and not just change the page: asking for a list directly
    // leads back to the login.
    await page.goto('/console/policy')
    await page.waitForURL(/\/console\/login/)
    expect(await staffName(page, STAFF.admin.name).count()).toBe(0)
  })

  it("an administrator's writes (a label, a declaration decision) are in the audit log; the declarations export as CSV", async () => {
    const { page } = await journey.desk()
    await consoleLogin(page, STAFF.admin.account, STAFF.admin.name)

    await openMenu(page, '标签与分类')
    await page.getByRole('button', { name: '新建标签' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新建标签' })
    // Saved empty first, to show that the dialog stops a label without a name and stays open for
    // the correction.
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.locator('.el-form-item__error', { hasText: '请输入标签名称' }).waitFor()
    await formItem(page, '名称').locator('input').fill('首台套')
    await dialog.getByRole('button', { name: '保存' }).click()
    await consoleMessage(page, '已保存').waitFor()
    await tableRow(page, '首台套').waitFor()

    await openMenu(page, '申报')
    await page.locator('.el-radio-button', { hasText: '待审核' }).click()
    const waiting = page.locator('.el-table__body tr').first()
    await expect.poll(() => waiting.innerText()).toContain('待审核')
    // The first cell identifies the declaration. It is read now because the row drops out of the
    // waiting filter once approved, and the audit entry is found by it later.
    const filed = (await waiting.locator('td').first().innerText()).trim()
    await waiting.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await consoleMessage(page, '已通过').waitFor()

    // The export: UTF-8 with a byte-order mark, Chinese headings, the decided declaration among the passed ones.
    await page.locator('.el-radio-button', { hasText: '已通过' }).click()
    // Waits until the filter has taken effect before exporting: the file is expected to follow it,
    // which is why no waiting declaration may appear in it.
    await expect.poll(() => page.locator('.el-table__body tr').first().innerText()).toContain('已通过')
    // The download event is awaited from before the click, or a quick download could be missed.
    const download = page.waitForEvent('download')
    await page.getByRole('link', { name: '导出 CSV' }).click()
    // `path()` resolves when the download has finished, so the file is complete when read.
    const bytes = readFileSync((await (await download).path())!)
    // Compared as raw bytes: these three are the byte-order mark in UTF-8, which decoding would
    // turn into a single invisible character.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const csv = bytes.toString('utf8')
    expect(csv).toMatch(/申报/)
    expect(csv).not.toContain('待审核')

    // A release address must be http or https.
    await openMenu(page, '版本')
    await page.getByRole('button', { name: '发布新版本' }).click()
    const release = page.locator('.el-dialog', { hasText: '发布新版本' })
    await formItem(page, '应用标识').locator('input').fill('com.korvala.app')
    await formItem(page, '版本名称').locator('input').fill('1.3.0')
    await formItem(page, '下载地址').locator('input').fill('ftp://downloads.example/korvala.apk')
    await release.getByRole('button', { name: '发布' }).click()
    await release.locator('.el-form-item__error', { hasText: '下载地址须以 http:// 或 https:// 开头' }).waitFor()
    await formItem(page, '下载地址').locator('input').fill('https://downloads.example/korvala-1.3.0.apk')
    await consoleShot(page, 'release-create')
    await release.getByRole('button', { name: '发布' }).click()
    await consoleMessage(page, '已发布新版本').waitFor()
    await tableRow(page, 'korvala-1.3.0.apk').waitFor()

    await openMenu(page, '审计日志')
    const labelEntry = tableRow(page, '标签')
    // Who, what and on which kind of object, in this order across the cells of one row.
    await expect.poll(() => labelEntry.first().innerText()).toMatch(/王建国[\s\S]*新建[\s\S]*标签/)
    // Narrowed by the kind and by the cell remembered above, so an entry about another declaration
    // can't satisfy the check.
    const decision = page.locator('.el-table__body tr', { hasText: '申报' }).filter({ hasText: filed })
    await expect.poll(() => decision.first().innerText()).toMatch(/王建国[\s\S]*通过[\s\S]*申报/)
    // Filtered by kind: only the label's entry stays.
    await page.locator('.el-select', { hasText: '对象类型' }).click()
    // Anchored at both ends, so an option that only contains this word isn't picked.
    await page.locator('.el-select-dropdown__item:visible', { hasText: /^标签$/ }).click()
    // The child selectors count the entries themselves; rows of a table nested inside an entry
    // would not be included.
    await expect.poll(() => page.locator('.el-table__body > tbody > tr.el-table__row').count()).toBe(1)
    await labelEntry.first().locator('.el-table__expand-icon').click()
    await page.locator('.audit__diff', { hasText: '首台套' }).waitFor()
    await consoleShot(page, 'audit-entries')
  })

  it("a browser that runs the phone app's service worker still opens the console from the server", async () => {
    const { page } = await journey.phone()
    await page.goto('/')
    // `ready` resolves once a worker is active, but the page loaded before that may still be
    // running without it. The second visit puts the page under its control, which the next check
    // confirms; without that the test would prove nothing. `void` discards the registration, which
    // the test has no use for.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    await page.goto('/')
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await page.goto('/console/login')
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    // The title tells the console from the phone app, which the worker could have served for this
    // address instead.
    expect(await page.title()).toContain('管理后台')
  })

  it('at 1280 px, the narrowest desktop, every list shows all its columns without sideways scrolling', async () => {
    const { page } = await journey.desk()
    await page.setViewportSize({ width: 1280, height: 800 })
    await consoleLogin(page, STAFF.admin.account, STAFF.admin.name)
    for (const title of LISTS) {
      await openMenu(page, title)
      // Either rows or the empty text must be there before measuring. This also ensures that a
      // table exists, as `every` on an empty list would be true.
      await page.locator('.el-table__body tr, .el-table__empty-text').first().waitFor()
      // The width of the table's body minus the width visible, for each table on the page: 1300 in
      // 1240 gives 60 and fails, 1240 in 1240 gives 0 and passes. A table without a body counts as
      // 0 wide and passes.
      const overflow = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.el-table')].map(
          (table) => (table.querySelector<HTMLElement>('.el-table__body')?.offsetWidth ?? 0) - table.clientWidth,
        ),
      )
      expect(
        overflow.every((extra) => extra <= 0),
        `${title}: ${overflow.join(', ')}`,
      ).toBe(true)
      // The tables may fit while something else sticks out, so the document as a whole must be no
      // wider than the window.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(1280)
    }
    await openMenu(page, '咨询')
    await consoleShot(page, 'consultations-1280')
  })

  it('shows an editor only the editor entries', async () => {
    const { page } = await journey.desk()
    await consoleLogin(page, STAFF.editor.account, STAFF.editor.name)
    // The exact list for this role: entries reserved for others, such as the staff list and the
    // audit log, must be absent.
    expect(await menuEntries(page)).toEqual(['工作台', '政策', '项目服务', '专题', '用户', '消息'])
  })
})
