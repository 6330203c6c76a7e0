import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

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
