import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { migrationProvider } from '../db/migrations/index.ts'

/** How long a readiness check waits for the database or the bucket. */
const CHECK_TIMEOUT_MS = 3000

/**
 * `GET /readyz` for load balancers: 200 only while the database answers with every migration
 * done (and, with STORAGE=s3, the bucket answers); 503 otherwise, and from the first moment of
 * a shutdown. `GET /healthz` only says the process is up.
 */
export function registerReadiness(app: FastifyInstance): void {
  let lastReason: string | null = null
  app.get('/readyz', async (_request, reply) => {
    const reason = app.lifecycle.stopping ? 'stopping' : await notReady(app)
    if (reason !== lastReason && !app.lifecycle.stopping) {
      if (reason) app.log.warn(`not ready: ${reason}`)
      else if (lastReason) app.log.info('ready again')
    }
    lastReason = reason
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8')
    return reason ? reply.code(503).send(`not ready: ${reason}`) : reply.send('ready')
  })
}

async function notReady(app: FastifyInstance): Promise<string | null> {
  let done: Set<string>
  try {
    const { rows } = await timed(sql<{ name: string }>`select name from kysely_migration`.execute(app.db))
    done = new Set(rows.map((r) => r.name))
  } catch (error) {
    return `the database does not answer (${error instanceof Error ? error.message : String(error)})`
  }
  const missing = Object.keys(await migrationProvider.getMigrations()).filter((name) => !done.has(name))
  if (missing.length > 0) return `migrations not done: ${missing.join(', ')}`
  if (app.objects.kind === 's3') {
    try {
      await timed(app.objects.check())
    } catch (error) {
      return error instanceof Error ? error.message : String(error)
    }
  }
  return null
}

function timed<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS)
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}
