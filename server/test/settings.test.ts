import { describe, expect, it } from 'vitest'
import { loadSettings, REPO_ROOT, SettingsError } from '../src/settings.ts'
import { post, startApp } from './helpers.ts'

describe('settings', () => {
  it('has development defaults rooted at the repository', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, production: false, tokenTtlHours: 720, demoPassword: 'korvala123' })
    expect(s.dataDir).toBe(`${REPO_ROOT}/data`)
    expect(s.database).toEqual({ kind: 'sqlite', file: `${REPO_ROOT}/data/korvala.sqlite` })
    expect(s.fileUrl).toBe('http://127.0.0.1:8080/files/')
    expect(s.corsOrigins).toEqual(expect.arrayContaining(['capacitor://localhost', 'http://localhost']))
  })

  it('refuses to start in production with a development secret', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(SettingsError)
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/OSS_ACCESS_KEY_SECRET/)
    expect(loadSettings({ NODE_ENV: 'production', OSS_ACCESS_KEY_SECRET: 's3cret' }).production).toBe(true)
  })

  it('seeds no demo accounts in production', async () => {
    const t = await startApp({ NODE_ENV: 'production', OSS_ACCESS_KEY_SECRET: 's3cret' })
    try {
      const users = await t.app.db.selectFrom('users').select('tel').execute()
      expect(users).toEqual([])
      const { body } = await post(t.app, '/esp/auth/login', { tel: '13800000001', password: 'korvala123' })
      expect(body.status).toBe(500)
    } finally {
      await t.close()
    }
  })
})
