import { join } from 'node:path'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import Fastify, { type FastifyInstance } from 'fastify'
import './context.ts'
import { migrateToLatest, openDatabase, withStartupLock } from './db/index.ts'
import { runSeeds } from './db/seed/index.ts'
import { apiErrorHandler, notFoundHandler, rootErrorHandler } from './errors.ts'
import authModule from './modules/auth/index.ts'
import userModule from './modules/user/index.ts'
import contentModule from './modules/content/index.ts'
import kindRoutes from './modules/content/kindRoutes.ts'
import searchModule from './modules/search/index.ts'
import collectionModule from './modules/collection/index.ts'
import pointsModule from './modules/points/index.ts'
import showcaseModule from './modules/showcase/index.ts'
import companyModule from './modules/company/index.ts'
import categoryModule from './modules/category/index.ts'
import profileModule from './modules/profile/index.ts'
import utilityModule from './modules/utility/index.ts'
import accountModule from './modules/account/index.ts'
import updatesModule from './modules/updates/index.ts'
import consultationModule from './modules/consultation/index.ts'
import messageModule from './modules/message/index.ts'
import declareModule from './modules/declare/index.ts'
import matchingModule from './modules/matching/index.ts'
import pushModule from './modules/push/index.ts'
import consoleModule from './modules/console/index.ts'
import { DEFAULT_DEMO_PASSWORD, type Settings } from './settings.ts'
import { DEMO_STAFF } from './db/seed/staff.ts'
import { disableDemoStaff } from './modules/staff/accounts.ts'
import { limitConnections } from './connections.ts'
import { ReplyCache } from './modules/content/replyCache.ts'
import { nulRefusal } from './input.ts'
import { disableDemoPasswords } from './modules/auth/demoAccounts.ts'
import { securityHeaders } from './securityHeaders.ts'
import { registerReadiness } from './ops/health.ts'
import { loggerOptions, requestIdHeader, type LogStream } from './ops/logging.ts'
import { registerMetrics, registerMetricsRoute } from './ops/metrics.ts'
import { trackRequests } from './ops/shutdown.ts'
import { createObjectBackend, variantStoreFor } from './storage/backend.ts'
import { registerStorage } from './storage/index.ts'
import { uploadQuota } from './storage/quota.ts'
import { validatorCompiler } from './validation.ts'
import { REPLY_COMPRESSION } from './compression.ts'
import webApp, { isAppAddress, sendAppPage } from './webApp.ts'

/** Sessions and collection entries a process keeps (about 400 and 100 bytes each), beside its replies. */
const LOGIN_CACHE_ENTRIES = 50_000
const LOGIN_CACHE_BYTES = 16 * 1024 * 1024

/** A time-out is enforced at most this late. */
export const CONNECTION_CHECK_MS = 500

/**
 * The whole server: database (migrated and seeded), the API modules under /esp/, the object
 * storage on /files/ and /oss, and the built app at /. Closing the instance closes the database.
 */
export async function buildApp(settings: Settings, options: { logStream?: LogStream } = {}): Promise<FastifyInstance> {
  const db = openDatabase(settings.database)
  try {
    // Processes starting together: one migrates and seeds, the others wait and find it done.
    await withStartupLock(db, async () => {
      await migrateToLatest(db)
      await runSeeds(db, settings)
    })
  } catch (error) {
    await db.destroy()
    throw error
  }

  const app = Fastify({
    ...loggerOptions(settings, options.logStream),
    // A request that reaches a stopping server on an open connection is still answered.
    return503OnClosing: false,
    // Idle connections are closed by the shutdown itself (ops/shutdown.ts), a moment after it starts.
    forceCloseConnections: false,
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // How often stalled requests are looked for (the time-outs themselves are set below): a request
    // that overruns its time-out is closed at the next look, so at most this much late.
    http: { connectionsCheckingInterval: CONNECTION_CHECK_MS },
  })
  app.decorate('settings', settings)
  app.decorate('db', db)
  const replyCache = new ReplyCache(db, settings.replyCacheBytes, undefined, {
    postgresUrl: settings.database.kind === 'postgres' ? settings.database.url : undefined,
    log: (message) => app.log.warn(message),
  })
  app.decorate('replyCache', replyCache)
  app.decorate('loginCache', replyCache.sibling(LOGIN_CACHE_BYTES, LOGIN_CACHE_ENTRIES))
  app.addHook('onClose', () => replyCache.close())
  app.addHook('onClose', async () => db.destroy())
  limitConnections(app.server, settings)
  try {
    if (settings.production) {
      const disabled = await disableDemoPasswords(db, settings)
      if (disabled) {
        settings.warnings.push(disabled)
        app.log.warn(disabled)
      }
      const staff = await disableDemoStaff(
        db,
        [...new Set([settings.demoPassword, DEFAULT_DEMO_PASSWORD])],
        DEMO_STAFF.map((s) => s.account),
      )
      if (staff) {
        settings.warnings.push(staff)
        app.log.warn(staff)
      }
    }
    await register(app, settings)
  } catch (error) {
    await app.close()
    throw error
  }
  return app
}

