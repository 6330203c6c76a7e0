// A server process stopped with SIGTERM while requests keep coming: every request it accepted is
// answered, new connections are refused, the database is closed and the process exits 0.
// Connections still waiting in the kernel's queue when the listener closes are reset by the
// system before the process ever reads them; the test tells those apart by the server's own count
// of requests read and answered, which must match what the clients received.
import { mkdtemp, rm } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testDatabase, type TestDatabase } from './helpers.ts'
import { ready, startServerProcess, stopServerProcess, type ServerProcess } from './server-process.ts'

type Outcome =
  { kind: 'answered'; status: number; body: string } | { kind: 'refused' } | { kind: 'lost'; error: string }

/**
 * POSTs `body` on a connection of its own, optionally in pieces `pauseMs` apart. A connection that
 * cannot be made is "refused" (never accepted); anything else that ends without a reply is "lost".
 */
function send(port: number, path: string, body: string, pieces = 1, pauseMs = 0): Promise<Outcome> {
  return new Promise((resolve) => {
    let connected = false
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), connection: 'close' },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve({ kind: 'answered', status: res.statusCode ?? 0, body: text }))
        res.on('error', (error) => resolve({ kind: 'lost', error: `${error.message} after the reply began` }))
      },
    )
    req.on('socket', (socket) => socket.once('connect', () => (connected = true)))
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve(
        !connected && error.code === 'ECONNREFUSED'
          ? { kind: 'refused' }
          : { kind: 'lost', error: error.code ?? error.message },
      ),
    )
    const size = Math.ceil(body.length / pieces)
    let at = 0
    const next = () => {
      req.write(body.slice(at, at + size))
      at += size
      if (at >= body.length) req.end()
      else setTimeout(next, pauseMs)
    }
    next()
  })
}

const FEED = '/esp/chosen/getChosenPage'
const FEED_BODY = JSON.stringify({ page: 1, visitor: 2 })

let server: ServerProcess | undefined
let database: TestDatabase | undefined
let dataDir: string | undefined

let readinessAnswers = 0

async function start(env: Record<string, string>): Promise<ServerProcess> {
  database = await testDatabase()
  dataDir = await mkdtemp(join(tmpdir(), 'korvala-shutdown-'))
  server = await startServerProcess({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-build'),
    LOG_LEVEL: 'info',
    ...database.env,
    ...env,
  })
  readinessAnswers = await ready(server)
  return server
}

afterEach(async () => {
  await stopServerProcess(server)
  await database?.drop()
  if (dataDir) await rm(dataDir, { recursive: true, force: true })
  server = database = dataDir = undefined
})

describe('SIGTERM', () => {
  it('answers every accepted request, refuses new connections, and exits 0', async () => {
    const s = await start({})
    // Started before the signal, its body still arriving for a second and a half after it.
    const slow = send(s.port, FEED, FEED_BODY, 6, 300)
    const outcomes: Outcome[] = []
    let signalled = false
    const loops = Array.from({ length: 6 }, async () => {
      for (;;) {
        const outcome = await send(s.port, FEED, FEED_BODY)
        outcomes.push(outcome)
        if (outcome.kind === 'refused' && signalled) return
      }
    })
    // the signal comes once requests are flowing, however fast this machine answers them
    const answeredSoFar = () => outcomes.filter((o) => o.kind === 'answered').length
    while (answeredSoFar() < 12) await new Promise((resolve) => setTimeout(resolve, 10))
    s.child.kill('SIGTERM')
    signalled = true
    const code = await s.exited
    await Promise.all(loops)

    expect(code).toBe(0)
    const answered = outcomes.filter((o) => o.kind === 'answered')
    expect(answered.length).toBeGreaterThanOrEqual(12)
    for (const o of answered) expect([o.status, JSON.parse(o.body).status]).toEqual([200, 200])
    // only connections the process never read may fail, and only by a reset before any reply
    for (const o of outcomes) if (o.kind === 'lost') expect(o.error).toBe('ECONNRESET')
    const late = await slow
    expect(late.kind).toBe('answered')
    expect(late.kind === 'answered' && JSON.parse(late.body).status).toBe(200)

    const lines = s.output
      .join('')
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg: string })
    const stopping = lines.find((l) => l.msg.startsWith('SIGTERM: stopping'))
    expect(stopping?.msg).toMatch(/answering [1-9]\d* request\(s\) in flight within 20 s$/)
    const stopped = lines.at(-1) as { msg: string; received: number; answered: number }
    expect(stopped.msg).toMatch(/^SIGTERM: stopped; \d+ of \d+ requests since start answered$/)
    // every request the process read was answered, and every answer reached its client
    expect(stopped.answered).toBe(stopped.received)
    expect(stopped.answered).toBe(readinessAnswers + answered.length + 1)
  }, 60_000)

  it('cuts what is still open after SHUTDOWN_GRACE_SECONDS and exits 1', async () => {
    const s = await start({ SHUTDOWN_GRACE_SECONDS: '1' })
    // a body that would take six seconds to arrive
    const stalled = send(s.port, FEED, FEED_BODY, 20, 300)
    await new Promise((resolve) => setTimeout(resolve, 300))
    const signalledAt = Date.now()
    s.child.kill('SIGTERM')
    expect(await s.exited).toBe(1)
    expect(Date.now() - signalledAt).toBeLessThan(4000)
    expect((await stalled).kind).toBe('lost')
    expect(s.output.join('')).toContain('request(s) still open after 1 s: cut')
  }, 60_000)
})
