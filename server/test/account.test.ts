/*
 * Drives the account API of a running app with requests and checks its replies, the rows left in
 * the database and the codes sent out. Most tests share one app, so accounts, codes, sessions and
 * limit counts outlive the test that made them; a test therefore takes an unused number or clears
 * the limits first. The usual path is to request a code, read it back from the outbox file, and
 * trade it for an account or a login whose token goes into later requests. The webhook tests start
 * a second app that talks to a small local HTTP server, and the settings tests load settings
 * without any app.
 */
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_MAX_TRIES, CODES_PER_ADDRESS_PER_DAY } from '../src/modules/account/codes.ts'
import { loadSettings } from '../src/settings.ts'
import { login, post, startApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

/**
 * Raised before use, so the first number handed out is 15500000001. The counter belongs to the
 * module and never goes back, which keeps codes, limits and accounts of one test from meeting
 * those of another.
 */
let nextTel = 15500000000
/** A number no account has. */
const freshTel = () => String(++nextTel)

/** The newest code the log outlet wrote for a number. */
function outboxCode(dataDir: string, tel: string): string {
  // The file holds one JSON object per line. Without the trim, a newline at its end would give an
  // empty last entry, and JSON.parse throws on that.
  const lines = readFileSync(join(dataDir, 'sms-outbox.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
  const mine = lines.filter((l) => l.tel === tel)
  if (!mine.length) throw new Error(`no code for ${tel} in the outbox`)
  // Earlier codes of the number stay in the file, so the last matching line is the one that
  // counts. Call this only after the request for the code has been answered.
  return mine.at(-1).code
}

/** A POST from its own client address: parallel requests of one client would wait for hashing places. */
async function postFrom(address: string, url: string, body: unknown, token = '') {
  // `remoteAddress` is the client address the app sees, so requests given different addresses are
  // counted as different clients although they all run in this process.
  const response = await t.app.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    headers: { 'content-type': 'application/json', emsheader: token },
    payload: JSON.stringify(body),
  })
  return { body: response.json() }
}

/** Another six digits than the right code. */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/** Lets a number ask for a new code at once (the minute between two codes has passed). */
async function forgetLimits() {
  // Empties the whole table: the daily counts of numbers and of client addresses go as well, not
  // only the minute's wait of one number.
  await t.app.db.deleteFrom('account_limits').execute()
}

async function requestCode(path: string, body: Record<string, string>, token = '') {
  // Tests that ask for several codes in a row depend on this. A test that measures the limits has
  // to call `post` directly, or its counts would be wiped before each request.
  await forgetLimits()
  const { body: reply } = await post(t.app, path, body, token)
  return reply
}

async function register(tel = freshTel()) {
  expect(await requestCode('/esp/user/getIdentifyCode', { tel })).toEqual({
    status: 200,
    message: '发送成功',
    data: null,
  })
  // No password is sent along: the new account is signed in by its code alone, and a test that
  // needs a password sets one itself.
  const { body } = await post(t.app, '/esp/user/registerUser', { tel, code: outboxCode(t.settings.dataDir, tel) })
  expect(body.status).toBe(200)
  return { tel, token: body.data.token as string }
}

describe('sign-up', () => {
  it('sends a code to the outbox only, registers with it at visitor 1 and sets the first password', async () => {
    const tel = freshTel()
    const sent = await requestCode('/esp/user/getIdentifyCode', { tel })
    const line = readFileSync(join(t.settings.dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n').at(-1)!
    const entry = JSON.parse(line)
    // Compares the full list of keys in their order, so an extra field written to the outbox fails
    // here.
    expect(Object.keys(entry)).toEqual(['tel', 'code', 'time'])
    expect(entry).toMatchObject({ tel, code: expect.stringMatching(/^\d{6}$/), time: expect.any(Number) })
    // Whoever asks for a code must not learn it from the reply, otherwise it would prove nothing
    // about owning the number.
    expect(JSON.stringify(sent)).not.toContain(entry.code)

    // `wrongOf` adds one and wraps at a million, so 999999 becomes 000000 and still has six
    // digits. The refusal is then for a wrong code, not a malformed one, and the right code must
    // still work afterwards.
    const wrong = await post(t.app, '/esp/user/registerUser', { tel, code: wrongOf(entry.code) })
    expect(wrong.body).toEqual({ status: 500, message: '验证码错误', data: null })

    const { body } = await post(t.app, '/esp/user/registerUser', { tel, code: entry.code })
    expect(body).toMatchObject({
      status: 200,
      data: { token: expect.any(String), fileUrl: t.settings.fileUrl, userType: 1, visitor: 1 },
    })
    const token = body.data.token

    // The refused password must not use up the right to set one: the next request, with the same
    // token, succeeds.
    expect((await post(t.app, '/esp/user/updatePassword', { password: '12345' }, token)).body).toEqual({
      status: 500,
      message: '密码不能低于6位',
      data: null,
    })
    const set = await post(t.app, '/esp/user/updatePassword', { password: 'secret-1' }, token)
    // The reply carries the same token, so setting the first password keeps the current login
    // instead of opening a new one.
    expect(set.body).toMatchObject({ status: 200, data: { token, userType: 1, visitor: 1 } })
    expect((await login(t.app, tel, 'secret-1')).visitor).toBe(1)

    // The right to set a password without the old one is spent.
    expect((await post(t.app, '/esp/user/updatePassword', { password: 'secret-2' }, token)).body.message).toBe(
      '请先通过短信验证码验证手机号',
    )

    // Nothing secret is stored in the clear.
    const stored =
      JSON.stringify(await t.app.db.selectFrom('sms_codes').selectAll().execute()) +
      JSON.stringify(await t.app.db.selectFrom('users').selectAll().where('tel', '=', tel).execute()) +
      JSON.stringify(await t.app.db.selectFrom('sessions').selectAll().execute())
    // The code is searched for with its quotes, as a complete JSON string. Six bare digits could
    // turn up by chance inside a timestamp or a phone number and fail the test for no reason.
    for (const secret of [`"${entry.code}"`, 'secret-1', token]) expect(stored).not.toContain(secret)
  })

  it('takes the user type a caller gives, and refuses a number that has an account', async () => {
    const tel = freshTel()
    await requestCode('/esp/user/getIdentifyCode', { tel })
    const { body } = await post(t.app, '/esp/user/registerUser', {
      tel,
      code: outboxCode(t.settings.dataDir, tel),
      userType: 2,
    })
    expect(body.data.userType).toBe(2)
    expect(await requestCode('/esp/user/getIdentifyCode', { tel })).toEqual({
      status: 500,
      message: '该手机号已注册',
      data: null,
    })
    // This account was not made by the test; it is there once the app has started, and other tests
    // count on it too.
    expect(await requestCode('/esp/user/getIdentifyCode', { tel: '13800000001' })).toMatchObject({
      message: '该手机号已注册',
    })
    // The reply speaks of the account and not of the code, so an existing number is refused
    // whatever code comes with it.
    expect((await post(t.app, '/esp/user/registerUser', { tel, code: '123456' })).body.message).toBe('该手机号已注册')
  })

  it.each([
    { body: { tel: '1380000000' }, message: '手机号码不正确' },
    { body: { tel: 'abcdefghijk' }, message: '手机号码不正确' },
    { body: {}, message: '请求参数有误：tel 不能为空' },
    { body: { tel: 13800000009 }, message: '请求参数有误：tel 应为文本' },
  ])('refuses a code request with $body', async ({ body, message }) => {
    // The replies come from two layers. A text that is no phone number passes the schema and is
    // refused later; a missing or numeric `tel` fails the schema and gets the message of
    // `describeValidation`. For the number 13800000009 the path is `/tel` and the keyword `type`,
    // which gives "tel 应为文本", since bodies are not coerced.
    expect((await post(t.app, '/esp/user/getIdentifyCode', body)).body).toEqual({ status: 500, message, data: null })
  })
})

describe('codes', () => {
  // Each `prepare` brings a fresh number into one state and returns the code that the shared test
  // body then submits. The first case returns a well-formed code without requesting any.
  it.each([
    { name: 'never requested', message: '请先获取验证码', prepare: async () => '123456' },
    {
      name: 'malformed',
      message: '验证码不正确',
      prepare: async (tel: string) => {
        await requestCode('/esp/user/getIdentifyCode', { tel })
        // Dropping the first digit leaves five. A valid code is waiting for this number, so only
        // the shape of the submitted one can be the reason for the refusal.
        return outboxCode(t.settings.dataDir, tel).slice(1)
      },
    },
    {
      name: 'expired',
      message: '验证码已过期，请重新获取',
      prepare: async (tel: string) => {
        await requestCode('/esp/user/getIdentifyCode', { tel })
        // Moves the expiry one millisecond into the past instead of waiting for the code to run
        // out.
        await t.app.db
          .updateTable('sms_codes')
          .set({ expires_at: Date.now() - 1 })
          .where('tel', '=', tel)
          .execute()
        return outboxCode(t.settings.dataDir, tel)
      },
    },
    {
      name: 'replaced by a newer one',
      message: '验证码错误',
      prepare: async (tel: string) => {
        await requestCode('/esp/user/getIdentifyCode', { tel })
        const first = outboxCode(t.settings.dataDir, tel)
        // Two random codes can be equal, and then the first would still be accepted. Asking again
        // until the newest differs rules that out; `requestCode` clears the limits each time, so
        // the loop is not held up.
        do await requestCode('/esp/user/getIdentifyCode', { tel })
        while (outboxCode(t.settings.dataDir, tel) === first)
        return first
      },
    },
  ])('a code that was $name is refused', async ({ prepare, message }) => {
    const tel = freshTel()
    const code = await prepare(tel)
    expect((await post(t.app, '/esp/user/registerUser', { tel, code })).body).toEqual({
      status: 500,
      message,
      data: null,
    })
  })

  it('allows five tries per code, even in parallel, and one use', async () => {
    const tel = freshTel()
    await requestCode('/esp/user/getIdentifyCode', { tel })
    const code = outboxCode(t.settings.dataDir, tel)
    const guesses = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        postFrom(`10.0.0.${i + 1}`, '/esp/user/registerUser', { tel, code: wrongOf(code) }),
      ),
    )
    expect(guesses.every((g) => g.body.status === 500)).toBe(true)
    const row = await t.app.db.selectFrom('sms_codes').select('tries').where('tel', '=', tel).executeTakeFirstOrThrow()
    // Exactly five although eight arrived together. Reading the count and writing it back in
    // separate steps could lose updates or let more guesses through.
    expect(row.tries).toBe(5)
    // Once the tries are spent the right code is refused as well; otherwise guessing could simply
    // go on.
    expect((await post(t.app, '/esp/user/registerUser', { tel, code })).body.message).toBe(
      '验证码错误次数过多，请重新获取',
    )

    // A new code: of parallel requests with it, exactly one registers; the code is then used.
    await requestCode('/esp/user/getIdentifyCode', { tel })
    const fresh = outboxCode(t.settings.dataDir, tel)
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => postFrom(`10.0.1.${i + 1}`, '/esp/user/registerUser', { tel, code: fresh })),
    )
    expect(replies.filter((r) => r.body.status === 200)).toHaveLength(1)
    // The replies alone would not show a second account made behind a refusal, so the rows are
    // counted too.
    expect(await t.app.db.selectFrom('users').select('id').where('tel', '=', tel).execute()).toHaveLength(1)
    await requestCode('/esp/user/getIdentifyCode4Exist', { tel })
    const reset = outboxCode(t.settings.dataDir, tel)
    // Checking a code consumes it: the same code, still the newest and correct, is refused on the
    // next line as used.
    expect((await post(t.app, '/esp/user/checkUserCode', { tel, code: reset })).body.status).toBe(200)
    expect((await post(t.app, '/esp/user/checkUserCode', { tel, code: reset })).body.message).toBe(
      '验证码已使用，请重新获取',
    )
  })

  it('sends one code per number per minute, and a daily number per number and per client address', async () => {
    await forgetLimits()
    const tel = freshTel()
    // Sent with `post`, because `requestCode` would delete the very limits under test.
    expect((await post(t.app, '/esp/user/getIdentifyCode', { tel })).body.status).toBe(200)
    const again = await post(t.app, '/esp/user/getIdentifyCode4Exist', { tel: '13800000001' })
    expect(again.body.status).toBe(200) // another number is not held up
    const soon = await post(t.app, '/esp/user/getIdentifyCode', { tel })
    // The wait is counted in whole seconds, and one may pass between the two requests, so both 60
    // and 59 are right.
    expect(soon.body.message).toMatch(/^验证码发送过于频繁，请 (60|59) 秒后再试$/)

    // Sets the time of the last code back by 61 seconds, just past the minute. Only rows keyed by
    // number are touched and their counts stay, so the daily limit keeps adding up.
    const minuteAgo = () =>
      t.app.db
        .updateTable('account_limits')
        .set({ last_at: Date.now() - 61_000 })
        .where('key', 'like', 'sms-tel:%')
        .execute()
    // Nine more codes after the first make ten for this number; the eleventh request below is
    // refused for the day.
    for (let i = 1; i < 10; i++) {
      await minuteAgo()
      expect((await post(t.app, '/esp/user/getIdentifyCode', { tel })).body.status).toBe(200)
    }
    await minuteAgo()
    expect((await post(t.app, '/esp/user/getIdentifyCode', { tel })).body.message).toBe(
      '今日获取验证码次数已达上限，请明天再试',
    )

    // The client address: 30 a day over all numbers (11 went out above).
    for (let i = 0; i < 19; i++)
      expect((await post(t.app, '/esp/user/getIdentifyCode', { tel: freshTel() })).body.status).toBe(200)
    // Ten codes for the first number, one for the demo user and these 19 make 30. A number never
    // used before has no history, so only the address can be the reason for this refusal.
    const refused = await post(t.app, '/esp/user/getIdentifyCode', { tel: freshTel() })
    expect(refused.body.message).toBe('今日获取验证码次数已达上限，请明天再试')
    // The budget of this address is spent; left in place, it would refuse codes to later tests
    // coming from the same address.
    await forgetLimits()
  })
})

