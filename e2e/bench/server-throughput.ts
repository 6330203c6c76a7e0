/*
 * Compares the request rate of platform routes with that of a bare Fastify process sending the
 * same JSON. Real replies are sampled from the shared server first, then written to files for two
 * bare processes, one plain and one compressing. After a warm-up, autocannon loads the platform
 * and its floor one after the other, so they do not take processor time from each other's run. The
 * samples also supply the reply sizes listed after the rates.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import autocannon, { type Result } from 'autocannon'
import { freePort } from '../harness/server.ts'
import { E2E_DIR } from '../harness/paths.ts'
import type { Benchmark, Measurement } from './types.ts'

const SECONDS = 5
const CONNECTIONS = 50

interface Operation {
  name: string
  path: string
  body: object
  /** Whether the request asks for a gzip reply. */
  gzip?: boolean
}

/** The bare Fastify app in its own process, like the platform server, so neither shares the load generator's thread. */
async function startBare(
  replies: string[],
  compress: boolean,
): Promise<{ url(n: number): string; stop(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'korvala-bench-'))
  // The file name is the reply's position, the same number that `url(n)` puts into the address.
  replies.forEach((reply, n) => writeFileSync(join(folder, `${n}.json`), reply))
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(E2E_DIR, 'bench', 'bare-server.ts')], {
    env: { ...process.env, PORT: String(port), BODY_DIR: folder, COMPRESS: compress ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stop = async () => {
    // A child that has already gone would not emit `exit` again, and waiting for it would hang.
    // `exitCode` stays null when a signal ended the process, so `signalCode` is tested as well.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is in place before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.kill('SIGTERM')
      await exited
    }
    rmSync(folder, { recursive: true, force: true })
  }
  try {
    // Whichever comes first decides: the "listening" line, 15 seconds, or an early exit. Later
    // calls of `resolve` or `reject` have no effect, so the exit caused by `stop` does no harm.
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
    // The caller gets no `stop` when the start fails, so the child and the folder are cleared away
    // here.
    await stop()
    throw error
  }
  return { url: (n) => `http://127.0.0.1:${port}/bare/${n}`, stop }
}

function headers(operation: Operation): Record<string, string> {
  return { 'content-type': 'application/json', ...(operation.gzip ? { 'accept-encoding': 'gzip' } : {}) }
}

/**
 * The defaults are for the measured runs; the warm-up passes a shorter time and fewer connections.
 */
function load(url: string, operation: Operation, duration = SECONDS, connections = CONNECTIONS): Promise<Result> {
  return autocannon({
    url,
    method: 'POST',
    headers: headers(operation),
    body: JSON.stringify(operation.body),
    connections,
    duration,
  })
}

function failed(result: Result): number {
  return result.errors + result.timeouts + result.non2xx
}

function latency(result: Result): string {
  return `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms${failed(result) ? `, ${failed(result)} failed` : ''}`
}

/** The reply as the app receives it: status 200 in the envelope, its bytes as sent. */
async function sample(base: string, operation: Operation): Promise<{ json: string; sent: number }> {
  const response = await fetch(`${base}${operation.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(operation.body),
  })
  const json = await response.text()
  // The platform reports its own status inside the JSON body. Anything but 200 stops the
  // benchmark, as the floor would otherwise be measured with an error reply.
  const envelope = JSON.parse(json) as { status: number; message?: string }
  if (envelope.status !== 200)
    throw new Error(`${operation.path} answered status ${envelope.status} (${envelope.message ?? ''})`)
  // Counted in UTF-8 bytes, not characters: "企业" is 2 characters but 6 bytes.
  return { json, sent: Buffer.byteLength(json) }
}

export const serverThroughput: Benchmark = {
  name: 'server-throughput',
  description: `platform server beside a bare Fastify route answering the same JSON (floor), each in its own process; autocannon, ${CONNECTIONS} connections, ${SECONDS} s each, loopback; no Accept-Encoding unless the line says gzip`,
  async run(context) {
    const server = await context.server()
    // A visitor's requests, as the app sends them from the home page, a policy and the search page.
    const feed = await sample(server.url, {
      name: '',
      path: '/esp/chosen/getChosenPage',
      body: { page: 1, visitor: 2 },
    })
    // The detail request needs the id of an existing policy, so it takes the first one in the
    // feed; an empty feed makes the benchmark fail here.
    const policyId = (JSON.parse(feed.json) as { data: { policy: { records: Array<{ id: number }> } } }).data.policy
      .records[0]!.id
    const operations: Operation[] = [
      { name: 'getChosenPage (visitor, page 1)', path: '/esp/chosen/getChosenPage', body: { page: 1, visitor: 2 } },
      { name: 'getPolicyDetail', path: '/esp/policy/getPolicyDetail', body: { policyId } },
      { name: 'search/all "企业"', path: '/esp/search/all', body: { page: 1, title: '企业', visitor: 2 } },
    ]
    // The same request as the first operation, so its floor is the compressing process, which
    // holds only the first reply, at position 0.
    const gzipped: Operation = { ...operations[0]!, name: `${operations[0]!.name}, gzip asked for`, gzip: true }
    // `Promise.all` keeps the order, so reply n belongs to operation n; the floor addresses and
    // the size lines below rely on that.
    const replies = await Promise.all(operations.map((operation) => sample(server.url, operation)))

    const bare = await startBare(
      replies.map((r) => r.json),
      false,
    )
    const bareCompressed = await startBare([replies[0]!.json], true)
    const results: Measurement[] = []
    try {
      const runs: Array<{ operation: Operation; platform: string; floor: string }> = [
        ...operations.map((operation, n) => ({
          operation,
          platform: `${server.url}${operation.path}`,
          floor: bare.url(n),
        })),
        { operation: gzipped, platform: `${server.url}${gzipped.path}`, floor: bareCompressed.url(0) },
      ]
      // A short warm-up of each, so that neither is measured while its code is still being compiled.
      for (const run of runs) {
        // Both sides get the same warm-up, 1 second on 10 connections, and its results are
        // dropped.
        await load(run.platform, run.operation, 1, 10)
        await load(run.floor, run.operation, 1, 10)
      }
      for (const run of runs) {
        const platform = await load(run.platform, run.operation)
        const floor = await load(run.floor, run.operation)
        // Below 1 the platform is slower than the floor: 9000 against 12000 requests per second
        // gives 0.75.
        const ratio = platform.requests.average / floor.requests.average
        results.push({
          label: run.operation.name,
          value: platform.requests.average.toFixed(0),
          unit: 'req/s',
          note: `floor ${floor.requests.average.toFixed(0)} req/s, ratio ${ratio.toFixed(2)}; latency ${latency(platform)} (floor ${latency(floor)})`,
        })
      }
    } finally {
      await bare.stop()
      await bareCompressed.stop()
    }
    // Sizes are listed for the plain operations only, since the gzip one has the same reply as the
    // first.
    operations.forEach((operation, n) => {
      const reply = replies[n]!
      results.push({
        label: `reply size, ${operation.name}`,
        value: reply.sent,
        unit: 'bytes',
        note: `${gzipSync(reply.json).length} bytes gzip (level 6)`,
      })
    })
    return results
  },
}
