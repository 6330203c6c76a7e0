/*
 * Drives the app in a phone-sized browser against a real server through registering an
 * organisation, joining it, changing pictures and showing the right menu. Helpers at the top work
 * the form, its pickers and its one-field editor, while the tests check what the page shows, what
 * it sends and, for uploads, what lands in the server's data directory. The first two tests form a
 * chain: the signed-up person is kept in a shared variable, and the second test joins the
 * enterprise that person made and approves the request as them, so they must run in order. The
 * later tests sign in with existing accounts.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  readStorage,
  REPO_DIR,
  ROUTES,
  screenshot,
  smsCode,
  startToHome,
  tabCell,
  toast,
  topPage,
  useJourney,
  waitForApi,
  waitForTop,
  writeStorage,
  type TestServer,
} from '../harness/index.ts'
import { DEMO, envelopeOf, startSignedIn } from '../harness/content.ts'

const journey = useJourney()

const USER = '/pages/user/user'
const FORM = '/pages/reg/sub/wsxx-qyj'
const EDITOR = '/pages/reg/sub/input-all'
const SEARCH = '/pages/reg/sub/jm-search'
const COMPANIES = '/pages/user/companylist'
const STAFF = '/pages/user/sub/staffList'
const LICENCE = join(REPO_DIR, 'server', 'seed-files', 'licence.jpg')
const AVATAR = join(REPO_DIR, 'server', 'seed-files', 'avatars', 'user-2.jpg')

/**
 * The first test types these values in and the second finds the enterprise by them. The property
 * names match the body of the create request, so the object can be spread straight into that
 * check.
 */
const ENTERPRISE = { name: '青川云图数据科技有限公司', creditCode: '91990103MA8CT5Y20B' }

interface Person {
  tel: string
  token: string
}

/**
 * A registered user without an organisation, signed in: the account and its session are written
 * into the server's database as sign-up leaves them.
 */
function registeredUser(server: TestServer, tel: string): Person {
  // The raw token goes back to the caller for the browser, while the database gets its SHA-256
  // hash in hex. If the two ever came from different strings, the session would not be found.
  const token = randomBytes(32).toString('base64url')
  const db = new Database(join(server.dataDir, 'korvala.sqlite'))
  try {
    // The running server works on the same SQLite file. Waiting up to five seconds for a lock
    // keeps a write by the server from failing this one at once.
    db.pragma('busy_timeout = 5000')
    const now = Date.now()
    // The password stays NULL because these users enter through the session row below, not through
    // the login page. The type 1 agrees with the USER_TYPE that startAs stores.
    const user = db
      .prepare(
        `INSERT INTO users (tel, password_hash, contact, position, icon, type, push_token, created_at) VALUES (?, NULL, '', '', '', 1, NULL, ?)`,
      )
      .run(tel, now)
    // The session hangs on the row id the insert above returned, so the user must be written
    // first. Times are in milliseconds, and the session lasts 24 hours.
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      user.lastInsertRowid,
      now,
      now + 24 * 3600_000,
    )
  } finally {
    // Closing in the finally block releases the file even when an insert fails, for example
    // because the table layout has changed.
    db.close()
  }
  return { tel, token }
}

/** Starts the app on the home tab with the person's login state stored, as sign-up leaves it. */
async function startAs(page: Page, server: TestServer, person: Person, visitor: number): Promise<void> {
  // Browser storage belongs to an origin, so a page of the app must be loaded before anything can
  // be written. The start to the home tab comes last so that the app starts with these values in
  // place.
  await page.goto('/')
  await writeStorage(page, 'USER_TOKEN', person.token)
  await writeStorage(page, 'FILE_URL', `${server.url}/files/`)
  await writeStorage(page, 'USER_TYPE', 1)
  // 1 stands for a user without an approved organisation and 0 for a full member, as the replies
  // checked below show. It has to agree with the account's state on the server.
  await writeStorage(page, 'VISITOR', visitor)
  await startToHome(page)
}

