// The production start: the server compiled to JavaScript once, run by plain node.
import { execFile } from 'node:child_process'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { ENGINE } from './helpers.ts'
import { ready, SERVER_DIR, startServerProcess, stopServerProcess, type ServerProcess } from './server-process.ts'

/**
 * The promise rejects on a non-zero exit code, so a compile error fails the test at that step.
 */
const run = promisify(execFile)

// Built beside dist/ (one level under server/, as dist/ is), so that it finds the repository as the build does.
const outDir = join(SERVER_DIR, `.build-test-${process.pid}`)
let server: ServerProcess | undefined
let dataDir: string | undefined

// The server stops first, because its code and its data lie in the folders removed next. Both
// variables are set inside the test and stay undefined if the build fails, hence the check on
// dataDir.
afterAll(async () => {
  await stopServerProcess(server)
  await rm(outDir, { recursive: true, force: true })
  if (dataDir) await rm(dataDir, { recursive: true, force: true })
})

describe.runIf(ENGINE === 'sqlite')('the compiled server', () => {
  it('builds to JavaScript that starts, migrates, seeds and answers without a TypeScript loader', async () => {
    await run(
      process.execPath,
      [
        join(SERVER_DIR, '..', 'node_modules', 'typescript', 'bin', 'tsc'),
        '-p',
        'tsconfig.build.json',
        '--outDir',
        outDir,
      ],
      {
        cwd: SERVER_DIR,
      },
    )
    const built = await readdir(outDir, { recursive: true })
    expect(built).toContain('main.js')
    // The filter also catches .d.ts files, so the build may emit no declarations either.
    expect(built.filter((f) => f.endsWith('.ts'))).toEqual([])
    dataDir = await mkdtemp(join(tmpdir(), 'korvala-compiled-'))
    server = await startServerProcess(
      { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-build') },
      join(outDir, 'main.js'),
    )
    await ready(server)
    // The data folder was empty at the start, so a good answer needs tables that this very run
    // created.
    const feed = await fetch(`${server.url}/esp/chosen/getChosenPage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page: 1, visitor: 2 }),
    })
    expect(((await feed.json()) as { status: number }).status).toBe(200)
    server.child.kill('SIGTERM')
    // A process killed by the signal itself has no exit code; 0 means that the server caught
    // SIGTERM and ended on its own.
    expect(await server.exited).toBe(0)
  }, 60_000)
})
