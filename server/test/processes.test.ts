// Two server processes on one database behind one address, as behind a load balancer: nothing a
// request needs may live in one process's memory. Runs on both engines (one SQLite file shared
// by both processes, or one PostgreSQL database).
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, request as httpRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.ts'
import { seedSteps } from '../src/db/seed/index.ts'
import { READING_REWARDS_PER_DAY } from '../src/modules/points/index.ts'
import { loadSettings } from '../src/settings.ts'
import { testDatabase, type TestDatabase } from './helpers.ts'
import { ready, startServerProcess, stopServerProcess, type ServerProcess } from './server-process.ts'

/** A round-robin proxy: request n goes to backend n mod 2; the reply says which one in `x-backend`. */
function roundRobin(ports: number[]): Promise<{ url: string; server: Server }> {
  // Shared by the requests of this proxy and advanced once as each arrives, so awaited calls
  // alternate strictly: 0, 1, 0, 1. The tests below rely on that order.
  let next = 0
  const server = createServer((incoming, outgoing) => {
    const index = next++ % ports.length
    const forward = httpRequest(
      { host: '127.0.0.1', port: ports[index], method: incoming.method, path: incoming.url, headers: incoming.headers },
      (reply) => {
        // `x-backend` comes after the spread, so it wins over a header of the same name from the
        // backend.
        outgoing.writeHead(reply.statusCode ?? 502, { ...reply.headers, 'x-backend': String(index) })
        reply.pipe(outgoing)
      },
    )
    // A backend that cannot be reached becomes a 502. Without this listener the `error` event
    // would be thrown as an uncaught exception in the test process.
    forward.on('error', () => outgoing.writeHead(502).end())
    incoming.pipe(forward)
  })
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  )
}

let database: TestDatabase
let dataDir: string
let backends: ServerProcess[] = []
let proxy: { url: string; server: Server }
let db: Db

