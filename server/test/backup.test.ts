// Backing up a running SQLite deployment and restoring it into an empty DATA_DIR, through the
// operator's commands; and what they say on PostgreSQL.
import { spawn } from 'node:child_process'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, testDatabase, type TestDatabase } from './helpers.ts'
import { ready, SERVER_DIR, startServerProcess, stopServerProcess, type ServerProcess } from './server-process.ts'

/** Runs an operator's command in a process of its own; this process goes on meanwhile. */
function command(env: Record<string, string>, ...args: string[]): Promise<{ code: number | null; out: string }> {
  // Works on a copy, so the test process keeps its own environment. DATABASE_URL is dropped first
  // and the caller's env is spread last: a value set in the shell cannot redirect the command,
  // while a caller can still pass one on purpose.
  const inherited = { ...process.env }
  delete inherited.DATABASE_URL
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src', 'ops', 'commands.ts'), ...args], {
    cwd: SERVER_DIR,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams end up in one string, so a test that matches the whole output also proves that
  // nothing else, such as a warning on stderr, was printed.
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (out += c.toString()))
  // 'close' comes after both pipes have ended, whereas 'exit' may come while output is still in
  // flight and would cut it short. The code is null when a signal ended the process.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out })))
}

async function call(server: ServerProcess, url: string, body: object, token = '') {
  const reply = await fetch(`${server.url}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', emsheader: token },
    body: JSON.stringify(body),
  })
  return (await reply.json()) as { status: number; message: string; data: unknown }
}

const dirs: string[] = []
const tempDir = async (name: string) => {
  const dir = await mkdtemp(join(tmpdir(), `korvala-${name}-`))
  dirs.push(dir)
  return dir
}

// Hooks at file level run after those inside the describe blocks, so the servers have stopped by
// the time their data folders go.
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true })
})

describe.runIf(ENGINE === 'sqlite')('backup and restore on SQLite', () => {
  let running: ServerProcess
  let restored: ServerProcess | undefined
  let source: string

  beforeAll(async () => {
    source = await tempDir('live')
    running = await startServerProcess({ DATA_DIR: source, APP_DIR: join(source, 'no-build') })
    await ready(running)
  }, 60_000)

  afterAll(async () => {
    // If the test fails before the second server starts, restored is still undefined here, and the
    // first server must be stopped all the same.
    await stopServerProcess(running)
    await stopServerProcess(restored)
  })

  it('copies the database while it is written to, with its files, and restores it into an empty folder', async () => {
    const signIn = await call(running, '/esp/auth/login', { tel: '13800000001', password: 'korvala123' })
    const { token } = signIn.data as { token: string }
    // The recursive listing counts folders as well as files. The lower bound guards against a
    // backup that passes only because there was nothing to copy.
    const seeded = (await readdir(join(source, 'objects', 'seed'), { recursive: true })).length
    expect(seeded).toBeGreaterThan(5)

    // logins write sessions and counters all through the backup
    let writing = true
    // Started but not awaited here: the loop logs in over and over while the backup command runs
    // in its own process. It looks at the flag between two calls, so after the flag falls it
    // finishes the call in flight and returns its count.
    const writes = (async () => {
      let n = 0
      while (writing) {
        await call(running, '/esp/auth/login', { tel: '13800000002', password: 'korvala123' })
        n += 1
      }
      return n
    })()
    // The folder 'nightly' does not exist yet, so the command has to create the parent of the
    // archive.
    const archive = join(await tempDir('archive'), 'nightly', 'korvala.tgz')
    const made = await command({ DATA_DIR: source }, 'backup', archive)
    // Must come before writes is awaited; with the flag still up the loop would never end.
    writing = false
    // the server kept answering (and writing) while the copy was made
    expect(await writes).toBeGreaterThan(3)
    expect(made.out).toMatch(
      /^backup written to .*korvala\.tgz: database checked \(integrity ok\), \d+ stored file\(s\)\n$/,
    )
    expect(made.code).toBe(0)

    // Only the parent is created, so this restore also covers a DATA_DIR that does not exist at
    // all.
    const target = join(await tempDir('restore'), 'data')
    const back = await command({ DATA_DIR: target }, 'restore', archive)
    expect(back.out).toMatch(
      /^restored the backup of .* into .*: database checked \(integrity ok\), \d+ stored file\(s\)\n$/,
    )
    expect(back.code).toBe(0)
    // Other entries are allowed beside these two, but the manifest must not be left behind in the
    // data folder.
    expect(await readdir(target)).toEqual(expect.arrayContaining(['korvala.sqlite', 'objects']))
    expect(await readdir(target)).not.toContain('manifest.json')

    const again = await command({ DATA_DIR: target }, 'restore', archive)
    expect([again.code, again.out]).toEqual([
      1,
      `restore failed: DATA_DIR ${target} is not empty: restore into an empty folder\n`,
    ])

    // the restored deployment: the login made before the backup still holds, the files are served
    restored = await startServerProcess({ DATA_DIR: target, APP_DIR: join(target, 'no-build') })
    await ready(restored)
    // The token was issued by the first server, so it is accepted here only if the sessions table
    // came across with the backup.
    expect(await call(restored, '/esp/user/getMyInfo', {}, token)).toMatchObject({ status: 200 })
    const listed = (await call(restored, '/esp/policy/getPolicyIndexPage', { page: 1 })).data as {
      records: { picture: string }[]
    }
    const picture = listed.records.find((r) => r.picture)!.picture
    expect((await fetch(`${restored.url}/files/${picture}`)).status).toBe(200)
  }, 60_000)

  it('refuses a file that is not a backup and leaves the folder empty', async () => {
    const target = await tempDir('not-backup')
    const bogus = join(await tempDir('bogus'), 'x.tgz')
    const { writeFile } = await import('node:fs/promises')
    await writeFile(bogus, 'not an archive')
    // The target exists and is empty, so the refusal of a filled folder cannot be what fails here.
    // Finding it still empty afterwards means that the same folder can take a proper archive next.
    const run = await command({ DATA_DIR: target }, 'restore', bogus)
    expect(run.code).toBe(1)
    expect(run.out).toMatch(/^restore failed: /)
    expect(await readdir(target)).toEqual([])
  })
})

describe.runIf(ENGINE === 'postgres')('backup on PostgreSQL', () => {
  let database: TestDatabase

  beforeAll(async () => {
    database = await testDatabase()
  })

  afterAll(async () => {
    // When beforeAll fails, database is undefined, and the guard keeps a second error from hiding
    // the first.
    await database?.drop()
  })

  it('points at pg_dump instead', async () => {
    // The database settings come after the inherited ones in command(), so they hold even though
    // DATABASE_URL was removed there.
    const run = await command({ DATA_DIR: await tempDir('pg'), ...database.env }, 'backup', 'x.tgz')
    expect([run.code, run.out]).toEqual([
      1,
      'backup failed: the database is PostgreSQL: back it up with pg_dump (see the README, Operations)\n',
    ])
  })
})