describe('whether a number has an account', () => {
  // Five requests beyond the budget; the `Array(5)` expected further down has to match this
  // surplus.
  const OVER = CODES_PER_ADDRESS_PER_DAY + 5
  let known: string[]
  beforeAll(async () => {
    // Eleven digits each: 1770000 followed by a four-digit index, so 17700000000, 17700000001 and
    // so on. The range does not touch the numbers of `freshTel`.
    known = Array.from({ length: OVER }, (_, i) => `1770000${String(i).padStart(4, '0')}`)
    // Written straight to the table, since registering so many numbers through the API would run
    // into the limits being tested.
    await t.app.db
      .insertInto('users')
      .values(
        known.map((tel) => ({
          tel,
          password_hash: null,
          contact: '',
          position: '',
          icon: '',
          type: 1 as const,
          push_token: null,
          created_at: Date.now(),
        })),
      )
      .execute()
  })
  // Makes new numbers on every call, so the check from the second address below asks about a
  // number not seen before.
  const unknown = () => Array.from({ length: OVER }, () => freshTel())

  it.each([
    { path: '/esp/user/getIdentifyCode', tels: () => known, told: '该手机号已注册' },
    { path: '/esp/user/getIdentifyCode4Exist', tels: unknown, told: '该手机号尚未注册' },
    { path: '/esp/user/registerUser', tels: () => known, told: '该手机号已注册', code: '123456' },
    { path: '/esp/user/checkUserCode', tels: unknown, told: '该手机号尚未注册', code: '123456' },
  ])('is told by $path to one address only within its daily budget of codes', async ({ path, tels, told, code }) => {
    await forgetLimits()
    const replies = []
    // One after another, not in parallel: the check of the last five answers depends on the
    // replies being in the order of the requests. Each number is asked once, which keeps the limit
    // per number out of it.
    for (const tel of tels()) replies.push((await postFrom('198.18.0.9', path, code ? { tel, code } : { tel })).body)
    const answers = replies.map((r) => r.message)
    // No code goes out in these cases, yet each answer that tells whether an account exists takes
    // one from the budget. Otherwise a client could go through any list of numbers.
    expect(answers.filter((m) => m === told)).toHaveLength(CODES_PER_ADDRESS_PER_DAY)
    expect(answers.slice(CODES_PER_ADDRESS_PER_DAY)).toEqual(Array(5).fill('今日获取验证码次数已达上限，请明天再试'))
    // Another address has a budget of its own.
    expect(
      (await postFrom('198.18.0.10', path, code ? { tel: tels()[0], code } : { tel: tels()[0] })).body.message,
    ).not.toBe('今日获取验证码次数已达上限，请明天再试')
    await forgetLimits()
  })

  it('is told once a minute per number, whatever the address', async () => {
    await forgetLimits()
    const replies = []
    for (let i = 0; i < 4; i++)
      replies.push((await postFrom(`198.18.1.${i + 1}`, '/esp/user/getIdentifyCode', { tel: known[0] })).body.message)
    // The first request sends no code either, but it starts the minute for the number. The next
    // three come from other addresses and still have to wait.
    expect(replies[0]).toBe('该手机号已注册')
    for (const message of replies.slice(1)) expect(message).toMatch(/^验证码发送过于频繁/)
    await forgetLimits()
  })
})

