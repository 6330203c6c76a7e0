/*
 * Runs the server as a real child process, for tests that need a separate process and a real port.
 * Starting returns as soon as the process is spawned, so callers wait with `ready` before sending
 * requests and finish with `stopServerProcess`. All of them share the returned record, whose
 * output and exit state explain a failed start.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      // Resolves only after the probe has closed, so the port can be bound again. Nothing reserves
      // it from then on.
      probe.close(() => resolve(port))
    })
  })
}

export interface ServerProcess {
  port: number
  url: string
  child: ChildProcess
  /** Everything the process wrote, standard output and error. */
  output: string[]
  exited: Promise<number | null>
}

/**
 * A server process on a free port: `src/main.ts` through the TypeScript loader, or a compiled
 * `main.js` when given. The parent's DATABASE_URL is not passed on.
 */
export async function startServerProcess(env: Record<string, string>, main?: string): Promise<ServerProcess> {
  const port = await freePort()
  const inherited = { ...process.env }
  delete inherited.DATABASE_URL
  const args = main ? [main] : ['--import', 'tsx', join(SERVER_DIR, 'src', 'main.ts')]
  // `env` is spread last, so a caller can override any of these settings, PORT included; the
  // returned `port` would not follow.
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: {
      ...inherited,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'silent',
      NODE_ENV: 'test',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  // Reading both pipes also keeps the child running: a full pipe would block its writes.
  child.stdout!.on('data', (c: Buffer) => output.push(c.toString()))
  child.stderr!.on('data', (c: Buffer) => output.push(c.toString()))
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { port, url: `http://127.0.0.1:${port}`, child, output, exited }
}

/** Waits until the process answers /readyz with 200; resolves to the number of answers it got. */
export async function ready(server: ServerProcess, withinMs = 30_000): Promise<number> {
  const deadline = Date.now() + withinMs
  let answers = 0
  while (Date.now() < deadline) {
    if (server.child.exitCode !== null) throw new Error(`a server exited during start-up:\n${server.output.join('')}`)
    try {
      const reply = await fetch(`${server.url}/readyz`)
      await reply.arrayBuffer()
      // Refusals count too: two 503 replies followed by a 200 give 3.
      answers += 1
      if (reply.ok) return answers
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`a server was not ready within ${withinMs / 1000} s:\n${server.output.join('')}`)
}

export async function stopServerProcess(server: ServerProcess | undefined): Promise<void> {
  // A process ended by a signal keeps a null `exitCode`, so both fields are checked.
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return
  server.child.kill('SIGTERM')
  await server.exited
}
