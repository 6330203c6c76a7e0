import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../../db/index.ts'
import { inTransaction } from '../../db/transaction.ts'
import { LoginRequired, Refusal } from '../../envelope.ts'
import type { apiErrorHandler } from '../../errors.ts'
import { recordAudit, type AuditEntry } from '../staff/audit.ts'
import type { Role } from '../staff/accounts.ts'
import { csrfTokenOf, findStaffSession, type StaffUser } from '../staff/sessions.ts'
import { CONSOLE_MESSAGES, CONSOLE_STATUS, CSRF_HEADER } from './contract.ts'

/** The cookie that carries the console session. */
export const STAFF_COOKIE = 'korvala_staff'
export const COOKIE_PATH = '/console'

/** Who may call a console route: signed-in staff of these roles, any signed-in staff, or anybody. */
export type Access = Role[] | 'any' | 'public'

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
  }
  interface FastifyRequest {
    staff: StaffUser | null
    staffToken: string | null
  }
}

/** Refused for the caller's role; the envelope says "无权限". */
export class Forbidden extends Error {
  override name = 'Forbidden'
  constructor(message: string = CONSOLE_MESSAGES.forbidden) {
    super(message)
  }
}

/**
 * Every console route declares who may call it, and the check runs before the body is read:
 * the session of the cookie (idle sessions end), the CSRF header of every write, the roles.
 */
/** Every console route with who may call it, as registered ("GET /console/api/..." -> access). */
export const CONSOLE_ROUTES = new Map<string, Access>()

export function guardConsole(api: FastifyInstance) {
  api.decorateRequest('staff', null)
  api.decorateRequest('staffToken', null)
  api.addHook('onRoute', (route) => {
    if (!route.config?.access) throw new Error(`console route ${route.method} ${route.url} declares no access`)
    for (const method of ([] as string[]).concat(route.method)) {
      if (method !== 'HEAD') CONSOLE_ROUTES.set(`${method} ${route.url}`, route.config.access)
    }
  })
  api.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access
    if (!access || access === 'public') return
    const token = request.cookies[STAFF_COOKIE]
    const staff = token ? await findStaffSession(request.server.db, token) : null
    if (!staff || !token) throw new LoginRequired(CONSOLE_MESSAGES.loginRequired)
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const header = request.headers[CSRF_HEADER]
      if (header !== csrfTokenOf(token)) throw new Forbidden(CONSOLE_MESSAGES.csrf)
    }
    request.staff = staff
    request.staffToken = token
    if (staff.mustChangePassword && !request.url.startsWith('/console/api/auth/')) {
      throw new Refusal(CONSOLE_MESSAGES.mustChangePassword)
    }
    if (access !== 'any' && !access.some((role) => staff.roles.includes(role))) throw new Forbidden()
  })
}

/** The signed-in staff member of a guarded route. */
export function staffOf(request: FastifyRequest): StaffUser {
  if (!request.staff) throw new LoginRequired(CONSOLE_MESSAGES.loginRequired)
  return request.staff
}

/** A console write and its audit records, in one transaction. */
export async function staffWrite<T>(
  request: FastifyRequest,
  work: (trx: Db, audit: (entry: Omit<AuditEntry, 'staffId'>) => Promise<void>) => Promise<T>,
): Promise<T> {
  const staff = staffOf(request)
  const now = Date.now()
  return inTransaction(request.server.db, (trx) =>
    work(trx, (entry) => recordAudit(trx, { ...entry, staffId: staff.id }, now)),
  )
}

/** Refuses a save of a record that changed since it was read. */
export function checkVersion(current: { version: number } | undefined, sent: number, missing: string) {
  if (!current) throw new Refusal(missing)
  if (current.version !== sent) throw new Refusal(CONSOLE_MESSAGES.stale)
}

/**
 * Raises the version of a row only if it still has the version that was read: two saves racing
 * past the check above cannot both win.
 */
export async function bumpVersion(
  trx: Db,
  table: 'policies' | 'trainnings' | 'topics' | 'organisations' | 'labels' | 'category_options' | 'staff',
  id: number,
  version: number,
): Promise<number> {
  const done = await trx
    .updateTable(table)
    .set({ version: version + 1 })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) throw new Refusal(CONSOLE_MESSAGES.stale)
  return version + 1
}

export function consoleErrorHandler(fallback: typeof apiErrorHandler): typeof apiErrorHandler {
  return (error, request, reply) => {
    if (error instanceof Forbidden) {
      return reply.code(200).send({ status: CONSOLE_STATUS.forbidden, message: error.message, data: null })
    }
    return fallback(error, request, reply)
  }
}

// ---- paging -----------------------------------------------------------------------------------

export const pageProperties = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
}

export interface PageParams {
  page: number
  pageSize: number
}

export function offsetOf(q: PageParams): number {
  return (q.page - 1) * q.pageSize
}

/** A query-string schema: paging and these fields. */
export function listQuery(properties: Record<string, unknown> = {}) {
  return { type: 'object', properties: { ...pageProperties, ...properties } }
}

export const idParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  required: ['id'],
}

export const versionField = { type: 'integer', minimum: 0, maximum: 2_147_483_647 }
