import { getStorageSync } from '@/platform/storage'
import { randomUUID } from '@/platform/uuid'
import { requestClient, needsNewLogin, type CompletionRecord, type Fields, type ResponseEnvelope } from './interface'

export type { CompletionRecord, ResponseEnvelope, Fields } from './interface'

/**
 * How a server operation can fail. Pages tell the cases apart with `instanceof` (or the helpers
 * below); none of them reads a reply body itself.
 */
export abstract class RequestFailure extends Error {}

/** No HTTP reply came (no network, refused connection, time-out); the user has seen "网络异常". */
export class NetworkFailure extends RequestFailure {
  constructor(readonly errMsg: string) {
    super(errMsg)
    this.name = 'NetworkFailure'
  }
}

/** A reply came but is not an answer the app can read: an HTTP status other than 200, or no envelope. */
export class ReplyFailure extends RequestFailure {
  constructor(
    readonly statusCode: number,
    readonly body: unknown,
  ) {
    super(`reply ${statusCode} without an envelope`)
    this.name = 'ReplyFailure'
  }
}

/** The server answered and refused: its `status` is not 200 and `message` says why. */
export class RequestRefusal extends RequestFailure {
  constructor(
    readonly status: number,
    message: string,
    /** What the refusal carried as its data, unread by most pages. */
    readonly data: unknown,
  ) {
    super(message)
    this.name = 'RequestRefusal'
  }

  /** The server asked for a new login; the layer has already relaunched on the login page. */
  get needsNewLogin(): boolean {
    return needsNewLogin(this.status)
  }
}

export function isNetworkFailure(error: unknown): error is NetworkFailure {
  return error instanceof NetworkFailure
}

export function isRefusal(error: unknown, status?: number): error is RequestRefusal {
  return error instanceof RequestRefusal && (status === undefined || error.status === status)
}

/** A server's answer whatever its status, for the pages that show its message either way. */
export type Reply<T> =
  | { ok: true; status: 200; message: string; data: T }
  | { ok: false; status: number; message: string; data: unknown; refusal: RequestRefusal }

/**
 * One server operation on its way. Awaited it gives the reply's `data` or fails with a
 * `RequestFailure`; `reply()` gives the answer with its message whatever its status (and fails only
 * when no readable answer came). The request is sent once, when the operation is made.
 */
export type Operation<T> = Promise<T> & { reply(): Promise<Reply<T>> }

function storedToken(): string {
  const token = getStorageSync('USER_TOKEN')
  return typeof token === 'string' ? token : String(token ?? '')
}

// The login header is the only header the app sets (with the key of a new record's request); it
// replaces the header set as a whole. The hook runs as each call starts, so it reads the token then.
requestClient.interceptor.request = (options) => ({
  ...options,
  header: {
    EMSHeader: storedToken(),
    ...(options.idempotencyKey ? { 'Idempotency-Key': options.idempotencyKey } : {}),
  },
})

function isEnvelope(body: unknown): body is ResponseEnvelope {
  return typeof body === 'object' && body !== null && typeof (body as ResponseEnvelope).status === 'number'
}

function settle<T>(record: CompletionRecord<T>): Reply<T> {
  const body = record.data
  if (!isEnvelope(body)) throw new ReplyFailure(record.statusCode ?? 0, body)
  const message = typeof body.message === 'string' ? body.message : String(body.message ?? '')
  if (body.status === 200) return { ok: true, status: 200, message, data: body.data as T }
  const refusal = new RequestRefusal(body.status, message, body.data)
  return { ok: false, status: body.status, message, data: body.data, refusal }
}

function failure(record: unknown): never {
  const completion = record as Partial<CompletionRecord>
  if (completion?.statusCode === undefined) throw new NetworkFailure(completion?.errMsg ?? 'request:fail')
  throw new ReplyFailure(completion.statusCode, completion.data)
}

export interface SendOptions {
  /** The key of a new record's request (see `RecordKey`). */
  idempotencyKey?: string
  /** A reply fetched ahead of need: failures and login demands are left to whoever uses it. */
  quiet?: boolean
}

function send<T>(method: 'GET' | 'POST', url: string, data?: Fields, options: SendOptions = {}): Operation<T> {
  const replied = requestClient
    .request<T>({ url, data: data ?? {}, method, idempotencyKey: options.idempotencyKey, quiet: options.quiet })
    .then(settle, failure)
  const result = replied.then((reply) => {
    if (reply.ok) return reply.data
    throw reply.refusal
  })
  // Callers that only ask for reply() (or fire and forget) leave this branch unread.
  result.catch(() => undefined)
  return Object.assign(result, { reply: () => replied })
}

export function httppost<T = unknown>(url: string, data?: Fields, options?: SendOptions): Operation<T> {
  return send<T>('POST', url, data, options)
}

export function httpget<T = unknown>(url: string, data?: Fields, options?: SendOptions): Operation<T> {
  return send<T>('GET', url, data, options)
}

/**
 * The key of one new record's request. The same key goes out again while the record is not known
 * to be made or refused (a retry after a network failure), and a fresh one once the server has
 * answered, so the next record is a new one.
 */
export class RecordKey {
  private key: string

  constructor(private readonly make: () => string = randomUUID) {
    this.key = make()
  }

  get current(): string {
    return this.key
  }

  /** Sends `operation` under the key and renews the key once the server has answered. */
  send<T>(operation: (key: string) => Operation<T>): Operation<T> {
    const sent = operation(this.key)
    sent.reply().then(
      () => (this.key = this.make()),
      () => undefined,
    )
    return sent
  }
}
