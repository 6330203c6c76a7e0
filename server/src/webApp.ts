import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

const IMMUTABLE = 'public, max-age=31536000, immutable'

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvala</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.6">
<h1>应用尚未构建</h1>
<p>The Korvala app has not been built yet. Run <code>npm run build</code> at the repository root
(or <code>npm start</code>, which builds it), then reload this page. The API is running.</p>
</body></html>`

/**
 * The built phone app at `/`. Vite's hashed files under assets/ never change and are cached for a
 * year; everything else (index.html, app-config.js, the manifest) is revalidated on every load.
 * Without a build, `/` explains how to make one; the build is looked for on each request, so
 * building while the server runs is enough. The build writes brotli and gzip copies beside its
 * larger files (`.br`, `.gz`); they are sent as they are to clients that accept them, so no
 * request pays for compressing a file that never changes.
 */
export default async function webApp(app: FastifyInstance) {
  const root = app.settings.appDir
  const assets = join(root, 'assets') + sep
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    preCompressed: true,
    cacheControl: false,
    suppressWarning: true,
    setHeaders(reply, path) {
      reply.header('cache-control', path.startsWith(assets) ? IMMUTABLE : 'no-cache')
    },
  })
  app.get('/', (_request, reply) => {
    if (existsSync(join(root, 'index.html'))) return reply.sendFile('index.html')
    return reply.code(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT)
  })
}

// Areas of the server that are never pages of the app: a miss there stays a 404.
const NOT_APP = /^\/(esp|files|oss|console|healthz|readyz|metrics)(\/|$|\?)/

/**
 * Whether a request that matched no route or file is the address of a page of the app (a reload, a
 * shared link, a bookmark): then the app itself answers and opens that page. Missing files (a name
 * with an extension) and the API's areas keep their 404.
 */
export function isAppAddress(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const path = request.url.split('?')[0]!
  if (NOT_APP.test(path)) return false
  const last = path.slice(path.lastIndexOf('/') + 1)
  if (last.includes('.')) return false
  return path.startsWith('/pages/') || (request.headers.accept ?? '').includes('text/html')
}

const kept = new Map<string, { mtimeMs: number; html: Buffer }>()

/** The app's index.html for a page address; read again only when the build changed it. */
export function sendAppPage(appDir: string, reply: FastifyReply) {
  const file = join(appDir, 'index.html')
  let mtimeMs: number
  try {
    mtimeMs = statSync(file).mtimeMs
  } catch {
    return reply.code(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT)
  }
  let page = kept.get(file)
  if (page?.mtimeMs !== mtimeMs) kept.set(file, (page = { mtimeMs, html: readFileSync(file) }))
  return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page.html)
}