describe('forgotten password', () => {
  it('checks the code of an existing number, sets the new password once and ends the other logins', async () => {
    const { tel } = await register()
    expect(await requestCode('/esp/user/getIdentifyCode4Exist', { tel: freshTel() })).toEqual({
      status: 500,
      message: '该手机号尚未注册',
      data: null,
    })
    expect(await requestCode('/esp/user/getIdentifyCode4Exist', { tel })).toMatchObject({ status: 200 })
    const code = outboxCode(t.settings.dataDir, tel)
    expect((await post(t.app, '/esp/user/checkUserCode', { tel, code: wrongOf(code) })).body.message).toBe('验证码错误')

    const other = await login(t.app, '13800000001') // an ordinary login cannot set a password without the old one
    expect((await post(t.app, '/esp/user/updatePassword', { password: 'whatever' }, other.token)).body.message).toBe(
      '请先通过短信验证码验证手机号',
    )

    const checked = await post(t.app, '/esp/user/checkUserCode', { tel, code })
    expect(checked.body).toMatchObject({ status: 200, data: { userType: 1, visitor: 1 } })
    const token = checked.body.data.token
    // That login lasts only as long as the right to set the password.
    const session = await t.app.db
      .selectFrom('sessions')
      .select(['created_at', 'expires_at'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The session with the highest id is the one `checkUserCode` has just opened, as no login was
    // made in between. It lasts 1,800,000 ms, that is 30 minutes.
    expect(session.expires_at - session.created_at).toBe(30 * 60_000)
    expect((await post(t.app, '/esp/user/updatePassword', { password: 'renewed-1' }, token)).body.status).toBe(200)
    expect((await post(t.app, '/esp/auth/login', { tel, password: 'renewed-1' })).body.status).toBe(200)

    // A demo user's reset: the login made before it ends.
    await requestCode('/esp/user/getIdentifyCode4Exist', { tel: '13800000003' })
    // Signed in before the code is checked, so there is an older session for the reset to end.
    const before = await login(t.app, '13800000003')
    const demo = await post(t.app, '/esp/user/checkUserCode', {
      tel: '13800000003',
      code: outboxCode(t.settings.dataDir, '13800000003'),
    })
    expect(
      (await post(t.app, '/esp/user/updatePassword', { password: 'korvala123' }, demo.body.data.token)).body.status,
    ).toBe(200)
    // The older token is dead after the reset, while the one that set the password goes on
    // working.
    expect((await post(t.app, '/esp/user/getUser', {}, before.token)).body.status).toBe(50001)
    expect((await post(t.app, '/esp/user/getUser', {}, demo.body.data.token)).body.status).toBe(200)
  })

  it('lets one of several parallel checks of one code through, with one right to set the password', async () => {
    const { tel } = await register()
    await requestCode('/esp/user/getIdentifyCode4Exist', { tel })
    const code = outboxCode(t.settings.dataDir, tel)
    const user = await t.app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
    // Registering has already opened a session, so the sessions are counted before and after and
    // only the difference is checked.
    const before = await t.app.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()
    // No more requests than a code has tries, so the losers are refused because the code is used
    // and not because its tries ran out.
    const replies = await Promise.all(
      Array.from({ length: CODE_MAX_TRIES }, (_, i) =>
        postFrom(`10.0.2.${i + 1}`, '/esp/user/checkUserCode', { tel, code }),
      ),
    )
    expect(replies.filter((r) => r.body.status === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.body.message === '验证码已使用，请重新获取')).toHaveLength(CODE_MAX_TRIES - 1)
    const after = await t.app.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()
    // One new session means one right to set the password, even if several requests passed the
    // first checks together.
    expect(after.length - before.length).toBe(1)
  })

  it('answers 50001 to a password request without a login', async () => {
    expect((await post(t.app, '/esp/user/updatePassword', { password: 'secret-9' })).body.status).toBe(50001)
  })
})

describe('password change', () => {
  // None of these cases may change the password: each one signs in again as the same demo user.
  it.each([
    { body: { oldpassword: 'korvala123', password: 'abcdef', password2: 'abcdeg' }, message: '两次密码不一致' },
    { body: { oldpassword: 'korvala123', password: 'abcde', password2: 'abcde' }, message: '密码不能低于6位' },
    { body: { oldpassword: 'wrong-one', password: 'abcdef', password2: 'abcdef' }, message: '原密码错误' },
    {
      body: { id: '999999', oldpassword: 'korvala123', password: 'abcdef', password2: 'abcdef' },
      message: '只能修改自己的账号',
    },
    { body: { oldpassword: 'korvala123', password: 'abcdef' }, message: '请求参数有误：password2 不能为空' },
  ])('refuses $body', async ({ body, message }) => {
    const { token } = await login(t.app, '13800000004')
    expect((await post(t.app, '/esp/user/changePassword', body, token)).body).toEqual({
      status: 500,
      message,
      data: null,
    })
  })

  it('changes the password with the old one and ends the other logins', async () => {
    // Two logins of one user: the first must end with the change, while the one that makes it
    // stays valid.
    const first = await login(t.app, '13800000005')
    const current = await login(t.app, '13800000005')
    const me = (await post(t.app, '/esp/user/getUser', {}, current.token)).body.data
    const { body } = await post(
      t.app,
      '/esp/user/changePassword',
      { id: String(me.id), oldpassword: 'korvala123', password: 'newpass', password2: 'newpass' },
      current.token,
    )
    expect(body).toEqual({ status: 200, message: '修改成功', data: null })
    expect((await post(t.app, '/esp/user/getUser', {}, first.token)).body.status).toBe(50001)
    expect((await post(t.app, '/esp/user/getUser', {}, current.token)).body.status).toBe(200)
    expect((await post(t.app, '/esp/auth/login', { tel: '13800000005', password: 'korvala123' })).body.status).toBe(500)
    // The new password stays in the shared database, so a later test cannot sign in to this
    // account with the old one.
    expect((await post(t.app, '/esp/auth/login', { tel: '13800000005', password: 'newpass' })).body.status).toBe(200)
  })

  it('refuses the change after five wrong old passwords, even the right one', async () => {
    const { token } = await register()
    const attempt = (oldpassword: string, address = '10.0.2.1') =>
      postFrom(
        address,
        '/esp/user/changePassword',
        { oldpassword, password: 'abcdef', password2: 'abcdef' },
        token,
      ).then((r) => r.body.message)
    // Seven wrong passwords in parallel from seven addresses. Only five are told that the password
    // is wrong, so the count belongs to the account and changing the address does not help.
    const wrongs = await Promise.all(Array.from({ length: 7 }, (_, i) => attempt('guess-it', `10.0.2.${i + 1}`)))
    expect(
      wrongs.filter((m) => m === '原密码错误'),
      wrongs.join('|'),
    ).toHaveLength(5)
    expect(await attempt('guess-it')).toBe('原密码错误次数过多，请 15 分钟后再试')
  })

  it('holds a client to a few hashing requests at a time', async () => {
    const { token } = await register()
    // Here the eight requests share one address, unlike in the test above. How many are turned
    // away depends on timing, so the test only asks that both kinds of reply occur.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        postFrom(
          '10.0.3.1',
          '/esp/user/changePassword',
          { oldpassword: 'guess-it', password: 'abcdef', password2: 'abcdef' },
          token,
        ),
      ),
    )
    const messages = replies.map((r) => r.body.message)
    expect(messages).toContain('请求过多，请稍后再试')
    expect(messages).toContain('原密码错误')
  })
})

