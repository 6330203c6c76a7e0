import { compile } from '@fastify/proxy-addr'
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { Settings } from './settings.ts'

/**
 * Time-outs for slow clients and a cap on the connections of one client address. A request must
 * arrive whole within `requestTimeoutMs` (its headers within a fraction of that), and a
 * connection on which nothing moves for `idleTimeoutMs` is closed, kept-alive ones included.
 * Connections from a trusted proxy are not capped: the proxy speaks for many clients.
 */
export function limitConnections(server: Server, settings: Settings): void {
  server.requestTimeout = settings.requestTimeoutMs
  server.headersTimeout = Math.min(settings.requestTimeoutMs, 20_000)
  server.keepAliveTimeout = Math.min(settings.idleTimeoutMs, 30_000)
  server.setTimeout(settings.idleTimeoutMs, (socket) => socket.destroy())

  const trusted: (address: string) => boolean =
    settings.trustProxy === true
      ? () => true
      : settings.trustProxy === false
        ? () => false
        : (
            (trust) => (address: string) =>
              trust(address, 0)
          )(compile(settings.trustProxy))
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (!address || trusted(address)) return
    const count = (open.get(address) ?? 0) + 1
    if (count > settings.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
