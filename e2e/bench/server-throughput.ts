import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon, { type Result } from 'autocannon'
import { freePort } from '../harness/server.ts'
import { E2E_DIR } from '../harness/paths.ts'
import type { Benchmark, Measurement } from './types.ts'

const FEED = '/esp/chosen/getChosenPage'
const BODY = JSON.stringify({ page: 1, visitor: 2 })
const SECONDS = 5
const CONNECTIONS = 50

/** The bare Fastify app in its own process, like the platform server, so neither shares the load generator's thread. */
async function startBare(payload: string): Promise<{ url: string; stop(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'korvala-bench-'))
  const bodyFile = join(folder, 'reply.json')
  writeFileSync(bodyFile, payload)
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(E2E_DIR, 'bench', 'bare-server.ts')], {
    env: { ...process.env, PORT: String(port), BODY_FILE: bodyFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.kill('SIGTERM')
      await exited
    }
    rmSync(folder, { recursive: true, force: true })
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the bare Fastify app did not start')), 15_000)
      child.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('listening')) {
          clearTimeout(timer)
          resolve()
        }
      })
      child.once('exit', (code) => reject(new Error(`the bare Fastify app exited (${code})`)))
    })
  } catch (error) {
    await stop()
    throw error
  }
  return { url: `http://127.0.0.1:${port}/bare`, stop }
}

function load(url: string): Promise<Result> {
  return autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: BODY,
    connections: CONNECTIONS,
    duration: SECONDS,
  })
}

function describe(label: string, result: Result): Measurement {
  const failed = result.errors + result.timeouts + result.non2xx
  return {
    label,
    value: result.requests.average.toFixed(0),
    unit: 'req/s',
    note: `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms; ${result['2xx']} ok${failed ? `, ${failed} failed` : ''}`,
  }
}

export const serverThroughput: Benchmark = {
  name: 'server-throughput',
  description: `POST ${FEED} (visitor, page 1) beside a bare Fastify route with the same reply; autocannon, ${CONNECTIONS} connections, ${SECONDS} s each, loopback`,
  async run(context) {
    const server = await context.server()
    const feedUrl = `${server.url}${FEED}`
    const sample = await fetch(feedUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: BODY })
    const payload = await sample.text()
    const envelope = JSON.parse(payload) as { status: number }
    if (envelope.status !== 200) throw new Error(`the feed answered status ${envelope.status}`)

    const bare = await startBare(payload)
    try {
      // A short warm-up of each, so that neither is measured while its code is still being compiled.
      await autocannon({ url: feedUrl, method: 'POST', headers: { 'content-type': 'application/json' }, body: BODY, connections: 10, duration: 1 })
      await autocannon({ url: bare.url, method: 'POST', headers: { 'content-type': 'application/json' }, body: BODY, connections: 10, duration: 1 })
      const feed = await load(feedUrl)
      const plain = await load(bare.url)
      return [
        describe(`platform server ${FEED}`, feed),
        describe('bare Fastify route, same JSON', plain),
        {
          label: 'platform server / bare Fastify',
          value: (feed.requests.average / plain.requests.average).toFixed(3),
          note: `reply ${(payload.length / 1024).toFixed(1)} KB of JSON, uncompressed (no Accept-Encoding)`,
        },
      ]
    } finally {
      await bare.stop()
    }
  },
}
