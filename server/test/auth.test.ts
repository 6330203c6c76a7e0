/*
 * Runs the app's login endpoints and one endpoint that needs a login, checking both the replies
 * and the rows they leave in the database. One app is started for the whole set, so sessions pile
 * up from test to test and no check may expect an empty table. A refusal still travels as HTTP
 * 200; the outcome is in the status of the body.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, post, startApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

describe('visitor login', () => {
  it.each([
    ['an empty object', '{}'],
    ['an empty body', ''],
  ])('answers TokenData of a visitor for %s', async (_, body) => {
    const { http, body: reply } = await post(t.app, '/esp/auth/ordinaryLogin', body)
    expect(http).toBe(200)
    expect(reply).toEqual({
      status: 200,
      message: expect.any(String),
      data: { token: '', fileUrl: `${t.settings.publicUrl}/files/`, userType: 1, visitor: 2 },
    })
  })
})

describe('login', () => {
  // The second row differs from the first only in the last digit of the password, the third only
  // in the number. Both must give the identical reply, so a caller cannot learn which numbers have
  // an account.
  it.each([
    { tel: '13800000001', password: 'korvala123', status: 200 },
    { tel: '13800000001', password: 'korvala124', status: 500 },
    { tel: '13899999999', password: 'korvala123', status: 500 },
  ])('$tel / $password → $status', async ({ tel, password, status }) => {
    const { http, body } = await post(t.app, '/esp/auth/login', { tel, password })
    expect(http).toBe(200)
    expect(body.status).toBe(status)
    // 32 bytes in URL-safe base64 without padding make 43 characters (256 bits / 6, rounded up).
    if (status === 200) expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    else expect(body).toEqual({ status: 500, message: '手机号或密码错误', data: null })
  })

  it.each([
    { tel: '13800000001', userType: 1, visitor: 0 },
    { tel: '13800000002', userType: 1, visitor: 1 },
    { tel: '13900000001', userType: 2, visitor: 0 },
  ])('$tel logs in as user type $userType at visitor level $visitor', async ({ tel, userType, visitor }) => {
    const data = await login(t.app, tel)
    expect(data).toMatchObject({ userType, visitor, fileUrl: t.settings.fileUrl })
  })

  it('stores tokens only as their SHA-256 hash', async () => {
    const { token } = await login(t.app, '13800000001')
    const rows = await t.app.db.selectFrom('sessions').selectAll().execute()
    // Whole rows are serialised, so the plain token would be found in whichever column it was
    // written to.
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'))
  })
})

describe('operations that need a login', () => {
  const url = '/esp/user/updateUserPushToken'

  it('stores the push token of the signed-in user', async () => {
    const { token } = await login(t.app, '13800000002')
    const { body } = await post(t.app, url, { pushToken: 'device-42' }, token)
    expect(body.status).toBe(200)
    // The request names no user, so this row shows that the token alone decided whose record was
    // changed.
    const user = await t.app.db
      .selectFrom('users')
      .select('push_token')
      .where('tel', '=', '13800000002')
      .executeTakeFirst()
    expect(user?.push_token).toBe('device-42')
  })

  it('answers 50001 for a missing, unknown or expired token', async () => {
    const { token } = await login(t.app, '13800000001')
    // Only the row of this login is aged; it has to be looked up by hash, since the table holds no
    // plain token.
    await t.app.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1000 })
      .where('token_hash', '=', createHash('sha256').update(token).digest('hex'))
      .execute()
    for (const header of ['', 'no-such-token', token]) {
      const { http, body } = await post(t.app, url, { pushToken: 'x' }, header)
      expect(http).toBe(200)
      expect(body.status).toBe(50001)
      expect(body.message).toMatch(/登录/)
    }
  })
})
