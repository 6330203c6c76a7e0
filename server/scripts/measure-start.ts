// Start-up time and memory of a server process, run through the TypeScript loader and compiled:
// `npm run build -w server && npx tsx scripts/measure-start.ts [runs]` (in server/). Each start is
// on an already migrated and seeded SQLite DATA_DIR, timed from spawn to the first 200 of /readyz;
// memory is the resident size right after, and after 200 requests to the feed.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, SERVER_DIR } from '../test/server-process.ts'

const RUNS = Number(process.argv[2] ?? 5)
const VARIANTS = {
  'tsx src/main.ts': ['--import', 'tsx', join(SERVER_DIR, 'src', 'main.ts')],
  'node dist/main.js': [join(SERVER_DIR, 'dist', 'main.js')],
}

async function residentBytes(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text()
  return Number(/^process_resident_memory_bytes (\d+)/m.exec(text)?.[1] ?? NaN)
}

async function once(args: string[], dataDir: string) {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR: dataDir, APP_DIR: join(dataDir, 'none'), PORT: String(port), LOG_LEVEL: 'silent' },
    stdio: 'ignore',
  })
  for (;;) {
    try {
      if ((await fetch(`${url}/readyz`)).ok) break
    } catch {
      // not yet listening
    }
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  const ms = performance.now() - started
  const atStart = await residentBytes(url)
  for (let i = 0; i < 200; i++) {
    await fetch(`${url}/esp/chosen/getChosenPage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page: 1 + (i % 5), visitor: 2 }),
    }).then((r) => r.arrayBuffer())
  }
  const afterWork = await residentBytes(url)
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
  return { ms, atStart, afterWork }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

if (!existsSync(join(SERVER_DIR, 'dist', 'main.js'))) {
  console.error('build the server first: npm run build -w server')
  process.exit(1)
}
const dataDir = await mkdtemp(join(tmpdir(), 'korvala-measure-'))
try {
  await once(VARIANTS['node dist/main.js'], dataDir) // migrates and seeds once
  for (const [name, args] of Object.entries(VARIANTS)) {
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await once(args, dataDir))
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`
    console.log(
      `${name.padEnd(18)} start ${median(runs.map((r) => r.ms)).toFixed(0)} ms, memory ${mb(median(runs.map((r) => r.atStart)))} at start, ${mb(median(runs.map((r) => r.afterWork)))} after 200 requests (median of ${RUNS})`,
    )
  }
} finally {
  await rm(dataDir, { recursive: true, force: true })
}
