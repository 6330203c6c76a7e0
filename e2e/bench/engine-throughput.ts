/*
 * Compares how many requests per second the platform server answers on SQLite and on PostgreSQL,
 * with a bare Fastify route sending the same reply as reference. For each operation, each engine
 * first gets one checked request, then a short warm-up, then the measured run. The reply text of
 * the checked request is handed to the bare server, which serves it from a child process. The
 * throw-away database must exist before the PostgreSQL server starts and is dropped after that
 * server is disposed of.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { startCluster } from '../../server/test/postgres/cluster.ts'
import { E2E_DIR } from '../harness/paths.ts'
import { freePort, TestServer } from '../harness/server.ts'
import type { Benchmark, Measurement } from './types.ts'

const SECONDS = 3
const CONNECTIONS = 50

interface Operation {
  name: string
  path: string
  body: (server: string) => Promise<object>
}

const OPERATIONS: Operation[] = [
  { name: 'feed', path: '/esp/chosen/getChosenPage', body: async () => ({ page: 1, visitor: 2 }) },
  {
    name: 'detail',
    path: '/esp/policy/getPolicyDetail',
    // The id is looked up on the server about to be measured, so it exists in that engine's own
    // data. An empty index page makes this throw before any load is sent.
    async body(server) {
      const index = await post(`${server}/esp/policy/getPolicyIndexPage`, { page: 1 })
      return { policyId: JSON.parse(index).data.records[0].id }
    },
  },
  { name: 'search', path: '/esp/search/all', body: async () => ({ page: 1, title: '数字化转型', visitor: 2 }) },
]

async function post(url: string, body: object): Promise<string> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  // The application status sits inside the JSON body, so that field is checked rather than the
  // HTTP status. The raw text is returned because the bare route later replays it.
  const text = await reply.text()
  const status = (JSON.parse(text) as { status: number }).status
  if (status !== 200) throw new Error(`${url} answered status ${status}`)
  return text
}

async function requestsPerSecond(
  url: string,
  body: object,
  seconds = SECONDS,
): Promise<{ rate: number; note: string }> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections: CONNECTIONS,
    duration: seconds,
  })
  // Failures don't stop a run; they only add a count to the note, so read the rate together with
  // it.
  const failed = result.errors + result.timeouts + result.non2xx
  return {
    rate: result.requests.average,
    note: `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms${failed ? `, ${failed} failed` : ''}`,
  }
}

/** A PostgreSQL database for the platform server: on TEST_DATABASE_URL's server, else a throw-away cluster. */
export async function postgresDatabase(): Promise<{ url: string; dispose(): Promise<void> }> {
  const given = process.env.TEST_DATABASE_URL?.trim()
  const cluster = given ? undefined : await startCluster()
  const admin = given ?? cluster!.url
  const name = `korvala_bench_${randomBytes(4).toString('hex')}`
  // Each statement opens its own connection to the admin database, never to the new one, because
  // PostgreSQL refuses to drop a database from a session connected to it. The client is closed
  // even when the query fails.
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    await client.query(statement).finally(() => client.end())
  }
  await run(`create database ${name}`)
  // Only the path is replaced, so credentials, host, port and parameters of the admin address
  // carry over.
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async dispose() {
      // The force option ends sessions still open on the database. A failed drop is swallowed so
      // that a cluster started here is still stopped.
      await run(`drop database if exists ${name} with (force)`).catch(() => {})
      await cluster?.stop()
    },
  }
}

/** The bare Fastify route of bare-server.ts, answering with `payload`. */
async function bareServer(payload: string): Promise<{ url: string; stop(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'korvala-bench-'))
  writeFileSync(join(folder, 'reply.json'), payload)
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(E2E_DIR, 'bench', 'bare-server.ts')], {
    env: { ...process.env, PORT: String(port), BODY_FILE: join(folder, 'reply.json') },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stop = async () => {
    // Both fields are null only while the child runs. Waiting for the exit of a child that has
    // already gone would hang, and the listener is attached before the signal so that the event
    // can't be missed.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
    rmSync(folder, { recursive: true, force: true })
  }
  // Whichever comes first decides: the "listening" line or an early exit. After startup, the exit
  // caused by stop() has no effect, as the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve())
    child.once('exit', (code) => reject(new Error(`the bare Fastify app exited (${code})`)))
  }).catch(async (error) => {
    await stop()
    throw error
  })
  return { url: `http://127.0.0.1:${port}/bare`, stop }
}

export const engineThroughput: Benchmark = {
  name: 'engine-throughput',
  description: `feed, detail and search on SQLite and on PostgreSQL beside a bare Fastify route with the same reply; autocannon, ${CONNECTIONS} connections, ${SECONDS} s each, loopback`,
  async run(context) {
    const sqlite = await context.server()
    const database = await postgresDatabase()
    const postgres = new TestServer({ env: { DATABASE_URL: database.url } })
    const results: Measurement[] = []
    try {
      // Started inside the try, so a failed start still drops the database.
      await postgres.start()
      for (const operation of OPERATIONS) {
        const engines = [
          { label: 'SQLite', server: sqlite.url },
          { label: 'PostgreSQL', server: postgres.url },
        ]
        const rates: number[] = []
        let payload = ''
        for (const engine of engines) {
          const url = `${engine.server}${operation.path}`
          const body = await operation.body(engine.server)
          // Overwritten by each engine in turn, so the bare route ends up replaying the PostgreSQL
          // reply.
          payload = await post(url, body)
          await requestsPerSecond(url, body, 1) // warm-up
          const { rate, note } = await requestsPerSecond(url, body)
          rates.push(rate)
          results.push({ label: `${operation.name} on ${engine.label}`, value: rate.toFixed(0), unit: 'req/s', note })
        }
        const bare = await bareServer(payload)
        try {
          await requestsPerSecond(bare.url, {}, 1)
          const { rate, note } = await requestsPerSecond(bare.url, {})
          results.push({ label: `${operation.name}, bare Fastify route`, value: rate.toFixed(0), unit: 'req/s', note })
          // The rates follow the order of the engines list: index 0 is SQLite, 1 is PostgreSQL.
          // With 2000 and 1500 requests per second the value is 0.750.
          results.push({
            label: `${operation.name}: PostgreSQL / SQLite`,
            value: (rates[1] / rates[0]).toFixed(3),
            note: `reply ${(payload.length / 1024).toFixed(1)} KB of JSON`,
          })
        } finally {
          await bare.stop()
        }
      }
    } finally {
      await postgres.dispose()
      await database.dispose()
    }
    return results
  },
}