beforeAll(async () => {
  database = await testDatabase()
  dataDir = await mkdtemp(join(tmpdir(), 'korvala-processes-'))
  // One environment serves both processes and the tests' own connection below, which puts all
  // three on one database.
  const env = { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-build'), ...database.env }
  // Both start at the same moment on an empty database: one migrates and seeds, the other waits.
  backends = await Promise.all([startServerProcess(env), startServerProcess(env)])
  // Migration and seeding must be over before `db` opens and the first test reads its tables.
  await Promise.all(backends.map((backend) => ready(backend)))
  proxy = await roundRobin(backends.map((b) => b.port))
  db = openDatabase(loadSettings(env).database)
}, 60_000)

afterAll(async () => {
  // Connections and processes end before their database is dropped and the folder removed. The
  // `?.` keeps the clean-up going when `beforeAll` failed halfway; `backends` starts as an empty
  // list for the same reason.
  await db?.destroy()
  proxy?.server.close()
  await Promise.all(backends.map(stopServerProcess))
  await database?.drop()
  await rm(dataDir, { recursive: true, force: true })
})

/** The fields of reply data these tests read. */
interface Data {
  token: string
  collectId: number
  records: { id: number }[]
  policy: { records: { id: number; title: string }[] }
}

/**
 * Goes through the proxy and so takes its next turn; `backend` tells which process answered.
 * Queries on `db` take no turn.
 */
async function call<T = Data>(url: string, body: object, token = '') {
  const reply = await fetch(`${proxy.url}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', emsheader: token },
    body: JSON.stringify(body),
  })
  return {
    backend: Number(reply.headers.get('x-backend')),
    ...((await reply.json()) as { status: number; message: string; data: T }),
  }
}

describe('two server processes behind one address', () => {
  it('migrated and seeded once', async () => {
    const steps = await db.selectFrom('seed_steps').select('name').execute()
    // Whole lists are compared, sorted because the query fixes no order: a step missing or
    // recorded twice fails.
    expect(steps.map((s) => s.name).sort()).toEqual(seedSteps.map((s) => s.name).sort())
    const users = await db.selectFrom('users').select('tel').where('tel', '=', '13800000001').execute()
    expect(users).toHaveLength(1)
    // `exitCode` stays null while a process runs, so a process that lost the race for the
    // migration and exited with an error shows here.
    expect(backends.every((b) => b.child.exitCode === null)).toBe(true)
  })

  it('a login made through one process is valid on the other; a collection added through one is listed by the other', async () => {
    const signIn = await call('/esp/auth/login', { tel: '13800000001', password: 'korvala123' })
    expect(signIn.status).toBe(200)
    const { token } = signIn.data
    const policy = (await db.selectFrom('policies').select('id').orderBy('id').executeTakeFirstOrThrow()).id

    const added = await call('/esp/collections/addCollection', { content: policy, type: 1 }, token)
    expect(added).toMatchObject({ status: 200, data: expect.any(Number) })
    // If the login landed on process 0, the four calls go 0, 1, 0, 1: the token is used on the
    // process that did not issue it, and the list is read where the collection was not added.
    expect(added.backend).not.toBe(signIn.backend)

    const listed = await call('/esp/collections/getCollectPolicyPage', { page: 1 }, token)
    expect(listed.backend).toBe(signIn.backend)
    expect(listed.data.records.map((r: { id: unknown }) => r.id)).toEqual([policy])
    const detail = await call('/esp/policy/getPolicyDetail', { policyId: policy }, token)
    // `addCollection` replies with the new collection's id, which the policy's detail must then
    // carry as `collectId`.
    expect([detail.backend, detail.data.collectId]).toEqual([added.backend, added.data])
  })

  it('the failed-login limit counts the failures of both processes', async () => {
    const attempt = (password: string) => call('/esp/auth/login', { tel: '13900000001', password })
    const served = new Set<number>()
    // Five alternating attempts split three and two, so a counter kept by one process would still
    // be below five.
    for (let i = 0; i < 5; i++) {
      const reply = await attempt('wrong-password')
      served.add(reply.backend)
      expect(reply.message).toBe('手机号或密码错误')
    }
    expect(served).toEqual(new Set([0, 1]))
    // Two attempts, one per process: both must refuse, not just the one that saw the fifth
    // failure.
    for (let i = 0; i < 2; i++) {
      // After five failures the number waits before the next check, the right password included.
      expect(await attempt('korvala123')).toMatchObject({
        status: 500,
        message: expect.stringMatching(/^该手机号登录失败次数过多，请 \d+ 秒后再试$/),
      })
    }
  })

  it('a change made on the database shows at once in what either process keeps of the public reads', async () => {
    // Two calls sent together take two turns of the proxy, one per process; which reply comes from
    // which process is not fixed.
    const feed = () => Promise.all([0, 1].map(() => call('/esp/chosen/getChosenPage', { page: 1, visitor: 2 })))
    const first = await feed()
    expect(new Set(first.map((r) => r.backend))).toEqual(new Set([0, 1]))
    const { id, title } = first[0]!.data.policy.records[0]
    // Twice more through each process: both now answer from memory.
    await feed()
    // Written past both processes, so neither can learn of the change from its own handling of a
    // request.
    await db
      .updateTable('policies')
      .set({ title: `${title}（更新）` })
      .where('id', '=', id)
      .execute()
    for (const reply of await feed())
      expect(reply.data.policy.records[0]).toMatchObject({ id, title: `${title}（更新）` })
    // Putting the old title back tests a second change and leaves the row as the other tests
    // expect it.
    await db.updateTable('policies').set({ title }).where('id', '=', id).execute()
    for (const reply of await feed()) expect(reply.data.policy.records[0]).toMatchObject({ id, title })
  })

  it('the daily reading cap holds for readings sent to both processes at once', async () => {
    const { token } = (await call('/esp/auth/login', { tel: '13800000003', password: 'korvala123' })).data
    // Six policies more than the daily cap, all different, so exactly six readings must go without
    // points.
    const ids = (
      await db
        .selectFrom('policies')
        .select('id')
        .orderBy('id')
        .limit(READING_REWARDS_PER_DAY + 6)
        .execute()
    ).map((r) => r.id)
    // Sent together so that the processes overlap: if one could count the day's rewards before the
    // other's were visible, more than the cap would be paid.
    const replies = await Promise.all(ids.map((id) => call<number>('/esp/points/read', { id, type: 1 }, token)))
    expect(replies.every((r) => r.status === 200)).toBe(true)
    expect(new Set(replies.map((r) => r.backend))).toEqual(new Set([0, 1]))
    // `data` is the number of points granted. A reading over the cap still succeeds with status
    // 200, but brings 0 and a message saying so.
    expect(replies.filter((r) => r.data > 0)).toHaveLength(READING_REWARDS_PER_DAY)
    expect(replies.filter((r) => r.data === 0).map((r) => r.message)).toEqual(Array(6).fill('今日阅读积分已达上限'))
  })
})