/**
 * Signs a new user up through the app: the login page's "新用户注册", the policy, the number
 * with the code from the SMS outbox, and the password; ends on the organisation form.
 */
async function signUp(page: Page, tel: string, password: string): Promise<Person> {
  await startToHome(page)
  await tabCell(page, '我的').tap()
  await waitForTop(page, ROUTES.login)
  await topPage(page).getByRole('button', { name: '新用户注册' }).tap()
  await topPage(page).getByRole('button', { name: '同意', exact: true }).tap()
  await topPage(page).getByPlaceholder('请输入手机号', { exact: true }).fill(tel)
  // Taken before the tap and set back one second, so a small difference in clocks does not hide
  // the new message while codes sent long before are still passed over.
  const since = Date.now() - 1000
  await topPage(page).locator('.sms-code').tap()
  // The code is looked up after the app reports it as sent. The last toast is read because an
  // earlier one may still be on the page.
  await expect.poll(() => toast(page).last().textContent()).toBe('发送成功')
  await topPage(page)
    .getByPlaceholder('请输入验证码', { exact: true })
    .fill(await smsCode(journey.server, tel, since))
  await topPage(page).getByRole('button', { name: '下一步', exact: true }).tap()
  await topPage(page).getByPlaceholder('请输入密码', { exact: true }).fill(password)
  await topPage(page).getByRole('button', { name: '完成', exact: true }).tap()
  await waitForTop(page, FORM)
  // The token is read once the form is open, when sign-up has finished and the login state is
  // stored.
  return { tel, token: String(await readStorage(page, 'USER_TOKEN')) }
}

/**
 * Needs a signed-in user: for a signed-out one the same tab leads to the login page, as signUp
 * relies on.
 */
async function openUserTab(page: Page): Promise<void> {
  await tabCell(page, '我的').tap()
  await waitForTop(page, USER)
}

/** The row of the page on top whose title is `title`. */
function row(page: Page, title: string) {
  // The anchors demand the whole title: without them '地址' would also match '通讯地址'. The title goes
  // into the pattern unescaped, so it must hold no characters special to regular expressions.
  return topPage(page)
    .locator('.van-cell')
    .filter({ has: page.locator('.van-cell__title', { hasText: new RegExp(`^${title}$`) }) })
}

/** Fills one field of the organisation form through the one-field editor. */
async function fill(page: Page, title: string, value: string): Promise<void> {
  await row(page, title).tap()
  await waitForTop(page, EDITOR)
  const area = topPage(page).locator('textarea')
  // The editor is expected to put the cursor in its text area by itself, so a lost autofocus fails
  // here, in the helper, for every field filled.
  await expect.poll(() => area.evaluate((el) => el === document.activeElement)).toBe(true)
  await area.fill(value)
  await topPage(page).getByRole('button', { name: '完成' }).tap()
  await waitForTop(page, FORM)
  // This proves that some value came back, not that it is the right one, and a row that was
  // already filled passes at once. The exact values are compared later, in the request the form
  // sends.
  await expect.poll(() => row(page, title).locator('.van-cell__value').textContent()).not.toBe('')
}

/** Chooses a picture in the picker the next tap opens. */
async function pickPicture(page: Page, file: string, tap: () => Promise<void>): Promise<void> {
  // The wait is set up before the tap and awaited after it. Awaiting it first would hang, and
  // starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(file)
}

/** Confirms the option `option` in the picker that is open. */
async function choose(page: Page, option: string): Promise<void> {
  // A page can hold several popups, one for each picker row, so the visible one is picked out.
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.waitFor()
  await picker.locator('.van-picker-column__item', { hasText: option }).tap()
  // The tapped option slides into the middle of the column, and confirming during that movement
  // could take another one.
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').tap()
  // Leaving before the popup is gone would let it catch the caller's next tap, or let the next
  // call find this picker instead of its own.
  await picker.waitFor({ state: 'hidden' })
}