describe('phone change', () => {
  it('verifies the new number with a code of this user and ends the other logins', async () => {
    const { tel, token } = await register()
    // Gives the account a value unrelated to the number, to show later that the change of phone
    // leaves the rest of the user alone.
    await t.app.db.updateTable('users').set({ contact: '钱多多' }).where('tel', '=', tel).execute()
    expect((await post(t.app, '/esp/user/getIdentifyCode4NewTel', { newTel: freshTel() })).body.status).toBe(50001)
    expect(await requestCode('/esp/user/getIdentifyCode4NewTel', { newTel: tel }, token)).toMatchObject({
      message: '新手机号与当前手机号相同',
    })
    expect(await requestCode('/esp/user/getIdentifyCode4NewTel', { newTel: '13800000001' }, token)).toMatchObject({
      message: '该手机号已被其他账号使用',
    })

    const newTel = freshTel()
    expect(await requestCode('/esp/user/getIdentifyCode4NewTel', { newTel }, token)).toMatchObject({ status: 200 })
    // The code goes to the new number, not the current one, which proves that the user can receive
    // messages there.
    const code = outboxCode(t.settings.dataDir, newTel)
    // Another user cannot take the number with this code.
    const stranger = await login(t.app, '13800000004')
    // The stranger hears that no code was requested, not that the code is wrong: a code for a new
    // number counts only for the user who asked for it.
    expect((await post(t.app, '/esp/user/updateUserTel', { newTel, code }, stranger.token)).body.message).toBe(
      '请先获取验证码',
    )

    const me = (await post(t.app, '/esp/user/getUser', {}, token)).body.data
    expect(
      (await post(t.app, '/esp/user/updateUserTel', { id: me.id, newTel, code: wrongOf(code) }, token)).body.message,
    ).toBe('验证码错误')
    expect((await post(t.app, '/esp/user/updateUserTel', { id: me.id, newTel, code }, token)).body).toEqual({
      status: 200,
      message: '修改成功',
      data: null,
    })
    // The token from before the change still works, and it now leads to the new number with the
    // contact kept.
    expect((await post(t.app, '/esp/user/getUser', {}, token)).body.data).toMatchObject({
      tel: newTel,
      contact: '钱多多',
    })
    // The old number must not stay behind on a second row; it has no account any more.
    expect(await t.app.db.selectFrom('users').select('id').where('tel', '=', tel).execute()).toHaveLength(0)
  })
})

