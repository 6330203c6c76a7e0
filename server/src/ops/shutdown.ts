import type { FastifyInstance } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle
  }
}

export interface Lifecycle {
  /** Set on the first stop signal: readiness answers 503 from then on. */
  stopping: boolean
  /** Requests accepted and not yet answered (or abandoned by their client). */
  inFlight: number
}

/** Counts the requests in flight, for the shutdown's log lines. */
export function trackRequests(app: FastifyInstance): Lifecycle {
  const lifecycle: Lifecycle = { stopping: false, inFlight: 0 }
  app.decorate('lifecycle', lifecycle)
  app.addHook('onRequest', async (_request, reply) => {
    lifecycle.inFlight += 1
    reply.raw.once('close', () => {
      lifecycle.inFlight -= 1
    })
  })
  return lifecycle
}

/**
 * Stops the server: no new connections, readiness 503 at once, the requests in flight answered
 * for up to `graceMs`, then the database closed. Resolves to the exit code: 0, or 1 when the
 * grace ran out and connections were cut.
 */
export async function stopServer(app: FastifyInstance, reason: string, graceMs: number): Promise<number> {
  app.lifecycle.stopping = true
  app.log.info(
    `${reason}: stopping; answering ${app.lifecycle.inFlight} request(s) in flight within ${graceMs / 1000} s`,
  )
  let cut = false
  const timer = setTimeout(() => {
    cut = true
    app.log.warn(`${reason}: ${app.lifecycle.inFlight} request(s) still open after ${graceMs / 1000} s: cut`)
    app.server.closeAllConnections()
  }, graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
  }
  app.log.info(`${reason}: stopped`)
  return cut ? 1 : 0
}
