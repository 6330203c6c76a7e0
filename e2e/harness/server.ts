import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { APP_DIST, REPO_DIR, SERVER_MAIN } from './paths.ts'

/** A port the system has just handed out and released again. */
export function freePort(): Promise<number> {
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

export interface ServerOptions {
  env?: Record<string, string>
  /** Milliseconds to wait for /healthz. */
  startTimeout?: number
}

/**
 * The real platform server as a child process with its own empty data folder. The port and the data
 * folder stay the same across stop() / start(), so a page that was loaded from it can reach it again.
 */
export class TestServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'korvala-e2e-'))
  port = 0
  private child: ChildProcess | undefined
  private output: string[] = []

  constructor(private readonly options: ServerOptions = {}) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null
  }

  /** The last lines the server printed, for failure messages. */
  log(lines = 40): string {
    return this.output.join('').split('\n').slice(-lines).join('\n')
  }

  async start(): Promise<void> {
    if (this.running) return
    if (!existsSync(join(APP_DIST, 'index.html'))) {
      throw new Error('The app is not built: run `npm run build -w app` first')
    }
    if (!this.port) this.port = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
      cwd: REPO_DIR,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        APP_DIR: APP_DIST,
        NODE_ENV: 'test',
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    const keep = (chunk: Buffer) => {
      this.output.push(chunk.toString())
      if (this.output.length > 400) this.output.splice(0, this.output.length - 400)
    }
    child.stdout?.on('data', keep)
    child.stderr?.on('data', keep)
    await this.waitHealthy(child, this.options.startTimeout ?? 30_000)
  }

  private async waitHealthy(child: ChildProcess, timeout: number): Promise<void> {
    const deadline = Date.now() + timeout
    while (Date.now() < deadline) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`The server exited during start-up (${child.exitCode ?? child.signalCode}):\n${this.log()}`)
      }
      try {
        const reply = await fetch(`${this.url}/healthz`, { signal: AbortSignal.timeout(1000) })
        if (reply.ok && (await reply.text()).trim() === 'ok') return
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    await this.stop()
    throw new Error(`The server did not answer /healthz within ${timeout} ms:\n${this.log()}`)
  }

  /** Stops the server process by its handle and waits until it has gone. */
  async stop(): Promise<void> {
    const child = this.child
    if (!child) return
    this.child = undefined
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }

  async restart(): Promise<void> {
    await this.stop()
    await this.start()
  }

  /** Stops the server and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop()
    rmSync(this.dataDir, { recursive: true, force: true })
  }
}
