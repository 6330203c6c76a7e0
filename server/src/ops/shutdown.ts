import type { FastifyInstance } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle
  }
}

/** How often a stopping server closes the connections that carry no request. */
const IDLE_SWEEP_MS = 500

export interface Lifecycle {
  /** Set on the first stop signal: readiness answers 503 from then on. */
  stopping: boolean
  /** Requests accepted and not yet answered (or abandoned by their client). */
  inFlight: number
  /** Requests read since start, and those whose reply went out whole. */
  received: number
  answered: number
}

/** Counts the requests in flight, for the shutdown's log lines. */
export function trackRequests(app: FastifyInstance): Lifecycle {
  const lifecycle: Lifecycle = { stopping: false, inFlight: 0, received: 0, answered: 0 }
  app.decorate('lifecycle', lifecycle)
  // Hooks of every request take a callback: an async function costs a promise each time.
  app.addHook('onRequest', (_request, reply, done) => {
    lifecycle.inFlight += 1
    lifecycle.received += 1
    reply.raw.once('finish', () => {
      lifecycle.answered += 1
    })
    reply.raw.once('close', () => {
      lifecycle.inFlight -= 1
    })
    done()
  })
  // While stopping, a kept-alive connection ends with the reply it carries.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (lifecycle.stopping) reply.header('connection', 'close')
    done(null, payload)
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
  // Connections without a request are closed, but not at once: one accepted a moment ago may
  // carry a request that has not been read yet.
  const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS)
  const timer = setTimeout(() => {
    cut = true
    app.log.warn(`${reason}: ${app.lifecycle.inFlight} request(s) still open after ${graceMs / 1000} s: cut`)
    app.server.closeAllConnections()
  }, graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
    clearInterval(sweep)
  }
  const { received, answered } = app.lifecycle
  app.log.info({ received, answered }, `${reason}: stopped; ${answered} of ${received} requests since start answered`)
  return cut ? 1 : 0
}
