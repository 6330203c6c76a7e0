/*
 * Checks what loadSettings makes of an environment: the defaults of an empty one, the refusals
 * thrown as SettingsError, and the warnings returned beside a usable result. Most cases pass a
 * plain object and need no server; the refusal table starts from a production set that loads
 * without a warning and overrides the variable under test, so the message can be traced to it. Two
 * cases start the app as well, to see that production seeds no demo accounts and shuts out demo
 * passwords found in a data folder seeded earlier. What those two open is closed in finally
 * blocks, so a failed expectation leaves nothing running.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadSettings, REPO_ROOT, SettingsError } from '../src/settings.ts'
import { post, startApp } from './helpers.ts'

/**
 * 33 characters, so it clears the minimum of 32, and varied enough to pass the repetition check
 * that 'ab' repeated 24 times fails.
 */
const SECRET = 'a-production-secret-of-32-chars!!'
/** What a production start needs besides its secret: an SMS gateway with a token of its own. */
const GATEWAY = {
  SMS_OUTLET: 'webhook',
  SMS_WEBHOOK_URL: 'https://sms.example.org/send',
  SMS_WEBHOOK_TOKEN: 'Jx4Vn0q-TbR2wLs8eY1uPz6kHc3dMf9a',
}

describe('settings', () => {
  it('has development defaults rooted at the repository', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      production: false,
      tokenTtlHours: 720,
      demoPassword: 'korvala123',
    })
    expect(s.dataDir).toBe(`${REPO_ROOT}/data`)
    expect(s.database).toEqual({ kind: 'sqlite', file: `${REPO_ROOT}/data/korvala.sqlite` })
    expect(s.fileUrl).toBe('http://127.0.0.1:8080/files/')
    // Origins of the app's web view on iOS and Android. arrayContaining leaves room for further
    // development origins in the list.
    expect(s.corsOrigins).toEqual(expect.arrayContaining(['capacitor://localhost', 'http://localhost']))
  })

  it('refuses to start in production with a development secret', () => {
    // One call checks the error class, the next its text. The third, with the secret and the
    // gateway filled in, shows that NODE_ENV=production alone is not what was refused.
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(SettingsError)
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/OSS_ACCESS_KEY_SECRET/)
    expect(loadSettings({ NODE_ENV: 'production', OSS_ACCESS_KEY_SECRET: SECRET, ...GATEWAY }).production).toBe(true)
  })

  it('seeds no demo accounts in production', async () => {
    const t = await startApp({ NODE_ENV: 'production', OSS_ACCESS_KEY_SECRET: SECRET, ...GATEWAY })
    try {
      const users = await t.app.db.selectFrom('users').select('tel').execute()
      expect(users).toEqual([])
      const { body } = await post(t.app, '/esp/auth/login', { tel: '13800000001', password: 'korvala123' })
      // The outcome sits in the reply body's status; 500 there is a refused login.
      expect(body.status).toBe(500)
    } finally {
      await t.close()
    }
  })
})

