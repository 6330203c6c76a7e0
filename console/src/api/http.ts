/*
 * Sends the console's GET and POST requests and turns each reply into plain data or an ApiError.
 * get and post both go through exchange, which unwraps the envelope and judges success by its
 * status, not by the HTTP status. The CSRF token and the login handler are module state, so set
 * both before the calls that depend on them.
 */
import { CONSOLE_STATUS, CSRF_HEADER, type Envelope } from '@contract'

/** A refusal of the server (or a failed exchange) with the message a person reads. */
export class ApiError extends Error {
  override name = 'ApiError'
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

export const API_BASE = '/console/api'
const NETWORK_FAILED = '网络异常，请检查网络后重试'

/**
 * Empty until setCsrfToken runs; exchange reads it at each POST, so a new token applies from the
 * next one.
 */
let csrfToken = ''
let onLoginRequired: (message: string) => void = () => undefined

export function setCsrfToken(token: string): void {
  csrfToken = token
}

/** What happens when the session has ended: the session store sends the staff member back to the login page. */
export function whenLoginRequired(handler: (message: string) => void): void {
  onLoginRequired = handler
}

export type Query = Record<string, string | number | boolean | null | undefined>

export function queryString(query: Query | undefined): string {
  if (!query) return ''
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(query)) {
    // Empty filters are left out, but 0 and false stay: { page: 0, key: '', on: false } gives
    // ?page=0&on=false.
    if (value === undefined || value === null || value === '') continue
    params.set(name, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

async function exchange<T>(method: 'GET' | 'POST', path: string, query?: Query, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (method === 'POST') {
    headers['content-type'] = 'application/json'
    headers[CSRF_HEADER] = csrfToken
  }
  let reply: Response
  try {
    reply = await fetch(`${API_BASE}${path}${queryString(query)}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    // Status 0 marks a request that got no reply.
    throw new ApiError(NETWORK_FAILED, 0)
  }
  let envelope: Envelope<T>
  try {
    envelope = (await reply.json()) as Envelope<T>
  } catch {
    // The body wasn't JSON: a 502 page puts 502 in the message, while an ok reply is reported as a
    // network failure.
    throw new ApiError(reply.ok ? NETWORK_FAILED : `服务器异常（${reply.status}），请稍后再试`, reply.status)
  }
  if (envelope.status === CONSOLE_STATUS.ok) return envelope.data
  const message = envelope.message || '操作失败'
  // The handler runs before the throw, so the caller still receives the error and must deal with
  // it.
  if (envelope.status === CONSOLE_STATUS.loginRequired) onLoginRequired(message)
  throw new ApiError(message, envelope.status)
}

export const get = <T>(path: string, query?: Query) => exchange<T>('GET', path, query)
export const post = <T>(path: string, body?: unknown) => exchange<T>('POST', path, undefined, body)

/** The readable message of anything a request threw. */
export function messageOf(error: unknown): string {
  if (error instanceof ApiError) return error.message
  if (error instanceof Error && error.message) return error.message
  return '操作失败'
}
