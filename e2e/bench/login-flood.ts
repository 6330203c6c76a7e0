/*
 * Measures how long reads of one file take on a quiet server, and again while logins arrive at a
 * steady rate. The same reader loops serve a discarded warm-up, the quiet phase and the busy
 * phase; in the busy phase they share one deadline with the flood. Readers and flood both run in
 * this process, so its own delays are part of the latencies. The logins are tallied by outcome,
 * which shows how many the server accepted.
 */
import { TestServer } from '../harness/server.ts'
import { median, type Benchmark, type Measurement } from './types.ts'

const FILE = '/files/seed/pictures/keji.jpg'
const LOGINS_PER_SECOND = 95
const SECONDS = 8
const READERS = 8

/**
 * Takes the value at rank p of the sorted copy: for p 99, 200 values give index 198, the second
 * largest, and 50 values give index 49, the largest. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

/** READERS loops fetching the file one after another until `until`; the latency of each fetch. */
async function readFiles(base: string, until: number): Promise<number[]> {
  const latencies: number[] = []
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      // The deadline is checked only before a fetch, so the last read of each loop may end after
      // it and still counts.
      while (Date.now() < until) {
        const started = performance.now()
        const reply = await fetch(`${base}${FILE}`)
        // The body is read to its end before the clock is stopped, so the latency covers the whole
        // transfer.
        await reply.arrayBuffer()
        if (!reply.ok) throw new Error(`${FILE} answered ${reply.status}`)
        latencies.push(performance.now() - started)
      }
    }),
  )
  return latencies
}

/** Correct-password logins (each one costs a password hash) at a steady rate from this one client. */
async function flood(base: string, until: number): Promise<Map<string, number>> {
  const outcomes = new Map<string, number>()
  const pending: Promise<void>[] = []
  const body = JSON.stringify({ tel: '13800000001', password: 'korvala123' })
  // The loop does not wait for replies, so a slow server does not lower the rate at which logins
  // are sent. The pause is about 10.5 ms for 95 logins per second; a late timer lowers the rate a
  // little.
  while (Date.now() < until) {
    pending.push(
      fetch(`${base}/esp/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        .then((reply) => reply.json() as Promise<{ status: number; message: string }>)
        .then(
          (reply) => {
            const key = reply.status === 200 ? 'logged in' : reply.message
            outcomes.set(key, (outcomes.get(key) ?? 0) + 1)
          },
          () => void outcomes.set('failed', (outcomes.get('failed') ?? 0) + 1),
        ),
    )
    await new Promise((resolve) => setTimeout(resolve, 1000 / LOGINS_PER_SECOND))
  }
  // Logins still open at the deadline are waited for, so they are in the tally as well.
  await Promise.all(pending)
  return outcomes
}

function describe(label: string, latencies: number[]): Measurement {
  return {
    label,
    value: median(latencies).toFixed(1),
    unit: 'ms',
    note: `median; p99 ${percentile(latencies, 99).toFixed(1)} ms over ${latencies.length} reads`,
  }
}

export const loginFlood: Benchmark = {
  name: 'login-flood',
  description: `GET ${FILE} latency (${READERS} readers) alone and under ${LOGINS_PER_SECOND} logins/s from one client, ${SECONDS} s each; a server of its own`,
  async run() {
    // Its own server: the flood leaves login limits behind that must not touch other benchmarks.
    const server = new TestServer()
    await server.start()
    try {
      await readFiles(server.url, Date.now() + 1000)
      const idle = await readFiles(server.url, Date.now() + SECONDS * 1000)
      // Computed once, so that readers and flood stop at the same moment.
      const until = Date.now() + SECONDS * 1000
      const [busy, outcomes] = await Promise.all([readFiles(server.url, until), flood(server.url, until)])
      // Each login has one outcome, so the sum is the number sent: 760 over 8 seconds is printed
      // as 95.
      const total = [...outcomes.values()].reduce((a, b) => a + b, 0)
      return [
        describe('/files/ alone', idle),
        describe('/files/ under the login flood', busy),
        {
          label: 'logins sent',
          value: (total / SECONDS).toFixed(0),
          unit: 'req/s',
          note: [...outcomes].map(([outcome, count]) => `${count} ${outcome}`).join(', '),
        },
      ]
    } finally {
      await server.dispose()
    }
  },
}
