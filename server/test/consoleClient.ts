/*
 * Drives the console's HTTP API in process through Fastify's inject, without opening a port. A
 * login yields the cookie and CSRF token, which the request helpers attach when given a session
 * and omit otherwise.
 */
import type { FastifyInstance } from 'fastify'

/** A console session as a browser holds it: the cookie and the CSRF token. */
export interface StaffSession {
  cookie: string
  csrf: string
}

/**
 * Accepts a missing, single or repeated header and keeps the name=value part of the first cookie:
 * 'sid=a1; Path=/' gives 'sid=a1'.
 */
function cookieOf(setCookie: string | string[] | undefined): string {
  const first = ([] as string[]).concat(setCookie ?? [])[0]
  if (!first) throw new Error('no session cookie set')
  return first.split(';')[0]
}

/** Logs a staff member in without a second factor. */
export async function staffLogin(
  app: FastifyInstance,
  account: string,
  password = 'korvala123',
): Promise<StaffSession> {
  const response = await app.inject({
    method: 'POST',
    url: '/console/api/auth/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ account, password }),
  })
  const body = response.json()
  // An account that still needs a code is refused here, since it has no usable session yet.
  if (body.status !== 200 || body.data.needCode) throw new Error(`staff login of ${account}: ${body.message}`)
  return { cookie: cookieOf(response.headers['set-cookie']), csrf: body.data.csrfToken }
}

export { cookieOf }

export async function consoleGet(app: FastifyInstance, url: string, session?: StaffSession) {
  const response = await app.inject({ method: 'GET', url, headers: session ? { cookie: session.cookie } : {} })
  // Other content types leave body null; raw has the text.
  const json = String(response.headers['content-type']).startsWith('application/json')
  return {
    http: response.statusCode,
    body: json ? response.json() : null,
    raw: response.body,
    headers: response.headers,
  }
}

export async function consolePost(app: FastifyInstance, url: string, body: unknown, session?: StaffSession) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  // Posts send the CSRF token besides the cookie; reads send the cookie alone.
  if (session) {
    headers.cookie = session.cookie
    headers['x-csrf-token'] = session.csrf
  }
  const response = await app.inject({ method: 'POST', url, headers, payload: JSON.stringify(body ?? {}) })
  return { http: response.statusCode, body: response.json(), headers: response.headers }
}