describe('production settings', () => {
  // The base for the cases below: it loads with no warnings at all, so a refusal or warning after
  // an override comes from that override.
  const production = {
    NODE_ENV: 'production',
    OSS_ACCESS_KEY_SECRET: SECRET,
    PUBLIC_URL: 'https://korvala.example.org',
    ...GATEWAY,
    VAPID_PUBLIC_KEY: 'BLUDnIPXlQ7zelrKBnELmO9BWUaQU02dYGIIK6qjzBjWhJzRTU2TW41Vv0s75Ow10sWary1eqfUOg4btStcyUFw',
    VAPID_PRIVATE_KEY: '23a4ubuWQyfS9DZqh4V3yVVR5hQ9Uotb00y-hfxBOQ4',
    VAPID_SUBJECT: 'mailto:ops@korvala.example.org',
  }

  // Each row gives a title, the overriding variables and the expected message. Length and variety
  // are separate rules: 'a' 32 times meets the length exactly and 'ab' 24 times makes 48
  // characters, yet both are refused as repetitive.
  it.each([
    ['a short secret', { OSS_ACCESS_KEY_SECRET: 'x' }, /OSS_ACCESS_KEY_SECRET.*32|32.*OSS_ACCESS_KEY_SECRET/],
    ['a wildcard origin', { CORS_ORIGINS: '*' }, /CORS_ORIGINS/],
    ['a wildcard among origins', { CORS_ORIGINS: 'https://a.example.org, https://*.example.org' }, /CORS_ORIGINS/],
    ['an endless login', { TOKEN_TTL_HOURS: '100000' }, /TOKEN_TTL_HOURS/],
    ['staff logins without the SMS code', { STAFF_SECOND_FACTOR: 'off' }, /STAFF_SECOND_FACTOR/],
    ['an unknown second-factor switch', { STAFF_SECOND_FACTOR: 'yes' }, /STAFF_SECOND_FACTOR must be on or off/],
    [
      'a long secret of one letter',
      { OSS_ACCESS_KEY_SECRET: 'a'.repeat(32) },
      /OSS_ACCESS_KEY_SECRET is too repetitive/,
    ],
    [
      'a long secret of two letters',
      { OSS_ACCESS_KEY_SECRET: 'ab'.repeat(24) },
      /OSS_ACCESS_KEY_SECRET is too repetitive/,
    ],
    ['a short gateway token', { SMS_WEBHOOK_TOKEN: 'abc' }, /SMS_WEBHOOK_TOKEN is shorter than 32/],
    ['a gateway without a token', { SMS_WEBHOOK_TOKEN: '' }, /SMS_WEBHOOK_TOKEN is shorter than 32/],
    ['the null origin', { CORS_ORIGINS: 'null' }, /origin null in CORS_ORIGINS/],
    ['the null origin among others', { CORS_ORIGINS: 'https://a.example.org,null' }, /origin null/],
    ['codes written to the log', { SMS_OUTLET: 'log' }, /refuses SMS_OUTLET=log/],
    ['a proxy setting that trusts every peer', { TRUST_PROXY: 'true' }, /TRUST_PROXY.*list the proxies/],
    ['a proxy range of every address', { TRUST_PROXY: '10.0.0.5,0.0.0.0/0' }, /TRUST_PROXY.*list the proxies/],
  ])('refuses %s in one readable line', (_, env, message) => {
    // The order of the spreads matters: env comes last, so its values replace those of the base.
    expect(() => loadSettings({ ...production, ...env })).toThrow(SettingsError)
    expect(() => loadSettings({ ...production, ...env })).toThrow(message)
  })

  it('asks staff for the SMS code in production, elsewhere when switched on', () => {
    expect(loadSettings(production).staffSecondFactor).toBe(true)
    expect(loadSettings({}).staffSecondFactor).toBe(false)
    expect(loadSettings({ STAFF_SECOND_FACTOR: 'on' }).staffSecondFactor).toBe(true)
  })

  it('refuses an endless login outside production too, and allows a year', () => {
    // 100000 hours is more than eleven years; 8760 is 365 times 24 and still passes. The wildcard
    // origin that production refuses is accepted here.
    expect(() => loadSettings({ TOKEN_TTL_HOURS: '100000' })).toThrow(/TOKEN_TTL_HOURS/)
    expect(loadSettings({ TOKEN_TTL_HOURS: '8760' }).tokenTtlHours).toBe(8760)
    expect(loadSettings({ CORS_ORIGINS: '*' }).corsOrigins).toEqual(['*'])
  })

  it('names every weak secret in the one refusal', () => {
    expect(() =>
      loadSettings({ ...production, OSS_ACCESS_KEY_SECRET: 'a'.repeat(32), SMS_WEBHOOK_TOKEN: 'abc' }),
    ).toThrow(/OSS_ACCESS_KEY_SECRET is too repetitive.*; SMS_WEBHOOK_TOKEN is shorter/)
  })

  it('takes a list of proxies, refuses what is not one, and warns outside production about trusting every peer', () => {
    // The space after the comma is trimmed, and the result is a list that may mix single addresses
    // with ranges.
    expect(loadSettings({ ...production, TRUST_PROXY: '10.0.0.5, 10.1.0.0/16' }).trustProxy).toEqual([
      '10.0.0.5',
      '10.1.0.0/16',
    ])
    expect(() => loadSettings({ TRUST_PROXY: 'proxy.example.org' })).toThrow(/TRUST_PROXY must be/)
    // The word true becomes a boolean, not a list with one entry. The same value that stops a
    // production start gives just a warning here.
    const trusting = loadSettings({ TRUST_PROXY: 'true' })
    expect(trusting.trustProxy).toBe(true)
    expect(trusting.warnings).toEqual([expect.stringMatching(/^TRUST_PROXY=true trusts every peer/)])
    expect(loadSettings({}).warnings).toEqual([])
  })

  it('warns about an http: gateway address', () => {
    expect(loadSettings({ ...production, SMS_WEBHOOK_URL: 'http://sms.example.org/send' }).warnings).toEqual([
      expect.stringMatching(/^SMS_WEBHOOK_URL is an http: address/),
    ])
  })

  it('warns about an http: public address, and not about https:', () => {
    // FILE_URL is not set in the base, so its warning shows that the file address follows
    // PUBLIC_URL when left out.
    expect(loadSettings({ ...production, PUBLIC_URL: 'http://korvala.example.org' }).warnings).toEqual([
      expect.stringMatching(/^PUBLIC_URL is an http: address/),
      expect.stringMatching(/^FILE_URL is an http: address/),
    ])
    expect(loadSettings(production).warnings).toEqual([])
  })

  it('clears the demo password of a data folder once seeded with demo data, and ends their sessions', async () => {
    const t = await startApp()
    try {
      // Logging in first proves that the demo password works and yields a live token, whose end is
      // checked further down.
      const { body: before } = await post(t.app, '/esp/auth/login', { tel: '13800000003', password: 'korvala123' })
      expect(before.status).toBe(200)
      // The copy keeps the same data folder and database but gets a warnings array of its own:
      // buildApp adds its notices to that array, and the spread alone would share the one in
      // t.settings.
      const settings = { ...t.settings, production: true, warnings: [] }
      const app = await buildApp(settings)
      try {
        expect(settings.warnings).toEqual([
          expect.stringMatching(
            /^NODE_ENV=production: demo accounts 13800000001, .*13800000003.* had the demo password/,
          ),
          'NODE_ENV=production: demo staff accounts admin, editor, answerer, reviewer had the demo password and are disabled',
        ])
        const { body } = await post(app, '/esp/auth/login', { tel: '13800000001', password: 'korvala123' })
        expect(body).toMatchObject({ status: 500, message: '手机号或密码错误' })
        // The token issued before the second start no longer counts: 50001 is also what the
        // showcase routes answer to a call without a login.
        const { body: old } = await post(app, '/esp/user/updateUserPushToken', { pushToken: 'x' }, before.data.token)
        expect(old.status).toBe(50001)
        // A staff login with the right password is told that the account is disabled, while a demo
        // user above just gets the wrong-password message.
        const staff = await app.inject({
          method: 'POST',
          url: '/console/api/auth/login',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ account: 'admin', password: 'korvala123' }),
        })
        expect(staff.json()).toMatchObject({ status: 500, message: '该账号已停用，请联系管理员' })
      } finally {
        await app.close()
      }
    } finally {
      await t.close()
    }
  })
})
