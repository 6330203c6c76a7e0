// Server processes sharing one outbox: one is killed while a notification is on its way, the
// others finish the outbox. Every notification arrives once: none lost, none twice. Runs on both
// engines (two processes on one SQLite file take turns; on PostgreSQL they send side by side).
import type { ChildProcess } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { sendMessage } from '../src/modules/message/outbox.ts'
import { loadSettings } from '../src/settings.ts'
import { testDatabase } from './helpers.ts'
import { startServerProcess } from './server-process.ts'
import { browserKeys, decryptBody, startReceiver, verifyVapid } from './push-receiver.ts'

const COUNT = 30

function vapidPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const pub = publicKey.export({ format: 'jwk' })
  const priv = privateKey.export({ format: 'jwk' })
  const raw = Buffer.concat([Buffer.from([4]), Buffer.from(pub.x!, 'base64url'), Buffer.from(pub.y!, 'base64url')])
  return {
    VAPID_PUBLIC_KEY: raw.toString('base64url'),
    VAPID_PRIVATE_KEY: priv.d!,
    VAPID_SUBJECT: 'mailto:ops@example.org',
  }
}

const children: ChildProcess[] = []

async function startServer(env: Record<string, string>): Promise<ChildProcess> {
  const { child } = await startServerProcess(env)
  children.push(child)
  return child
}

function exited(child: ChildProcess): Promise<unknown> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', resolve))
}

async function until(what: string, test: () => boolean | Promise<boolean>, ms = 40_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

afterAll(async () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    await exited(child)
  }
})

describe('the outbox across a crash and several processes', () => {
  it('sends every notification once when a sender dies mid-send and two others take over', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'korvala-push-'))
    const database = await testDatabase()
    const keys = browserKeys()
    // From the eleventh request on, requests are held and never answered while the first sender runs.
    let holding = true
    const receiver = await startReceiver((_request, answered) => (holding && answered >= 10 ? 'hold' : 201))
    const env = {
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-build'),
      PUSH_POLL_MS: '100',
      ...database.env,
      ...vapidPair(),
    }
    try {
      // The changes commit while no sender runs: as after a crash between commit and send.
      const app = await buildApp(loadSettings({ ...env, LOG_LEVEL: 'silent', PUSH_SENDER: 'off' }))
      try {
        const user = await app.db
          .selectFrom('users')
          .select('id')
          .where('tel', '=', '13800000001')
          .executeTakeFirstOrThrow()
        await app.db
          .insertInto('push_devices')
          .values({
            user_id: user.id,
            channel: 'web',
            address: `${receiver.origin}/push/phone`,
            p256dh: keys.json.p256dh,
            auth: keys.json.auth,
            user_agent: 'test',
            created_at: Date.now(),
          })
          .execute()
        for (let i = 0; i < COUNT; i++) {
          await app.db
            .transaction()
            .execute((trx) => sendMessage(trx, { userId: user.id, title: `通知 ${i}`, content: '内容' }))
        }
      } finally {
        await app.close()
      }

      const first = await startServer(env)
      // Killed while its next sends wait for an answer, once the ten answered ones are marked: a
      // notification the push service took but the sender had not yet marked would come again, as
      // with any sender that cannot ask the service what it already has.
      const watch = openDatabase(loadSettings(env).database)
      try {
        await until('ten marked and one waiting', async () => {
          const sent = await watch.selectFrom('push_outbox').select('id').where('status', '=', 1).execute()
          return receiver.held.length >= 1 && sent.length === 10
        })
      } finally {
        await watch.destroy()
      }
      first.kill('SIGKILL')
      await exited(first)
      holding = false
      for (const response of receiver.held) response.destroy()

      const others = [await startServer(env), await startServer(env)]
      await until('every notification', () => receiver.received.length >= COUNT)
      // Time for a second copy of anything to show up.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      for (const child of others) child.kill('SIGTERM')
      await Promise.all(others.map(exited))

      const titles = receiver.received.map((r) => (JSON.parse(decryptBody(r.body, keys)) as { title: string }).title)
      expect(titles.length).toBe(COUNT)
      expect(new Set(titles).size).toBe(COUNT)
      verifyVapid(receiver.received[0]!.headers.authorization as string, env.VAPID_PUBLIC_KEY, receiver.origin)

      const check = await buildApp(loadSettings({ ...env, LOG_LEVEL: 'silent', PUSH_SENDER: 'off' }))
      try {
        const rows = await check.db.selectFrom('push_outbox').select(['status', 'attempts']).execute()
        expect(rows.length).toBe(COUNT)
        expect(rows.every((row) => row.status === 1)).toBe(true)
      } finally {
        await check.close()
      }
    } finally {
      await receiver.close()
      await database.drop()
      await rm(dataDir, { recursive: true, force: true })
    }
  }, 90_000)
})
