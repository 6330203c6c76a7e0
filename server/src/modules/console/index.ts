/*
 * Mounts the staff console: one child plugin holds the API routes, a second one the built pages.
 * The API plugin first sets its error handling, cookies and access guard, then adds the route
 * modules, so that all of them inherit that setup. The pages sit in their own plugin, where the
 * guard's hooks do not reach, and so they need no session and declare no access.
 */
import { existsSync, statSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import cookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { apiConventions } from '../../app.ts'
import { apiErrorHandler } from '../../errors.ts'
import consoleAuth from './auth.ts'
import consoleContent from './content.ts'
import consoleTopics from './topics.ts'
import consoleConsultations from './consultations.ts'
import consoleShowcases from './showcases.ts'
import consoleDeclarations from './declarations.ts'
import consoleCompanies from './companies.ts'
import consoleUsers from './users.ts'
import consoleMessages from './messages.ts'
import consoleDictionaries from './dictionaries.ts'
import consoleReleases from './releases.ts'
import consoleStaff from './staff.ts'
import consoleAudit from './audit.ts'
import consoleUpload from './upload.ts'
import consoleDashboard from './dashboard.ts'
import { consoleErrorHandler, guardConsole } from './guard.ts'

/**
 * 31536000 seconds are 365 days. With immutable the browser does not even revalidate, which fits
 * files whose name changes with their content.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Korvala 管理后台</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 32rem; margin: 3rem auto; line-height: 1.6">
<h1>管理后台尚未构建</h1>
<p>Run <code>npm run build</code> at the repository root (or <code>npm start</code>), then reload this page.</p>
</body></html>`

/** The staff console: its API under /console/api/ and its built pages at /console/. */
export default async function consoleModule(app: FastifyInstance) {
  await app.register(async (api) => {
    apiConventions(api, consoleErrorHandler(apiErrorHandler))
    await api.register(cookie)
    // Comes after the cookie plugin, because onRequest hooks run in the order they were added and
    // the guard reads request.cookies. It comes before the route modules, because an onRoute hook
    // sees just the routes added after it.
    guardConsole(api)
    await api.register(consoleAuth)
    await api.register(consoleContent)
    await api.register(consoleTopics)
    await api.register(consoleConsultations)
    await api.register(consoleShowcases)
    await api.register(consoleDeclarations)
    await api.register(consoleCompanies)
    await api.register(consoleUsers)
    await api.register(consoleMessages)
    await api.register(consoleDictionaries)
    await api.register(consoleReleases)
    await api.register(consoleStaff)
    await api.register(consoleAudit)
    await api.register(consoleUpload)
    await api.register(consoleDashboard)
  })
  await app.register(consolePages)
}

/**
 * The built console. Hashed files under assets/ are cached for a year; every other path that is no
 * file is a page of the console's own router and gets its index.html. The build is looked for on
 * each request, so building while the server runs is enough.
 */
async function consolePages(app: FastifyInstance) {
  const root = resolve(app.settings.consoleDir)
  // With serve off the plugin adds no routes and just provides reply.sendFile. Its own cache
  // header is off because send() below sets one per file.
  await app.register(fastifyStatic, {
    root,
    serve: false,
    preCompressed: true,
    cacheControl: false,
  })
  // Takes a path relative to root with the platform's separator. index.html gets no-cache, so a
  // new build shows at the next load.
  const send = (reply: FastifyReply, file: string) =>
    reply.header('cache-control', file.startsWith(`assets${sep}`) ? IMMUTABLE : 'no-cache').sendFile(file, root)
  const page = (reply: FastifyReply) => {
    // The 503 goes out with no-store, so the placeholder does not linger once the build exists.
    if (!existsSync(join(root, 'index.html'))) {
      return reply.code(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT)
    }
    return send(reply, 'index.html')
  }
  app.get('/console', (_request, reply) => reply.redirect('/console/'))
  app.get('/console/', (_request, reply) => page(reply))
  app.get('/console/*', (request, reply) => {
    const rest = (request.params as { '*': string })['*']
    // resolve() folds ".." segments, so "../x" ends outside root and fails the prefix test. The
    // added separator keeps a sibling such as "dist-old" from passing for "dist".
    const file = resolve(root, rest)
    const inside = file.startsWith(root + sep)
    if (inside && existsSync(file) && statSync(file).isFile()) return send(reply, relative(root, file))
    // A missing built file or API address is a 404, not the index page.
    if (!inside || rest.startsWith('assets/') || rest.startsWith('api/') || /\.[a-z0-9]+$/i.test(rest)) {
      return reply.code(404).send({ status: 404, message: '请求的地址不存在', data: null })
    }
    // An address such as topics/5 ends here, while a missing logo.png has already got its 404 by
    // its extension.
    return page(reply)
  })
}
