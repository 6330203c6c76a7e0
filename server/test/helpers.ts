import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Migrator } from 'kysely'
import pg from 'pg'
import { expect, inject } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { migrationProvider } from '../src/db/migrations/index.ts'
import { loadSettings, type Settings } from '../src/settings.ts'

export interface TestApp {
  app: FastifyInstance
  settings: Settings
  close(): Promise<void>
}

/** The engine this test run uses: the `postgres` project of vitest.config.ts provides a server. */
export const ENGINE: 'sqlite' | 'postgres' = inject('postgresUrl') ? 'postgres' : 'sqlite'

export interface TestDatabase {
  /** Settings that point a server at this database (none for SQLite: the file lives in DATA_DIR). */
  env: Record<string, string>
  drop(): Promise<void>
}

/** A fresh, empty database of the run's engine: its own PostgreSQL database, or a SQLite file in DATA_DIR. */
export async function testDatabase(): Promise<TestDatabase> {
  const admin = inject('postgresUrl')
  if (!admin) return { env: {}, async drop() {} }
  const name = `korvala_test_${process.pid}_${randomBytes(6).toString('hex')}`
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await run(`create database ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    env: { DATABASE_URL: url.toString() },
    drop: () => run(`drop database if exists ${name} with (force)`),
  }
}

/** A fresh database of the run's engine migrated up to, not including, the migration `before`. */
export async function databaseBefore(before: string): Promise<{ db: Db; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'korvala-migrations-'))
  const database = await testDatabase()
  const db = openDatabase(
    database.env.DATABASE_URL
      ? { kind: 'postgres', url: database.env.DATABASE_URL }
      : { kind: 'sqlite', file: join(dir, 'db.sqlite') },
  )
  const all = await migrationProvider.getMigrations()
  expect(all[before]).toBeDefined()
  const earlier = Object.fromEntries(Object.entries(all).filter(([name]) => name < before))
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest()
  expect(error).toBeUndefined()
  return {
    db,
    async close() {
      await db.destroy()
      await database.drop()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/** A policy's or training offer's columns, as a test writes the row straight on the database. */
export function titledRow(title: string, createdAt = Date.now(), needDeclare = 1) {
  return {
    title,
    picture: '',
    is_top: 0,
    need_declare: needDeclare,
    editor_title: '',
    editor: '',
    organisation_id: null,
    created_at: createdAt,
  }
}

/** A published showcase of no company, never audited, as a test writes the row straight on the database. */
export function presenceRow(title: string, createdAt = Date.now(), needDeclare = 1) {
  return {
    title,
    picture: '',
    company_id: null,
    user_id: null,
    status: 3 as const,
    reject_reason: '',
    audit_by: '',
    audit_time: null,
    editor: '',
    need_declare: needDeclare,
    created_at: createdAt,
    updated_at: createdAt,
  }
}

/** The whole server on a fresh database of the run's engine and a temporary DATA_DIR, without an app build. */
export async function startApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvala-server-'))
  const database = env.DATABASE_URL ? { env: {}, async drop() {} } : await testDatabase()
  try {
    const settings = loadSettings({
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-build'),
      LOG_LEVEL: 'silent',
      ...database.env,
      ...env,
    })
    const app = await buildApp(settings)
    return {
      app,
      settings,
      async close() {
        await app.close()
        await database.drop()
        await rm(dataDir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    await database.drop()
    await rm(dataDir, { recursive: true, force: true })
    throw error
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
