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
import policyModule from './modules/policy/index.ts'
import requirementModule from './modules/requirement/index.ts'
import presenceModule from './modules/presence/index.ts'
import trainningModule from './modules/trainning/index.ts'
import searchModule from './modules/search/index.ts'
import collectionModule from './modules/collection/index.ts'
import pointsModule from './modules/points/index.ts'
import consultationModule from './modules/consultation/index.ts'
import messageModule from './modules/message/index.ts'
import declareModule from './modules/declare/index.ts'
import type { Settings } from './settings.ts'
import { registerStorage } from './storage/index.ts'
import { validatorCompiler } from './validation.ts'
import webApp from './webApp.ts'

/** Never in a log line: the login header, passwords, secrets. */
const REDACT = [
  'req.headers.emsheader',
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.accessKeySecret',
]

/**
 * The whole server: database (migrated and seeded), the API modules under /esp/, the object
 * storage on /files/ and /oss, and the built app at /. Closing the instance closes the database.
 */
export async function buildApp(settings: Settings): Promise<FastifyInstance> {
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
    logger:
      settings.logLevel === 'silent'
        ? false
        : { level: settings.logLevel, redact: { paths: REDACT, censor: '[redacted]' } },
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
  })
  app.decorate('settings', settings)
  app.decorate('db', db)
  app.addHook('onClose', async () => db.destroy())
  try {
    await register(app, settings)
  } catch (error) {
    await app.close()
    throw error
  }
  return app
}

async function register(app: FastifyInstance, settings: Settings) {
  app.setValidatorCompiler(validatorCompiler)
  app.setErrorHandler(rootErrorHandler)
  app.setNotFoundHandler(notFoundHandler)

  await app.register(cors, {
    origin: settings.corsOrigins.includes('*') ? '*' : settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['EMSHeader', 'Content-Type'],
    maxAge: 600,
  })

  // Scripts, styles and JSON replies go out gzip/brotli-compressed; pictures are already compressed.
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })

  app.get('/healthz', async (_request, reply) => reply.type('text/plain').send('ok'))

  await app.register(async (api) => {
    apiConventions(api)
    // One line per area: the module registers its routes under /esp/<area>/.
    await api.register(authModule)
    await api.register(userModule)
    await api.register(contentModule)
    await api.register(policyModule)
    await api.register(requirementModule)
    await api.register(presenceModule)
    await api.register(trainningModule)
    await api.register(searchModule)
    await api.register(collectionModule)
    await api.register(pointsModule)
    await api.register(consultationModule)
    await api.register(messageModule)
    await api.register(declareModule)
  })

  await registerStorage(app, {
    root: join(settings.dataDir, 'objects'),
    cacheDir: join(settings.dataDir, 'cache'),
    bucket: settings.oss.bucket,
    accessKeyId: settings.oss.accessKeyId,
    accessKeySecret: settings.oss.accessKeySecret,
    publicUrl: settings.publicUrl,
  })

  await app.register(webApp)
}

/**
 * The API's rules: every reply an envelope over HTTP 200 (errors included); the body is JSON, and
 * an empty body counts as the empty object.
 */
function apiConventions(api: FastifyInstance) {
  api.setErrorHandler(apiErrorHandler)

  const parseJson = api.getDefaultJsonParser('error', 'error')
  api.removeContentTypeParser('application/json')
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, {})
    parseJson(request, body as string, done)
  })
  api.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method === 'POST') request.body = {}
  })
}
