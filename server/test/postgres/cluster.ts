/**
 * A throw-away PostgreSQL cluster for the test run: `initdb` in a temporary folder, the server on
 * a free port of 127.0.0.1 with its socket in that folder, removed again afterwards. No system
 * service is touched. PostgreSQL refuses to run as root: under root the cluster belongs to the
 * `postgres` system user (created by Debian's package).
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface Cluster {
  /** Superuser address of the cluster's `postgres` database. */
  url: string
  stop(): Promise<void>
}

const isRoot = () => process.getuid?.() === 0

function commandExists(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0
}

/** The folder of `initdb` and `postgres`: pg_config's, else the newest Debian version's. */
export function findBinDir(): string | undefined {
  if (commandExists('pg_config')) {
    const dir = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' }).stdout?.trim()
    if (dir && existsSync(join(dir, 'initdb'))) return dir
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined
}

/**
 * Installs Debian's `postgresql` package when the binaries are missing and we may (root with
 * apt-get); the package is told not to create and start a cluster of its own.
 */
function ensureInstalled(): string {
  const found = findBinDir()
  if (found) return found
  if (!isRoot() || !commandExists('apt-get')) {
    throw new Error(
      'PostgreSQL is not installed: run `sudo apt-get install -y postgresql` (Debian), or set TEST_DATABASE_URL',
    )
  }
  console.log('Installing PostgreSQL (Debian package postgresql) for the server tests')
  const apt = (args: string[]) =>
    execFileSync('apt-get', ['-qq', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
  apt(['update'])
  apt(['install', '--no-install-recommends', 'postgresql-common'])
  const conf = '/etc/postgresql-common/createcluster.conf'
  if (existsSync(conf)) {
    writeFileSync(
      conf,
      readFileSync(conf, 'utf8').replace(/^#?\s*create_main_cluster\s*=.*$/m, 'create_main_cluster = false'),
    )
  }
  apt(['install', '--no-install-recommends', 'postgresql'])
  const installed = findBinDir()
  if (!installed) throw new Error('PostgreSQL was installed but initdb was not found')
  return installed
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

function postgresUser(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
  try {
    return { uid: id('-u'), gid: id('-g') }
  } catch {
    throw new Error('running as root, but there is no `postgres` system user to own the test cluster')
  }
}

/** The command line, run as the `postgres` user when we are root. */
function asOwner(command: string, args: string[]): [string, string[]] {
  return isRoot()
    ? ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', '--', command, ...args]]
    : [command, args]
}

async function waitReady(url: string, server: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new Error(`PostgreSQL exited during start-up:\n${output()}`)
    }
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.query('select 1')
      return
    } catch (error) {
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL did not accept connections within 30 s:\n${output()}`, { cause: error })
    } finally {
      await client.end().catch(() => {})
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

export async function startCluster(): Promise<Cluster> {
  const bin = ensureInstalled()
  const folder = mkdtempSync(join(tmpdir(), 'korvala-pg-'))
  const data = join(folder, 'data')
  if (isRoot()) {
    const { uid, gid } = postgresUser()
    chownSync(folder, uid, gid)
  }

  const initdb = (ctype: string) => {
    const [command, args] = asOwner(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      // Text sorts by code point as in SQLite; a UTF-8 ctype lets pg_trgm and ILIKE see Chinese characters.
      '--lc-collate=C',
      `--lc-ctype=${ctype}`,
      '--no-sync',
    ])
    return spawnSync(command, args, { cwd: folder, encoding: 'utf8' })
  }
  let made = initdb('C.UTF-8')
  if (made.status !== 0) made = initdb('C')
  if (made.status !== 0) {
    rmSync(folder, { recursive: true, force: true })
    throw new Error(`initdb failed:\n${made.stderr || made.stdout}`)
  }

  const port = await freePort()
  const [command, args] = asOwner(join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    folder,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'max_connections=300',
    // A cluster that lives for one test run: durability buys nothing.
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
  ])
  const server = spawn(command, args, { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] })
  const lines: string[] = []
  const keep = (chunk: Buffer) => {
    lines.push(chunk.toString())
    if (lines.length > 200) lines.shift()
  }
  server.stdout?.on('data', keep)
  server.stderr?.on('data', keep)

  // Should this process die without cleaning up, the watchdog stops the cluster and removes it.
  const watchdog = spawn(
    'sh',
    [
      '-c',
      'while kill -0 "$1" 2>/dev/null; do sleep 1; done; kill -QUIT "$2" 2>/dev/null; sleep 2; rm -rf "$3"',
      'sh',
      String(process.pid),
      String(server.pid),
      folder,
    ],
    { detached: true, stdio: 'ignore' },
  )
  watchdog.unref()

  let stopped: Promise<void> | undefined
  const stop = () =>
    (stopped ??= (async () => {
      if (watchdog.exitCode === null) watchdog.kill('SIGKILL')
      if (server.exitCode === null && server.signalCode === null) {
        const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()))
        server.kill('SIGINT') // fast shutdown
        const timer = setTimeout(() => server.kill('SIGQUIT'), 10_000)
        await exited
        clearTimeout(timer)
      }
      rmSync(folder, { recursive: true, force: true })
    })())
  process.once('exit', () => {
    if (server.exitCode === null) server.kill('SIGQUIT')
    rmSync(folder, { recursive: true, force: true })
  })

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  try {
    await waitReady(url, server, () => lines.join(''))
  } catch (error) {
    await stop()
    throw error
  }
  return { url, stop }
}