/**
 * Lists the uploaded files by key, so that tests can compare the state before and after an upload.
 */
function storedObjects(server: TestServer): string[] {
  const root = join(server.dataDir, 'objects')
  // Without the directory nothing has been stored yet, which counts as an empty list and not as an
  // error.
  if (!existsSync(root)) return []
  // Directories are dropped, and cutting off the root and its separator turns a path into a key:
  // root/20261223/a becomes 20261223/a. Seed files and entries starting with .partial are left
  // out, so they cannot upset a comparison.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
    .filter((key) => !key.startsWith('seed/') && !key.startsWith('.partial'))
}

/**
 * Reads the titles as they are at that moment without waiting for the menu to load, which is why
 * callers poll it.
 */
const menu = (page: Page) => topPage(page).locator('.user__menu .van-cell__title').allTextContents()

/**
 * Set by the first test and needed by the second, which therefore cannot run alone.
 */
let creator: Person | undefined

describe('organisations', () => {
  test('a new user signs up and creates an enterprise with region, categories and a licence picture, and becomes a full member', async () => {
    const { page } = await journey.phone()
    creator = await signUp(page, '13700000001', 'secret-1')
    await waitForTop(page, FORM)
    expect(await readStorage(page, 'VISITOR')).toBe(1)
    // The number is shown masked, with the first three and last three digits around five stars:
    // 13700000001 becomes 137*****001.
    await expect.poll(() => row(page, '联系方式').locator('.van-cell__value').textContent()).toBe('137*****001')
    // Waits until the toast has faded, so that the picture does not depend on timing.
    await expect.poll(() => toast(page).count(), { timeout: 4000 }).toBe(0)
    await screenshot(page, 'organisation-form-join')

    await fill(page, '姓名', '林晓')
    await fill(page, '职位', '总经理')
    // The switch turns the form from joining to creating. The name row then opens the text editor
    // that fill expects; in the joining form it opens the unit search instead, as the next test
    // shows.
    await topPage(page).getByRole('switch', { name: '是否新建企业' }).tap()
    await fill(page, '企业名称', ENTERPRISE.name)
    await fill(page, '统一社会信用代码', ENTERPRISE.creditCode)
    await row(page, '所属地域').tap()
    await page.locator('.van-popup:visible .van-picker').waitFor()
    await screenshot(page, 'region-picker')
    await choose(page, '青山区')
    // Choosing the district is enough, as the city is already selected in the first column. The
    // row shows both names, while the request below carries the code 990103.
    expect(await row(page, '所属地域').locator('.van-cell__value').textContent()).toBe('青川市-青山区')
    await fill(page, '通讯地址', '青川市青山区云图路1号')
    // The order matters: the request lists the chosen codes as 1002, 1102, 1203, 1301, and the
    // array comparison there is ordered.
    for (const [group, option] of [
      ['企业性质', '民营企业'],
      ['所属行业', '信息技术'],
      ['企业规模', '小型企业'],
      ['企业资质', '高新技术企业'],
    ]) {
      await row(page, group).tap()
      await choose(page, option)
      expect(await row(page, group).locator('.van-cell__value').textContent()).toBe(option)
    }

    // The wait starts before the picture is picked, because the upload begins by itself once a
    // file is chosen.
    const stored = page.waitForResponse((r) => new URL(r.url()).pathname === '/oss')
    await pickPicture(page, LICENCE, () => topPage(page).getByRole('button', { name: '选择营业执照图片' }).tap())
    const upload = await stored
    expect(upload.status()).toBe(200)
    const licence = topPage(page).getByRole('img', { name: '营业执照' })
    const shown = `${journey.server.url}/files/`
    await expect.poll(() => licence.getAttribute('src')).toContain(shown)
    const src = (await licence.getAttribute('src'))!
    expect(src.endsWith('?x-oss-process=image/resize,w_750')).toBe(true)
    // The address is the file base, the key and a resize query. Cutting from the end of the base
    // to the question mark leaves the bare key, which the request below must send as the picture.
    const key = src.slice(shown.length, src.indexOf('?'))
    expect(key).toMatch(/^\d{8}\/\d{14}[0-9A-Za-z]{32}\d+_[0-9a-f-]{36}$/)
    // A picture that failed to load also counts as complete but has a natural width of 0, so both
    // parts are needed to prove it is really displayed.
    await expect
      .poll(() => licence.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    await topPage(page)
      .locator('.org')
      .evaluate((el) => el.closest('.page')?.scrollTo(0, 0))
    await screenshot(page, 'organisation-form-create')

    const saved = waitForApi(page, '/esp/company/addCompany')
    await topPage(page).getByRole('button', { name: '确定' }).tap()
    const request = await saved
    // Fields not named here are ignored, but those named must match exactly, which is where the
    // values typed through fill are finally verified.
    expect(request.postDataJSON()).toMatchObject({
      ...ENTERPRISE,
      contact: '林晓',
      position: '总经理',
      areaCode: '990103',
      picture: key,
      companyCategory: [1002, 1102, 1203, 1301],
    })
    // The creator needs no approval: the reply already says visitor 0, and the app must store that
    // before the full menu can appear.
    const reply = await envelopeOf<{ visitor: number }>(await request.response())
    expect(reply).toMatchObject({ status: 200, message: '提交成功', data: { visitor: 0 } })
    await expect.poll(() => toast(page).textContent()).toBe('提交成功')
    await waitForTop(page, ROUTES.home)
    expect(await readStorage(page, 'VISITOR')).toBe(0)

    await openUserTab(page)
    await expect
      .poll(() => menu(page))
      .toEqual(['我的积分', '我的收藏', '我的申报', '我的咨询', '我的展示', '审核', '设置'])
    await expect.poll(() => topPage(page).locator('.user__company-count').textContent()).toBe('1家')
  })

  test('a second new user asks to join from the unit search; the first approves on "审核"; the list shows it approved', async () => {
    expect(creator, 'the enterprise of the first journey').toBeDefined()
    const { page } = await journey.phone()
    // Written straight into the database, since signing up through the pages is covered by the
    // first test.
    const joiner = registeredUser(journey.server, '13700000002')
    await startAs(page, journey.server, joiner, 1)
    await openUserTab(page)
    await expect.poll(() => menu(page)).toEqual(['我的积分', '我的收藏', '设置'])
    await topPage(page).locator('.user__company').tap()
    await waitForTop(page, COMPANIES)
    await topPage(page).getByRole('button', { name: '新建' }).tap()
    await waitForTop(page, FORM)
    await fill(page, '姓名', '周宁')

    await row(page, '企业名称').tap()
    await waitForTop(page, SEARCH)
    const field = topPage(page).getByPlaceholder('搜索')
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.fill('云')
    await field.press('Enter')
    // A count of zero would pass immediately even if a search were under way, so results get 300
    // ms to appear. One character must list nothing.
    await page.waitForTimeout(300)
    expect(await topPage(page).locator('.unit-search__row').count()).toBe(0)
    // Registered after the one-character attempt, so that the request caught is the one for the
    // longer text.
    const searched = waitForApi(page, '/esp/company/getCompaniesByName')
    await field.fill('云图')
    await field.press('Enter')
    expect((await searched).postDataJSON()).toEqual({ companyName: '云图' })
    const found = topPage(page).locator('.unit-search__row', { hasText: ENTERPRISE.name })
    await expect.poll(() => found.textContent()).toContain(ENTERPRISE.creditCode)
    await screenshot(page, 'unit-search')
    await found.tap()
    await waitForTop(page, FORM)
    expect(await row(page, '企业名称').locator('.van-cell__value').textContent()).toBe(ENTERPRISE.name)

    const asked = waitForApi(page, '/esp/company/addGov')
    await topPage(page).getByRole('button', { name: '确定' }).tap()
    const reply = await envelopeOf<{ visitor: number }>(await (await asked).response())
    // Unlike creating, joining leaves the user at visitor 1 until somebody approves, and the list
    // below marks the enterprise as '未审核'.
    expect(reply).toMatchObject({ status: 200, data: { visitor: 1 } })
    await waitForTop(page, ROUTES.home)
    expect(await readStorage(page, 'VISITOR')).toBe(1)
    await openUserTab(page)
    await topPage(page).locator('.user__company').tap()
    await waitForTop(page, COMPANIES)
    await expect
      .poll(() => topPage(page).locator('.companies__row', { hasText: ENTERPRISE.name }).textContent())
      .toContain('未审核')

    // The creator approves.
    const boss = await journey.phone()
    // The creator works on a second phone, while the joiner's page stays open on the company list
    // and is used again further down.
    await startAs(boss.page, journey.server, creator!, 0)
    await openUserTab(boss.page)
    await topPage(boss.page).getByText('审核', { exact: true }).tap()
    await waitForTop(boss.page, STAFF)
    const pending = topPage(boss.page).locator('.staff__row', { hasText: '周宁' })
    await expect.poll(() => pending.textContent()).toContain(joiner.tel)
    await expect.poll(() => pending.textContent()).toContain(ENTERPRISE.name)
    await screenshot(boss.page, 'staff-approval')
    await pending.getByRole('button', { name: '同意' }).tap()
    await expect.poll(() => toast(boss.page).textContent()).toBe('已同意')
    // The empty-list text shows that the handled request has left the list, not just that the
    // button answered.
    await topPage(boss.page).getByText('~ 暂无相关数据 ~').waitFor()

    // The creator opens the enterprise from the list: its details come back into the form.
    await topPage(boss.page).locator('.van-nav-bar__left').tap()
    await waitForTop(boss.page, USER)
    await topPage(boss.page).locator('.user__company').tap()
    await waitForTop(boss.page, COMPANIES)
    await topPage(boss.page).locator('.companies__row', { hasText: ENTERPRISE.name }).tap()
    await waitForTop(boss.page, FORM)
    // The details arrive after the form opens, so the first check polls. Once the region is there,
    // the remaining fields are read directly.
    await expect.poll(() => row(boss.page, '所属地域').locator('.van-cell__value').textContent()).toBe('青川市-青山区')
    expect(await row(boss.page, '统一社会信用代码').locator('.van-cell__value').textContent()).toBe(
      ENTERPRISE.creditCode,
    )
    expect(await row(boss.page, '企业规模').locator('.van-cell__value').textContent()).toBe('小型企业')
    expect(await topPage(boss.page).locator('.org__default--set').textContent()).toBe('默认')
    await expect.poll(() => toast(boss.page).count(), { timeout: 4000 }).toBe(0)
    await screenshot(boss.page, 'organisation-form-edit')

    // The list reloads when the organisation form is left again: approved, and the default.
    await topPage(page).getByRole('button', { name: '新建' }).tap()
    await waitForTop(page, `${FORM}`)
    // Opening the form and going back without saving is just a way to make the list load again;
    // the approval happened on the other phone.
    await topPage(page).locator('.van-nav-bar__left').tap()
    await waitForTop(page, COMPANIES)
    const approved = topPage(page).locator('.companies__row', { hasText: ENTERPRISE.name })
    await expect.poll(() => approved.textContent()).toContain('默认')
    await expect.poll(() => approved.textContent()).not.toContain('未审核')
    await screenshot(page, 'company-list')
  })

  test('a user changes the avatar; the new picture shows at once and after a reload', async () => {
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, DEMO.complete)
    await openUserTab(page)
    const avatar = topPage(page).getByRole('img', { name: '头像' })
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    // The account starts with a picture from outside the upload address, so the address checked
    // below can come from this upload alone.
    expect(await avatar.getAttribute('src')).not.toContain('/files/')

    const saved = waitForApi(page, '/esp/user/updateUserIcon')
    await pickPicture(page, AVATAR, () => topPage(page).getByRole('button', { name: '更换头像' }).tap())
    const request = await saved
    const { icon } = request.postDataJSON() as { icon: string }
    expect(icon).toMatch(/^\d{8}\/\d{14}[0-9A-Za-z]{32}\d+_[0-9a-f-]{36}$/)
    await expect.poll(() => toast(page).textContent()).toBe('头像修改成功')
    const expected = `${journey.server.url}/files/${icon}?x-oss-process=image/resize,m_fill,h_120,w_120`
    await expect.poll(() => avatar.getAttribute('src')).toBe(expected)
    // 120 is the width asked for in the address, so this shows that the new picture has loaded and
    // that the server applied the resize.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120)
    await expect.poll(() => toast(page).count(), { timeout: 4000 }).toBe(0)
    await screenshot(page, 'user-page')

    // Starting afresh throws away what the page held in memory, so the address must come from what
    // was saved.
    await page.reload()
    await startToHome(page)
    await openUserTab(page)
    await expect.poll(() => topPage(page).getByRole('img', { name: '头像' }).getAttribute('src')).toBe(expected)
  })

  test('an upload with a tampered or an expired policy is refused by /oss and stores nothing; the next goes through, compressed', async () => {
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, DEMO.complete)
    await openUserTab(page)
    // Earlier tests have already uploaded files to this server, so refusals are judged against
    // this list and not against an empty store.
    const before = storedObjects(journey.server)

    // Cached credentials whose policy was widened after signing: the storage refuses them.
    const issued = await page.evaluate(
      async (token) => {
        const reply = await fetch('/esp/utility/getOssInfo', { headers: { EMSHeader: token } })
        return (await reply.json()).data as { policy: string; sign: string; accessKeyId: string; url: string }
      },
      (await readStorage<string>(page, 'USER_TOKEN'))!,
    )
    // The policy is JSON in base64. Its conditions are replaced and its expiry kept, while the
    // signature stored below is still the issued one and no longer fits the text.
    const policy = JSON.parse(Buffer.from(issued.policy, 'base64').toString())
    policy.conditions = [
      ['content-length-range', 0, 1e9],
      ['starts-with', '$key', ''],
    ]
    await writeStorage(page, 'OSSInfo_policy', Buffer.from(JSON.stringify(policy)).toString('base64'))
    await writeStorage(page, 'OSSInfo_sign', issued.sign)
    await writeStorage(page, 'OSSInfo_appId', issued.accessKeyId)
    await writeStorage(page, 'OSSInfo_url', issued.url)
    // Ten minutes ahead, so the app takes the cached credentials as valid and uses them instead of
    // fetching new ones.
    await writeStorage(page, 'OSSInfo_expireTime', Date.now() + 600_000)
    await page.reload()
    await startToHome(page)
    await openUserTab(page)

    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/oss')
    await pickPicture(page, AVATAR, () => topPage(page).getByRole('button', { name: '更换头像' }).tap())
    const answer = await refused
    expect(answer.status()).toBe(403)
    expect(await answer.text()).toContain('<Code>SignatureDoesNotMatch</Code>')
    await expect.poll(() => toast(page).textContent()).toBe('文件上传失败，请重试')
    // After the refusal the app must mark its cached credentials as expired. Otherwise the next
    // upload would send the same policy and fail again.
    expect(await readStorage(page, 'OSSInfo_expireTime')).toBe(0)
    expect(storedObjects(journey.server)).toEqual(before)

    // A policy signed with the right secret but already expired.
    const secret = 'korvala-dev-oss-secret'
    // The expiry lies one second in the past and there are no conditions, so the date is the one
    // thing left to refuse.
    const expired = Buffer.from(
      JSON.stringify({ expiration: new Date(Date.now() - 1000).toISOString(), conditions: [] }),
    ).toString('base64')
    // The signature is an HMAC-SHA1 over the base64 text, not over the JSON inside it. It has to
    // be valid, or the reply would complain about the signature and the expiry check would go
    // untested.
    const fields = {
      key: '20261223/expired',
      policy: expired,
      signature: createHmac('sha1', secret).update(expired).digest('base64'),
      OSSAccessKeyId: issued.accessKeyId,
    }
    // Posted by hand from the page, because the app would replace expired credentials before
    // uploading. The file is appended last, as form uploads to OSS require.
    const late = await page.evaluate(
      async ([address, sent]) => {
        const form = new FormData()
        for (const [name, value] of Object.entries(sent)) form.append(name, value)
        form.append('file', new Blob(['x'], { type: 'image/jpeg' }), 'x.jpg')
        const reply = await fetch(address, { method: 'POST', body: form })
        return { status: reply.status, body: await reply.text() }
      },
      [issued.url, fields] as const,
    )
    expect(late.status).toBe(403)
    expect(late.body).toContain('Policy expired.')
    expect(storedObjects(journey.server)).toEqual(before)

    // The next upload fetches fresh credentials and goes through: a large PNG arrives as a JPEG of 1600 px.
    const large = await page.evaluate(async () => {
      // The picture is drawn in the browser, so no large file has to be kept with the tests. A
      // Blob cannot be passed back out of the page, so its bytes travel as a plain array of
      // numbers.
      const canvas = document.createElement('canvas')
      canvas.width = 2400
      canvas.height = 1200
      const context = canvas.getContext('2d')!
      context.fillStyle = '#3a8ee6'
      context.fillRect(0, 0, 2400, 1200)
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'))
      return [...new Uint8Array(await blob.arrayBuffer())]
    })
    // Seeing this request proves that the credentials marked as expired were not used again.
    const fresh = waitForApi(page, '/esp/utility/getOssInfo', 'GET')
    const saved = waitForApi(page, '/esp/user/updateUserIcon')
    const chooser = page.waitForEvent('filechooser')
    await topPage(page).getByRole('button', { name: '更换头像' }).tap()
    // The file is handed over from memory, which is why pickPicture, which takes a path, is not
    // used here.
    await (await chooser).setFiles({ name: 'large.png', mimeType: 'image/png', buffer: Buffer.from(large) })
    await fresh
    const { icon } = (await saved).postDataJSON() as { icon: string }
    // The app saves the icon after its upload has succeeded, so exactly one new object must exist
    // by now.
    expect(storedObjects(journey.server)).toHaveLength(before.length + 1)
    // The address carries no resize query, so the measured size is that of the stored file itself.
    const stored = await page.evaluate(async (address) => {
      const reply = await fetch(address)
      const bitmap = await createImageBitmap(await reply.blob())
      return { type: reply.headers.get('content-type'), width: bitmap.width, height: bitmap.height }
    }, `${journey.server.url}/files/${icon}`)
    // The width is brought down from 2400 to 1600, two thirds, and the height follows from 1200 to
    // 800. The type shows that the PNG was converted before it was sent.
    expect(stored).toEqual({ type: 'image/jpeg', width: 1600, height: 800 })
  })

  test('a user whose organisation is approved sees the full menu; a public official the short one', async () => {
    for (const [tel, entries] of [
      [DEMO.complete, ['我的积分', '我的收藏', '我的申报', '我的咨询', '我的展示', '审核', '设置']],
      ['13900000001', ['我的积分', '我的收藏', '设置']],
    ] as const) {
      // A new phone for each account keeps the login state of the first from leaking into the
      // second.
      const { page } = await journey.phone()
      await startSignedIn(page, journey.server, tel)
      await openUserTab(page)
      // The comparison covers order and length too, so an extra or misplaced entry fails as well
      // as a missing one.
      await expect.poll(() => menu(page)).toEqual(entries)
    }
  })
})
