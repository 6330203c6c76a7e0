/*
 * Takes staff logins to the console through password, texted code, session cookie, CSRF token and
 * password change, with requests injected into the app. Two apps are used: one asks for a code
 * after the password, the other opens the session at once. Where a limit depends on time, the
 * tests move a timestamp in the database instead of waiting. Tests within a block share their app
 * and its accounts, so what one test does to an account is still there for the next.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SMS_OUTBOX } from '../src/modules/account/outlet.ts'
import { STAFF_IDLE_MS } from '../src/modules/staff/sessions.ts'
import { login, post, startApp, type TestApp } from './helpers.ts'
import { consoleGet, consolePost, cookieOf, staffLogin, type StaffSession } from './consoleClient.ts'

/**
 * Compared as a whole body. An idle session, a logged-out one, a revoked one and a token of the
 * wrong kind must all look the same to the caller.
 */
const EXPIRED = { status: 50001, message: '登录已过期，请重新登录', data: null }

/**
 * The outbox holds one JSON object per line. Without trim() the final newline would leave an empty
 * last line that JSON.parse rejects. An account may have been sent several codes, and the last
 * line for its number is the newest.
 */
async function lastCode(t: TestApp, tel: string): Promise<string> {
  const lines = (await readFile(join(t.settings.dataDir, SMS_OUTBOX), 'utf8')).trim().split('\n')
  const mine = lines.map((l) => JSON.parse(l) as { tel: string; code: string }).filter((l) => l.tel === tel)
  return mine[mine.length - 1].code
}

/**
 * Adds no cookie and no CSRF token by itself, and returns the raw response. Tests use it to leave
 * out or falsify a credential, or to read the set-cookie header.
 */
const postRaw = (t: TestApp, url: string, body: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  })

describe('console login with the second factor', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp({ STAFF_SECOND_FACTOR: 'on' })
  })
  afterAll(() => t?.close())

  it('sends a code after the right password only, opens the session with it once', async () => {
    const wrong = await postRaw(t, '/console/api/auth/login', { account: 'editor', password: 'nope-nope' })
    expect(wrong.json()).toMatchObject({ status: 500, message: '账号或密码错误' })

    const first = await postRaw(t, '/console/api/auth/login', { account: 'editor', password: 'korvala123' })
    expect(first.json()).toMatchObject({ status: 200, data: { needCode: true, phone: '137****0002' } })
    // The right password alone must not open a session, so no cookie may come with this reply. The
    // phone number is masked to its first three and last four digits: 13700000002 becomes
    // 137****0002.
    expect(first.headers['set-cookie']).toBeUndefined()

    const code = await lastCode(t, '13700000002')
    // Picks a code that is certain to be wrong, even if the one sent happens to be 000000.
    const otherCode = code === '000000' ? '111111' : '000000'
    const bad = await postRaw(t, '/console/api/auth/verify', { account: 'editor', code: otherCode })
    expect(bad.json()).toMatchObject({ status: 500, message: '验证码错误' })
    // The code of one account opens no other account.
    const elsewhere = await postRaw(t, '/console/api/auth/verify', { account: 'reviewer', code })
    expect(elsewhere.json()).toMatchObject({ status: 500, message: '请先输入账号和密码' })

    // The wrong code just before counted as a try but did not use up the pending login, so the
    // right code still works.
    const good = await postRaw(t, '/console/api/auth/verify', { account: 'editor', code })
    expect(good.json()).toMatchObject({ status: 200, data: { staff: { account: 'editor', roles: ['editor'] } } })
    const session = { cookie: cookieOf(good.headers['set-cookie']), csrf: good.json().data.csrfToken }
    expect((await consoleGet(t.app, '/console/api/auth/me', session)).body.data.staff.name).toBe('刘晓燕')

    // Success clears the pending login, so the same code now gets the answer given to someone who
    // never entered a password.
    const again = await postRaw(t, '/console/api/auth/verify', { account: 'editor', code })
    expect(again.json()).toMatchObject({ status: 500, message: '请先输入账号和密码' })
  })

  it('gives a code five tries', async () => {
    await postRaw(t, '/console/api/auth/login', { account: 'answerer', password: 'korvala123' })
    const code = await lastCode(t, '13700000003')
    // One more than the right code, kept to six digits: 000041 gives 000042, and 999999 wraps
    // round to 000000. It can never equal the code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const messages = []
    for (let i = 0; i < 5; i++) {
      messages.push((await postRaw(t, '/console/api/auth/verify', { account: 'answerer', code: wrong })).json().message)
    }
    // The limit is announced by the fifth wrong try itself, not by a sixth.
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // After the fifth failure even the right code is refused; otherwise the limit would not stop
    // guessing.
    const right = await postRaw(t, '/console/api/auth/verify', { account: 'answerer', code })
    expect(right.json()).toMatchObject({ status: 500, message: '验证码错误次数过多，请重新获取' })
  })

  it('refuses a code older than five minutes', async () => {
    await postRaw(t, '/console/api/auth/login', { account: 'reviewer', password: 'korvala123' })
    const code = await lastCode(t, '13700000004')
    // Six minutes back, one past the limit. The code itself is right, so its age is the only
    // reason left for the refusal.
    const past = Date.now() - 6 * 60_000
    await t.app.db.updateTable('staff').set({ code_pending_at: past }).where('account', '=', 'reviewer').execute()
    const late = await postRaw(t, '/console/api/auth/verify', { account: 'reviewer', code })
    expect(late.json()).toMatchObject({ status: 500, message: '请先输入账号和密码' })
  })
})

