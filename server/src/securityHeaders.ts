import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings.ts'

/** For everything that is not a page: nothing may load, nothing may frame it. */
const STRICT_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'"

function origin(url: string): string | null {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null
  } catch {
    return null
  }
}

/**
 * The origin of the API base the app is configured with in `app-config.js` (empty: its own
 * origin). A deployment may replace that file, so it is read again whenever it changes.
 */
function configuredApiOrigin(appDir: string): () => string | null {
  const file = join(appDir, 'app-config.js')
  let seen = -1
  let found: string | null = null
  return () => {
    let mtime: number
    try {
      mtime = statSync(file).mtimeMs
    } catch {
      return null
    }
    if (mtime !== seen) {
      seen = mtime
      const base = /apiBase\s*:\s*(['"`])([^'"`]*)\1/.exec(readFileSync(file, 'utf8'))?.[2] ?? ''
      found = base ? origin(base) : null
    }
    return found
  }
}

/**
 * The page's policy. Scripts only from this origin (the app has no inline script). Styles also
 * inline: Vant and the rich texts of the content set style attributes. Pictures and documents
 * come from the file address, which may be another host (a CDN or the bucket); the API may be
 * another server, as `app-config.js` says; uploads go to the public address's `/oss`.
 */
export function appPolicy(settings: Settings, apiOrigin: string | null): string {
  const others = [
    ...new Set([origin(settings.fileUrl), origin(settings.publicUrl), apiOrigin].filter((o): o is string => !!o)),
  ]
  const files = [origin(settings.fileUrl)].filter(Boolean).join(' ')
  const list = (...items: string[]) => items.filter(Boolean).join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', files)}`,
    `media-src ${list("'self'", 'blob:', files)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...others)}`,
    // The document viewer shows a downloaded file in a frame of a blob: address.
    "frame-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * Security headers on every reply that has not set its own (stored files carry a sandbox policy
 * of their own), and `Cache-Control: no-store` on API replies: they carry tokens and personal data.
 */
export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  const apiOrigin = configuredApiOrigin(settings.appDir)
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff')
    if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'DENY')
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    const api = request.url.startsWith('/esp/') || request.url.startsWith('/console/api/')
    // Chosen by address, not by content type: a 304 has none, and the browser takes the policy
    // of a revalidated page from the 304.
    if (!reply.hasHeader('content-security-policy')) {
      const page = !api && !request.url.startsWith('/oss') && request.url !== '/healthz'
      reply.header('content-security-policy', page ? appPolicy(settings, apiOrigin()) : STRICT_POLICY)
    }
    if (api) reply.header('cache-control', 'no-store')
    done(null, payload)
  })
}
