/*
 * Takes a signed-in demo user through filing a declaration and checks both the requests the app
 * sends and the text it draws. The test asks the server which listed policy accepts declarations,
 * files for that one, files again to be refused, and then follows the new record in the user's own
 * list until staff pass it. The steps build on one server state, so their order matters: the
 * second filing is a duplicate because the first was accepted, and the staff step needs the id
 * read from the list. Waits for a request are set up before the tap that triggers it and awaited
 * afterwards.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  drag,
  openUserEntry,
  reviewDeclaration,
  ROUTES,
  screenshot,
  toast,
  topPage,
  useJourney,
  USER_CENTRE,
  waitForApi,
  waitForTop,
} from '../harness/index.ts'
import { callApi, DEMO, DETAIL, envelopeOf, selectTab, startSignedIn } from '../harness/content.ts'

const journey = useJourney()

interface Policy {
  id: number
  title: string
  needdeclare: number
}

interface Declaration {
  id: number
  title: string
  status: number
}

/**
 * Matches a form row by text it contains and takes its first input or textarea. The locator is
 * resolved anew at each use, so it can be called before the form has its values and polled.
 */
const field = (page: Page, label: string) =>
  topPage(page).locator('.van-field', { hasText: label }).locator('input, textarea').first()

async function fillForm(page: Page, owner: string, tel: string) {
  await field(page, '联系人').fill(owner)
  await field(page, '联系电话').fill(tel)
}

describe('declarations', () => {
  test('a demo user files a declaration from a policy, sees it as "待审核", and as "已通过" once staff pass it; filing twice is refused and the form keeps its values', async () => {
    const { page } = await journey.phone()
    const login = await startSignedIn(page, journey.server, DEMO.complete)

    // The first policy of "政策资讯" that accepts declarations.
    const list = waitForApi(page, '/esp/policy/getPolicyIndexPage')
    // The wait above is registered first; a request sent by this tap could otherwise be over
    // before anything listened for it.
    await selectTab(page, '政策资讯')
    const policies = (await envelopeOf<{ records: Policy[] }>(await (await list).response())).data.records
    let policy: Policy | undefined
    // Reads each detail in list order and stops at the first with needdeclare 2, so later records
    // are not requested.
    for (const record of policies) {
      const detail = await callApi<Policy>(
        journey.server,
        '/esp/policy/getPolicyDetail',
        { policyId: String(record.id) },
        login.token,
      )
      if (detail.data.needdeclare === 2) {
        policy = detail.data
        break
      }
    }
    // Fails with a readable message when the list holds no suitable policy, and is what makes the
    // later `policy!` sound.
    expect(policy, 'a policy that accepts declarations').toBeDefined()
    await topPage(page).locator('.van-tab__panel:visible .row', { hasText: policy!.title }).first().tap()
    await waitForTop(page, DETAIL.policy)

    const setting = waitForApi(page, '/esp/declare/getDeclareSetting', 'GET')
    await topPage(page).getByRole('button', { name: '+我要申报' }).tap()
    await waitForTop(page, USER_CENTRE.declareForm)
    // The wait yields the request, so the query is read from its address; comparing the whole
    // object also rules out additional parameters.
    const asked = new URL((await setting).url())
    expect(Object.fromEntries(asked.searchParams)).toEqual({ targetId: String(policy!.id) })
    await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('填写申报信息')
    await expect.poll(() => field(page, '申报标题').inputValue()).toBe(policy!.title)
    // Only the shape is compared, because the day comes from the server's data, but the time must
    // be the last second of that day.
    await expect.poll(() => field(page, '截止日期').inputValue()).toMatch(/^\d{4}-\d\d-\d\d 23:59:59$/)

    const submit = topPage(page).getByRole('button', { name: '确定' })
    await fillForm(page, '张明远', '13800000001')
    await screenshot(page, 'declaration-form')
    const filed = waitForApi(page, '/esp/declare/addDeclare')
    await submit.tap()
    const body = (await filed).postDataJSON()
    // Exactly the six fields of a filing.
    expect(Object.keys(body).sort()).toEqual(['companyName', 'declareTitle', 'endTime', 'owner', 'targetId', 'tel'])
    expect(body).toMatchObject({
      targetId: String(policy!.id),
      owner: '张明远',
      tel: '13800000001',
      companyName: '青川智联科技有限公司',
    })
    await expect.poll(() => toast(page).textContent()).toContain('申报成功，请等待审核')
    await waitForTop(page, DETAIL.policy)

    // Filing again for the same policy: the server's reason, and the form stays with its values.
    await topPage(page).getByRole('button', { name: '+我要申报' }).tap()
    await waitForTop(page, USER_CENTRE.declareForm)
    await expect.poll(() => field(page, '申报标题').inputValue()).toBe(policy!.title)
    // Owner and phone differ from the first filing, so the checks below can tell values kept by
    // this form from values left over from the earlier one.
    await fillForm(page, '李会计', '0990-6120001')
    await topPage(page).getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('您已申报过该项目，请勿重复申报')
    // A page that left the form a moment after the toast would pass an immediate check, so the
    // route is looked at only after this pause.
    await page.waitForTimeout(1500)
    await waitForTop(page, USER_CENTRE.declareForm)
    expect(await field(page, '联系人').inputValue()).toBe('李会计')
    expect(await field(page, '联系电话').inputValue()).toBe('0990-6120001')
    await expect(topPage(page).getByRole('button', { name: '确定' }).isEnabled()).resolves.toBe(true)

    // "我的申报": the new declaration first, waiting for review.
    await topPage(page).locator('.van-nav-bar__left').tap()
    await waitForTop(page, DETAIL.policy)
    // Two steps back are needed: the first leaves the form for the policy, the second leaves the
    // policy for home.
    await topPage(page).locator('.van-nav-bar__left').tap()
    await waitForTop(page, ROUTES.home)
    const mine = waitForApi(page, '/esp/declare/getDeclarePage')
    await openUserEntry(page, '我的申报', USER_CENTRE.declarations)
    const records = (await envelopeOf<{ records: Declaration[] }>(await (await mine).response())).data.records
    // Status 0 in the record is what the row must draw as "待审核".
    expect(records[0]).toMatchObject({ title: policy!.title, status: 0 })
    const first = topPage(page).locator('.declarations__row').first()
    await expect.poll(() => first.locator('.declarations__title').textContent()).toBe(policy!.title)
    await expect(first.locator('.declarations__status').textContent()).resolves.toBe('待审核')
    await screenshot(page, 'declarations')

    // Staff pass it; a pull-down shows the new state.
    expect(await reviewDeclaration(journey.server, records[0]!.id, 'pass')).toBe(`declaration ${records[0]!.id} passed`)
    const refreshed = waitForApi(page, '/esp/declare/getDeclarePage')
    await drag(page, 187, 200, 260)
    await refreshed
    // `first` is a lazy locator, so it reads the row as redrawn after the refresh, not the element
    // found earlier.
    await expect.poll(() => first.locator('.declarations__status').textContent()).toBe('已通过')
  })
})
