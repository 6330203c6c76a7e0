import { vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { httpRequest, type HttpReply, type HttpRequest } from '@/platform/http'
import { PAGE_CONTEXT, PageContext, type Query } from '@/platform/page'
import type { Operation, Reply } from '@/api/request'
import { RequestRefusal, NetworkFailure } from '@/api/request'

/*
 * Server replies for page tests. A test file that uses them mocks the transport once:
 *   vi.mock('@/platform/http', async (original) => ({ ...(await original<typeof import('@/platform/http')>()), httpRequest: vi.fn() }))
 * so that every request runs through the real request layer down to a fake server.
 */

/** What the fake server answers: an envelope, no reply at all, an HTTP error, or a body that is not JSON. */
export type Answer =
  | { status: number; message?: string; data?: unknown }
  | typeof NETWORK
  | { httpStatus: number; body?: unknown }
  | string

export const NETWORK = 'network'

export const ok = (data: unknown = null, message = ''): Answer => ({ status: 200, message, data })
export const refused = (message: string, status = 500): Answer => ({ status, message, data: null })

/** One request as the server saw it: GET fields come from the query, so they are texts. */
export interface Sent {
  path: string
  method: 'GET' | 'POST'
  fields: Record<string, unknown>
  header: Record<string, string>
}

export type Routes = Record<string, Answer | ((fields: Record<string, unknown>) => Answer | Promise<Answer>)>
/** Answers by path and fields, for a server whose answers follow a script of their own. */
export type Responder = (path: string, fields: Record<string, unknown>) => Answer | Promise<Answer>

export interface FakeServer {
  sent: Sent[]
  /** The fields of every request to `path`, in order. */
  calls(path: string): Array<Record<string, unknown>>
  /** Replaces (or adds) answers. */
  answer(routes: Routes): void
}

function parse(request: HttpRequest): Sent {
  const url = new URL(request.url, location.href)
  const fields =
    request.method === 'GET'
      ? Object.fromEntries(url.searchParams)
      : ((request.body as Record<string, unknown> | undefined) ?? {})
  return { path: url.pathname, method: request.method, fields, header: { ...request.header } }
}

function replyOf(answer: Answer): HttpReply {
  if (typeof answer === 'string') return { statusCode: 200, data: answer, header: {}, errMsg: 'request:ok' }
  if ('httpStatus' in answer)
    return { statusCode: answer.httpStatus, data: answer.body ?? '', header: {}, errMsg: 'request:ok' }
  return { statusCode: 200, data: { message: '', data: null, ...answer }, header: {}, errMsg: 'request:ok' }
}

/** Answers every request of the app from `routes` (by path), else with `fallback`, through the mocked transport. */
export function fakeServer(routes: Routes | Responder = {}, fallback: Answer = ok()): FakeServer {
  // Kept by reference: a test may set answers on its routes object after the server is made.
  const table: Routes = typeof routes === 'function' ? {} : routes
  const respond: Responder = typeof routes === 'function' ? routes : () => fallback
  const sent: Sent[] = []
  vi.mocked(httpRequest).mockReset()
  vi.mocked(httpRequest).mockImplementation(async (request) => {
    const seen = parse(request)
    sent.push(seen)
    const route = table[seen.path]
    const answer =
      typeof route === 'function' ? await route(seen.fields) : (route ?? (await respond(seen.path, seen.fields)))
    if (answer === NETWORK) throw { errMsg: 'request:fail' }
    return replyOf(answer)
  })
  return {
    sent,
    calls: (path) => sent.filter((request) => request.path === path).map((request) => request.fields),
    answer: (more) => void Object.assign(table, more),
  }
}

/** An operation that has already been answered, for tests that stand in for a service function. */
export function answered<T>(answer: Answer): Operation<T> {
  let reply: Promise<Reply<T>>
  if (answer === NETWORK) reply = Promise.reject(new NetworkFailure('request:fail'))
  else if (typeof answer === 'string' || 'httpStatus' in answer) throw new Error('not an envelope answer')
  else {
    const { status, message = '', data = null } = answer
    reply = Promise.resolve(
      status === 200
        ? { ok: true as const, status: 200 as const, message, data: data as T }
        : { ok: false as const, status, message, data, refusal: new RequestRefusal(status, message, data) },
    )
  }
  const result = reply.then((settled) => {
    if (settled.ok) return settled.data
    throw settled.refusal
  })
  result.catch(() => undefined)
  return Object.assign(result, { reply: () => reply })
}

/** Lets replies and their follow-ups run, with real or with fake timers. */
export async function settle(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  else await flushPromises()
}

const mounted: Array<{ wrapper: VueWrapper; context: PageContext }> = []

/** Mounts a page as the page stack would, loads and shows it, and lets its first requests answer. */
export async function mountPage(
  component: unknown,
  path: string,
  query: Query = {},
  { show = true, openedByAddress = false } = {},
) {
  const context = new PageContext(mounted.length + 1, { path, whiteBar: true, blackText: true }, query)
  context.openedByAddress = openedByAddress
  const wrapper = mount(component as never, {
    global: { provide: { [PAGE_CONTEXT as symbol]: context } },
    attachTo: document.body,
  }) as VueWrapper
  mounted.push({ wrapper, context })
  context.load()
  if (show) context.show()
  await settle()
  return { wrapper, context }
}

/** Closes every page `mountPage` opened; call it after each test. */
export function closePages(): void {
  for (const { wrapper, context } of mounted.splice(0)) {
    context.unload()
    wrapper.unmount()
  }
  document.body.innerHTML = ''
}