describe('getUser', () => {
  it('answers the signed-in user with organisations, level and type', async () => {
    const { token } = await login(t.app, '13800000003')
    const { body } = await post(t.app, '/esp/user/getUser', {}, token)
    expect(body.status).toBe(200)
    expect(body.data).toMatchObject({
      tel: '13800000003',
      contact: '陈志强',
      position: '技术总监',
      icon: '',
      visitor: 0,
      type: 1,
      companyCount: 2,
    })
    // The order is part of the check: the default company comes first.
    expect(body.data.companyList.map((c: { name: string }) => c.name)).toEqual([
      '青川新材料股份有限公司',
      '青川智联科技有限公司',
    ])
    expect(body.data.companyList[0]).toMatchObject({
      defaultCompany: 1,
      companyStatus: 1,
      type: 1,
      creditCode: '91990104MA4PD8H21F',
    })
    expect(body.data.companyList[1]).toMatchObject({ defaultCompany: 0, companyStatus: 0 })
    // Searches the whole reply for the word, so a column such as `password_hash` passed through by
    // mistake would fail here.
    expect(JSON.stringify(body)).not.toContain('password')
    expect((await post(t.app, '/esp/user/getUser', {})).body.status).toBe(50001)
  })
})

describe('webhook outlet', () => {
  let gateway: Server
  const received: Array<{ headers: Record<string, unknown>; body: string }> = []
  let answer = 200
  let hooked: TestApp

  beforeAll(async () => {
    gateway = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk) => (body += chunk))
      req.on('end', () => {
        received.push({ headers: req.headers, body })
        // `answer` is read when a request arrives, so a test can make the next delivery fail just
        // by assigning another status.
        res.writeHead(answer).end()
      })
    })
    // Port 0 lets the system pick a free port. The server has to be listening before the app
    // starts, because the port goes into its webhook URL.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    const port = (gateway.address() as { port: number }).port
    hooked = await startApp({
      SMS_OUTLET: 'webhook',
      SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`,
      SMS_WEBHOOK_TOKEN: 'gateway-key',
    })
  })
  afterAll(async () => {
    // The app goes first: it is the gateway's client, and closing a server completes only once its
    // connections have ended.
    await hooked.close()
    await new Promise((resolve) => gateway.close(resolve))
  })

  it('posts number and text to the gateway, and a failed delivery is a refusal with no usable code', async () => {
    const tel = freshTel()
    const sent = await post(hooked.app, '/esp/user/getIdentifyCode', { tel })
    expect(sent.body).toEqual({ status: 200, message: '发送成功', data: null })
    expect(received).toHaveLength(1)
    expect(received[0].headers.authorization).toBe('Bearer gateway-key')
    const { tel: to, text } = JSON.parse(received[0].body)
    expect(to).toBe(tel)
    // This app delivers through the webhook, so the code is taken from the message text. A text
    // without six digits after 验证码是 makes the match null and the test throw.
    const code = /验证码是(\d{6})/.exec(text)![1]
    expect(JSON.stringify(sent.body)).not.toContain(code)
    expect((await post(hooked.app, '/esp/user/registerUser', { tel, code })).body.status).toBe(200)

    answer = 503
    const other = freshTel()
    expect((await post(hooked.app, '/esp/user/getIdentifyCode', { tel: other })).body).toEqual({
      status: 500,
      message: '短信发送失败，请稍后再试',
      data: null,
    })
    // A code that was never delivered must leave no row behind.
    expect(await hooked.app.db.selectFrom('sms_codes').select('id').where('tel', '=', other).execute()).toHaveLength(0)
  })
})

describe('SMS settings', () => {
  it.each([
    { env: {}, sms: { outlet: 'log' } },
    {
      env: { SMS_OUTLET: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.org/send' },
      sms: { outlet: 'webhook', webhookUrl: 'https://sms.example.org/send', webhookToken: '' },
    },
  ])('$env', ({ env, sms }) => {
    expect(loadSettings(env).sms).toEqual(sms)
  })

  it.each([
    [{ SMS_OUTLET: 'carrier-pigeon' }, /SMS_OUTLET must be log or webhook/],
    [{ SMS_OUTLET: 'webhook' }, /needs SMS_WEBHOOK_URL/],
    [{ SMS_OUTLET: 'webhook', SMS_WEBHOOK_URL: 'ftp://sms.example.org' }, /needs SMS_WEBHOOK_URL/],
  ])('refuses %o', (env, error) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error. The
    // ftp address gets the same message as a missing one.
    expect(() => loadSettings(env)).toThrow(error)
  })

  it('refuses a production start whose codes are only written down', () => {
    // Holds the other values a production start needs, so that the SMS outlet is the one thing
    // left to refuse. The last check proves it: the same values with a gateway added load without
    // a warning.
    const production = {
      NODE_ENV: 'production',
      OSS_ACCESS_KEY_SECRET: 'a-production-secret-of-32-chars!!',
      PUBLIC_URL: 'https://korvala.example.org',
      VAPID_PUBLIC_KEY: 'BLUDnIPXlQ7zelrKBnELmO9BWUaQU02dYGIIK6qjzBjWhJzRTU2TW41Vv0s75Ow10sWary1eqfUOg4btStcyUFw',
      VAPID_PRIVATE_KEY: '23a4ubuWQyfS9DZqh4V3yVVR5hQ9Uotb00y-hfxBOQ4',
      VAPID_SUBJECT: 'mailto:ops@korvala.example.org',
    }
    expect(() => loadSettings(production)).toThrow(/refuses SMS_OUTLET=log/)
    const gateway = {
      SMS_OUTLET: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example.org/send',
      SMS_WEBHOOK_TOKEN: 'Jx4Vn0q-TbR2wLs8eY1uPz6kHc3dMf9a',
    }
    expect(loadSettings({ ...production, ...gateway }).warnings).toEqual([])
  })
})
