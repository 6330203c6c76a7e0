import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadSettings, type Settings } from '../src/settings.ts'

export interface TestApp {
  app: FastifyInstance
  settings: Settings
  close(): Promise<void>
}

/** The whole server on a fresh SQLite database in a temporary DATA_DIR, without an app build. */
export async function startApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvala-server-'))
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-build'), LOG_LEVEL: 'silent', ...env })
  const app = await buildApp(settings)
  return {
    app,
    settings,
    async close() {
      await app.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** POSTs a JSON body (an object, or raw text) as the app does, with the login header. */
export async function post(app: FastifyInstance, url: string, body: unknown = {}, token = '') {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', emsheader: token },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { http: response.statusCode, body: response.json(), raw: response.body }
}

export async function login(app: FastifyInstance, tel: string, password = 'korvala123') {
  const { body } = await post(app, '/esp/auth/login', { tel, password })
  if (body.status !== 200) throw new Error(`login of ${tel} failed: ${body.message}`)
  return body.data as { token: string; fileUrl: string; userType: number; visitor: number }
}