describe('console sessions', () => {
  let t: TestApp
  beforeAll(async () => {
    // The second factor is not switched on here, so a password alone opens the session; the first
    // test checks this through needCode.
    t = await startApp({ PUBLIC_URL: 'https://console.example.org' })
  })
  afterAll(() => t?.close())

  it('is an HttpOnly, Secure, SameSite=Strict cookie of the console path', async () => {
    const response = await postRaw(t, '/console/api/auth/login', { account: 'admin', password: 'korvala123' })
    expect(response.json()).toMatchObject({ status: 200, data: { needCode: false, staff: { account: 'admin' } } })
    const cookie = String(response.headers['set-cookie'])
    expect(cookie).toMatch(/^korvala_staff=[\w-]{40,};/)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/Secure/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/console/)
  })

  it('ends after 30 minutes without a request, and at logout', async () => {
    const session = await staffLogin(t.app, 'editor')
    // Moves the last activity of the session back by ms. The staff id is asked for through the
    // session itself, and that request counts as activity, but the update runs after it and
    // overwrites the fresh time. This works only while the session is alive: an expired one
    // answers with null data, and reading the staff id would throw.
    const age = async (ms: number) => {
      await t.app.db
        .updateTable('staff_sessions')
        .set({ last_seen_at: Date.now() - ms })
        .where('staff_id', '=', (await consoleGet(t.app, '/console/api/auth/me', session)).body.data.staff.id)
        .execute()
    }
    // One minute short of the limit, where the session must still hold; the second call goes one
    // second beyond it.
    await age(STAFF_IDLE_MS - 60_000)
    expect((await consoleGet(t.app, '/console/api/auth/me', session)).body.status).toBe(200)
    // That request counted as activity: the session lives on from now.
    const row = await t.app.db.selectFrom('staff_sessions').select('last_seen_at').executeTakeFirstOrThrow()
    expect(Date.now() - row.last_seen_at).toBeLessThan(60_000)
    await age(STAFF_IDLE_MS + 1000)
    expect((await consoleGet(t.app, '/console/api/auth/me', session)).body).toEqual(EXPIRED)

    // The earlier session has expired, so logout needs a new one. The old cookie is sent again
    // afterwards, which shows that logout ends the session on the server and does not merely clear
    // the cookie.
    const next = await staffLogin(t.app, 'editor')
    expect((await consolePost(t.app, '/console/api/auth/logout', {}, next)).body.status).toBe(200)
    expect((await consoleGet(t.app, '/console/api/auth/me', next)).body).toEqual(EXPIRED)
  })

  it('refuses a write without the CSRF token of the session, and changes nothing', async () => {
    const session = await staffLogin(t.app, 'admin')
    const body = { kind: 1, name: '跨站标签', sort: 1 }
    // The second token has a plausible length but is made up. The third is genuine and belongs to
    // the same staff member, only to another session, so a token must be tied to its session and
    // not just to the person.
    const cases: Array<[string, Record<string, string>]> = [
      ['no token', { cookie: session.cookie }],
      ['a wrong token', { cookie: session.cookie, 'x-csrf-token': 'x'.repeat(43) }],
      ['another session token', { cookie: session.cookie, 'x-csrf-token': (await staffLogin(t.app, 'admin')).csrf }],
    ]
    for (const [name, headers] of cases) {
      const response = await postRaw(t, '/console/api/labels', body, headers)
      expect(response.json(), name).toEqual({ status: 403, message: '请求校验失败，请刷新页面后重试', data: null })
    }
    // An error reply alone would not prove that nothing was written, so the table is checked too.
    const labels = await t.app.db.selectFrom('labels').select('id').where('name', '=', '跨站标签').execute()
    expect(labels).toEqual([])
    // The same body goes through with the right token, so the refusals above were about the token
    // and not about the label.
    const done = await consolePost(t.app, '/console/api/labels', body, session)
    expect(done.body.status).toBe(200)
  })

  it('keeps app logins and console sessions apart', async () => {
    const app = await login(t.app, '13800000001')
    const staff = await staffLogin(t.app, 'admin')
    const me = '/console/api/auth/me'
    // Four crossings are tried: an app token in the app's header and in the console cookie on a
    // console route, then a staff token in the app's header and in its own cookie on an app route.
    const byHeader = await t.app.inject({ method: 'GET', url: me, headers: { emsheader: app.token } })
    expect(byHeader.json()).toEqual(EXPIRED)
    const byCookie = await t.app.inject({ method: 'GET', url: me, headers: { cookie: `korvala_staff=${app.token}` } })
    expect(byCookie.json()).toEqual(EXPIRED)

    // The token uses only word characters and hyphens, so splitting at the equals sign cannot cut
    // it.
    const staffToken = staff.cookie.split('=')[1]
    const esp = await post(t.app, '/esp/user/updateUserPushToken', { pushToken: 'x' }, staffToken)
    expect(esp.body.status).toBe(50001)
    const espCookie = await t.app.inject({
      method: 'POST',
      url: '/esp/user/updateUserPushToken',
      headers: { 'content-type': 'application/json', cookie: staff.cookie },
      payload: '{"pushToken":"x"}',
    })
    expect(espCookie.json().status).toBe(50001)
  })

  it('ends the sessions of a disabled staff member and of one who loses a role', async () => {
    const admin = await staffLogin(t.app, 'admin')
    const list = (await consoleGet(t.app, '/console/api/staff?q=reviewer', admin)).body.data.list
    const reviewer = list.find((s: { account: string }) => s.account === 'reviewer')
    // Sends the full record each time, with the change spread last so that it overrides the
    // defaults. Each save hands on the version returned by the one before.
    const update = (change: object, version: number) =>
      consolePost(
        t.app,
        `/console/api/staff/${reviewer.id}`,
        { name: reviewer.name, phone: reviewer.phone, roles: ['reviewer'], enabled: true, version, ...change },
        admin,
      )

    // Gaining a role keeps the session; losing one ends it.
    let session = await staffLogin(t.app, 'reviewer')
    let saved = await update({ roles: ['reviewer', 'answerer'] }, reviewer.version)
    // Roles come back in alphabetical order, not in the order they were sent.
    expect(saved.body.data.roles).toEqual(['answerer', 'reviewer'])
    expect((await consoleGet(t.app, '/console/api/auth/me', session)).body.status).toBe(200)
    saved = await update({ roles: ['reviewer'] }, saved.body.data.version)
    expect((await consoleGet(t.app, '/console/api/auth/me', session)).body).toEqual(EXPIRED)

    // Losing the role ended the previous session, so a fresh one is needed to see that disabling
    // the account ends it as well.
    session = await staffLogin(t.app, 'reviewer')
    saved = await update({ enabled: false }, saved.body.data.version)
    expect((await consoleGet(t.app, '/console/api/auth/me', session)).body).toEqual(EXPIRED)
    const refused = await postRaw(t, '/console/api/auth/login', { account: 'reviewer', password: 'korvala123' })
    expect(refused.json()).toMatchObject({ status: 500, message: '该账号已停用，请联系管理员' })
    // The app is shared by the whole block, so the account is enabled again before the test ends.
    await update({ enabled: true }, saved.body.data.version)
  })

  it('opens nothing but the password change for a one-time password', async () => {
    const admin = await staffLogin(t.app, 'admin')
    const created = await consolePost(
      t.app,
      '/console/api/staff',
      { account: 'li.na', name: '李娜', phone: '13700000009', roles: ['editor'] },
      admin,
    )
    expect(created.body).toMatchObject({ status: 200, data: { staff: { account: 'li.na', mustChangePassword: true } } })
    // The generated password is read from the reply that created the account, and the login below
    // depends on it.
    const { password } = created.body.data
    const session: StaffSession = await staffLogin(t.app, 'li.na', password)
    // Status 500 and not 50001: the session itself is valid, and only the pending password change
    // blocks the content.
    expect((await consoleGet(t.app, '/console/api/content/policy', session)).body).toMatchObject({
      status: 500,
      message: '请先修改初始密码',
    })
    // Five characters, one below the minimum. The old password is right, so the length alone
    // causes the refusal.
    const short = await consolePost(
      t.app,
      '/console/api/auth/password',
      { oldPassword: password, newPassword: '12345' },
      session,
    )
    expect(short.body).toMatchObject({ status: 500, message: '新密码应为6到64个字符' })
    // Now the new password is acceptable and only the old one is wrong.
    const wrongOld = await consolePost(
      t.app,
      '/console/api/auth/password',
      { oldPassword: 'x' + password, newPassword: 'a-new-secret' },
      session,
    )
    expect(wrongOld.body).toMatchObject({ status: 500, message: '原密码错误' })
    const changed = await consolePost(
      t.app,
      '/console/api/auth/password',
      { oldPassword: password, newPassword: 'a-new-secret' },
      session,
    )
    expect(changed.body.status).toBe(200)
    // The same session is used as before the change, so the block is lifted without a new login.
    expect((await consoleGet(t.app, '/console/api/content/policy', session)).body.status).toBe(200)
    expect((await postRaw(t, '/console/api/auth/login', { account: 'li.na', password })).json().message).toBe(
      '账号或密码错误',
    )
    await staffLogin(t.app, 'li.na', 'a-new-secret')
  })

  it('counts wrong passwords against the account', async () => {
    const messages = []
    // Seven tries: the first five must get the plain error and the seventh the lock message. The
    // remaining seconds vary, so that message is matched by pattern. It leaves the account locked
    // for a while, so a test added after this one should not log in as answerer.
    for (let i = 0; i < 7; i++) {
      messages.push(
        (await postRaw(t, '/console/api/auth/login', { account: 'answerer', password: `wrong-${i}` })).json().message,
      )
    }
    expect(messages.slice(0, 5)).toEqual(Array(5).fill('账号或密码错误'))
    expect(messages[6]).toMatch(/^登录失败次数过多，请 \d+ 秒后再试$/)
  })
})