async function register(app: FastifyInstance, settings: Settings) {
  requestIdHeader(app)
  trackRequests(app)
  const metrics = registerMetrics(app)
  app.setValidatorCompiler(validatorCompiler)
  app.setErrorHandler(rootErrorHandler)
  app.setNotFoundHandler((request, reply) =>
    isAppAddress(request) ? sendAppPage(settings.appDir, reply) : notFoundHandler(request, reply),
  )
  securityHeaders(app, settings)

  await app.register(cors, {
    origin: settings.corsOrigins.includes('*') ? '*' : settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['EMSHeader', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  })

  // JSON replies are compressed only when they span more than one network packet: below that no
  // round trip is saved and the work is lost. Kept replies carry their gzip form (compression.ts);
  // the app's own files are compressed at build time (webApp.ts). Pictures are already compressed.
  await app.register(compress, REPLY_COMPRESSION)

  app.get('/healthz', async (_request, reply) => reply.type('text/plain').send('ok'))
  registerReadiness(app)
  registerMetricsRoute(app, metrics)

  await app.register(async (api) => {
    apiConventions(api)
    // One line per area: the module registers its routes under /esp/<area>/.
    await api.register(authModule)
    await api.register(userModule)
    await api.register(contentModule)
    await api.register(kindRoutes)
    await api.register(searchModule)
    await api.register(collectionModule)
    await api.register(pointsModule)
    await api.register(showcaseModule)
    await api.register(companyModule)
    await api.register(categoryModule)
    await api.register(profileModule)
    await api.register(utilityModule)
    await api.register(accountModule)
    await api.register(updatesModule)
    await api.register(consultationModule)
    await api.register(messageModule)
    await api.register(declareModule)
    await api.register(matchingModule)
    await api.register(pushModule)
  })
  // The staff console's API (/console/api/) and its built pages (/console/).
  await app.register(consoleModule)

  const objects = createObjectBackend(settings, app.log)
  app.addHook('onClose', async () => objects.close())
  await registerStorage(app, {
    root: join(settings.dataDir, 'objects'),
    cacheDir: join(settings.dataDir, 'cache'),
    backend: objects,
    variants: variantStoreFor(objects),
    bucket: settings.oss.bucket,
    accessKeyId: settings.oss.accessKeyId,
    accessKeySecret: settings.oss.accessKeySecret,
    publicUrl: settings.publicUrl,
    resizeMaxSide: settings.resizeMaxSide,
    resizeCacheBytes: settings.resizeCacheBytes,
    gate: uploadQuota(app.db, settings.uploadQuota),
  })

  await app.register(webApp)
}

/**
 * The API's rules: every reply an envelope over HTTP 200 (errors included); the body is JSON, and
 * an empty body counts as the empty object.
 */
export function apiConventions(api: FastifyInstance, errorHandler: typeof apiErrorHandler = apiErrorHandler) {
  api.setErrorHandler(errorHandler)

  const parseJson = api.getDefaultJsonParser('error', 'error')
  api.removeContentTypeParser('application/json')
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, {})
    parseJson(request, body as string, done)
  })
  api.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined && request.method === 'POST') request.body = {}
    done(nulRefusal(request))
  })
}
