import type { Db } from './db/index.ts'
import type { Settings } from './settings.ts'

// What every module reaches through its Fastify instance (`app.db`, `request.server.settings`).
declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
  }
}

export {}
