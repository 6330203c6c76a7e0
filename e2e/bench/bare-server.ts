/**
 * A Fastify app that answers POST /bare with the JSON held in the file BODY_FILE, and POST /bare/N
 * with the one in the file N.json of BODY_DIR, for comparing the platform server with a bare framework. With COMPRESS=1 it registers the same
 * compression plugin in its default settings. Listens on 127.0.0.1:PORT, prints "listening" when
 * ready, and stops on SIGTERM.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { REPO_DIR } from '../harness/paths.ts'

interface Bare {
  post(path: string, handler: () => unknown): void
  register(plugin: unknown, options?: object): Promise<void>
  listen(options: { host: string; port: number }): Promise<string>
  close(): Promise<void>
}

// The same Fastify (and compression plugin) the platform server runs on.
const serverRequire = createRequire(join(REPO_DIR, 'server', 'package.json'))
const fastify = serverRequire('fastify') as (options?: object) => Bare

const app = fastify({ logger: false })
if (process.env.COMPRESS === '1') await app.register(serverRequire('@fastify/compress'))
const read = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'))
// One reply on /bare (BODY_FILE), or one per file of BODY_DIR on /bare/<name>.
if (process.env.BODY_FILE) {
  const reply = read(process.env.BODY_FILE)
  app.post('/bare', () => reply)
}
if (process.env.BODY_DIR) {
  const folder = process.env.BODY_DIR
  for (const file of readdirSync(folder).filter((name) => name.endsWith('.json'))) {
    const reply = read(join(folder, file))
    app.post(`/bare/${file.replace(/\.json$/, '')}`, () => reply)
  }
}
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
console.log('listening')
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
