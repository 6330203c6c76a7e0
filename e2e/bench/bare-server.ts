/**
 * A Fastify app with one route that answers every POST with the JSON held in the file BODY_FILE,
 * for comparing the platform server with a bare framework. Listens on 127.0.0.1:PORT, prints
 * "listening" when ready, and stops on SIGTERM.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { REPO_DIR } from '../harness/paths.ts'

// The same Fastify the platform server runs on.
const fastify = createRequire(join(REPO_DIR, 'server', 'package.json'))('fastify') as (options?: object) => {
  post(path: string, handler: () => unknown): void
  listen(options: { host: string; port: number }): Promise<string>
  close(): Promise<void>
}

const reply: unknown = JSON.parse(readFileSync(process.env.BODY_FILE!, 'utf8'))
const app = fastify({ logger: false })
app.post('/bare', () => reply)
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
console.log('listening')
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
