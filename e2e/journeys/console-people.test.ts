/*
 * Plays a staff action in the console and then checks its effect on the user's side, with console
 * pages and phone pages taken from one shared journey. The first test sends a message to one user,
 * has that user open it on the phone, and reads the count again in the console before sending to a
 * whole organisation. The second admits a waiting member, corrects company details, and disables a
 * user whose phone is already signed in. Each staff role works on a page of its own, and the phone
 * signs in against the journey's server, so both sides see the same data.
 */
import { describe, expect, it } from 'vitest'
import { startSignedIn } from '../harness/content.ts'
import { ROUTES, tabCell, topPage, USER_CENTRE, waitForTop } from '../harness/index.ts'
import {
  consoleLogin,
  consoleMessage,
  consoleShot,
  formItem,
  openMenu,
  STAFF,
  tableRow,
  useConsoleJourney,
} from '../harness/console.ts'

const journey = useConsoleJourney()

/** An enterprise user of the seed, 李秀芳 of 云溪县山韵茶业有限公司. */
const USER = { tel: '13800000002', name: '李秀芳' }
/** A seeded user whose request to join 青川智联科技有限公司 waits. */
const JOINING = { tel: '13800000006', name: '孙悦', company: '青川智联科技有限公司' }

describe('people in the console', () => {
  it('an editor sends a message to one user and sees it read; an organisation gets it for every member', async () => {
    const { page } = await journey.desk()
    await consoleLogin(page, STAFF.editor.account, STAFF.editor.name)
    await openMenu(page, '消息')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    // The form is submitted untouched first: each missing field must report its own error before
    // anything is filled in.
    await formItem(page, '用户').locator('.el-form-item__error', { hasText: '请选择接收的用户' }).waitFor()
    await formItem(page, '标题').locator('.el-form-item__error', { hasText: '请输入标题' }).waitFor()

    await formItem(page, '用户').locator('input').fill(USER.tel)
    // The search goes by telephone number and the pick by name, so the option also shows that the
    // search found the right person. The :visible filter skips dropdown lists of closed selects,
    // which Element Plus can leave in the page.
    await page.locator('.el-select-dropdown__item:visible', { hasText: USER.name }).click()
    await formItem(page, '标题').locator('input').fill('政策申报材料补充提醒')
    await formItem(page, '内容').locator('textarea').fill('您好，请于本周五前补充提交营业执照副本扫描件。')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    await consoleMessage(page, '已发送给 1 人').waitFor()
    const sent = tableRow(page, '政策申报材料补充提醒')
    // The cells of a row come back as text with breaks between them, and [\s\S]* crosses those
    // where a plain dot would stop. "0 / 1" stands for none read out of one recipient.
    await expect.poll(() => sent.innerText()).toMatch(/李秀芳[\s\S]*0 \/ 1/)

    // The user opens it in the app; the console counts it read.
    const { page: phone } = await journey.phone()
    await startSignedIn(phone, journey.server, USER.tel)
    await tabCell(phone, '消息').tap()
    await waitForTop(phone, USER_CENTRE.messages)
    const row = topPage(phone).locator('.messages__row', { hasText: '政策申报材料补充提醒' })
    await row.tap()
    await waitForTop(phone, USER_CENTRE.message)
    // The console page was loaded before the user opened the message, so it has to load again
    // before the count can go from 0 / 1 to 1 / 1.
    await page.reload()
    await expect.poll(() => tableRow(page, '政策申报材料补充提醒').innerText()).toMatch(/1 \/ 1/)

    // To the members of an organisation (picked from the organisations, which the administrator reads).
    const { page: admin } = await journey.desk()
    await consoleLogin(admin, STAFF.admin.account, STAFF.admin.name)
    await openMenu(admin, '消息')
    await admin.locator('.el-radio-button', { hasText: '企业成员' }).click()
    await formItem(admin, '企业').locator('input').fill('智联')
    await admin.locator('.el-select-dropdown__item:visible', { hasText: '青川智联科技有限公司' }).click()
    await formItem(admin, '标题').locator('input').fill('园区停电检修通知')
    await formItem(admin, '内容').locator('textarea').fill('本周六8:00至12:00园区停电检修，请提前做好安排。')
    await admin.getByRole('button', { name: '发送', exact: true }).click()
    await consoleMessage(admin, '已发送给').waitFor()
    // The pattern leaves the size of the organisation open but wants a total that starts with 1 to
    // 9. "0 / 3" passes, while "0 / 0" fails because nobody would have received the message.
    await expect
      .poll(() => tableRow(admin, '园区停电检修通知').innerText())
      .toMatch(/青川智联科技有限公司[\s\S]*0 \/ [1-9]/)
    await consoleShot(admin, 'messages-sent')
  })

  it('a reviewer lets a member join and appoints her approver; an administrator disables a user and the app asks for a login', async () => {
    const { page } = await journey.desk()
    await consoleLogin(page, STAFF.reviewer.account, STAFF.reviewer.name)
    await openMenu(page, '企业')
    await page.locator('.el-checkbox', { hasText: '只看有待审核成员的' }).click()
    await tableRow(page, JOINING.company).getByRole('button', { name: '详情' }).click()
    // A locator looks its row up again at each use. This one therefore follows the member by
    // telephone number while the status changes and one button replaces another.
    const member = tableRow(page, JOINING.tel)
    await expect.poll(() => member.innerText()).toContain('待审核')
    await consoleShot(page, 'company-detail')
    await member.getByRole('button', { name: '同意加入' }).click()
    await consoleMessage(page, '已处理').waitFor()
    await expect.poll(() => member.innerText()).toContain('已加入')
    await member.getByRole('button', { name: '指定为审批人' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    // The button that would withdraw the role appears in place of the one that gave it, which
    // shows that the appointment was taken over.
    await expect.poll(() => member.innerText()).toContain('取消审批人')

    // A correction of the details is checked on the page first.
    await formItem(page, '联系电话').locator('input').fill('电话')
    await page.getByRole('button', { name: '保存修改' }).click()
    await formItem(page, '联系电话').locator('.el-form-item__error', { hasText: '请输入正确的联系电话' }).waitFor()
    await formItem(page, '联系电话').locator('input').fill('13800000001')
    await formItem(page, '地址').locator('input').fill('青川市高新区创新大道88号')
    await page.getByRole('button', { name: '保存修改' }).click()
    await consoleMessage(page, '已保存').waitFor()

    const { page: phone } = await journey.phone()
    // The phone must be signed in before the account is disabled. The last step needs a running
    // session that gets turned away, not a login that is refused from the start.
    await startSignedIn(phone, journey.server, USER.tel)

    const { page: admin } = await journey.desk()
    await consoleLogin(admin, STAFF.admin.account, STAFF.admin.name)
    await openMenu(admin, '用户')
    await admin.getByPlaceholder('手机号或姓名').fill(USER.tel)
    await admin.getByRole('button', { name: '查询' }).click()
    const user = tableRow(admin, USER.tel)
    // Waiting for a single row makes sure the search has been applied before a user is disabled.
    await expect.poll(() => admin.locator('.el-table__body tr').count()).toBe(1)
    await user.getByRole('button', { name: '禁用' }).click()
    await admin.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await consoleMessage(admin, '已禁用').waitFor()
    await expect.poll(() => user.innerText()).toContain('已禁用')
    await user.getByRole('button', { name: '详情' }).click()
    await admin.locator('.el-descriptions', { hasText: USER.tel }).waitFor()
    await consoleShot(admin, 'user-detail')

    // The app's next request that needs the login sends it back to the login page.
    await tabCell(phone, '我的').tap()
    // The longer limit leaves room for the request, its refusal and the change of page.
    await waitForTop(phone, ROUTES.login, 15_000)
  })
})
