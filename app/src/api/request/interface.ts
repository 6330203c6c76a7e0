import { httpRequest, NETWORK_TIMEOUT_MS, type HttpReply } from '@/platform/http'
import { toast } from '@/platform/feedback'
import { reLaunch } from '@/platform/navigation'
import { apiBaseUrl } from '@/config'

/** The JSON body of every API reply. */
export interface ResponseEnvelope<T = unknown> {
  status: number
  message: string
  data: T
}

export type Fields = Record<string, unknown>

export interface RequestOptions {
  baseUrl?: string
  url: string
  data?: Fields
  method?: 'GET' | 'POST'
  header?: Record<string, string>
  /** The key of a new record's request, so that a repeated send cannot make the record twice. */
  idempotencyKey?: string
  /**
   * Sent ahead of need (a page's first reply fetched while another page shows): its failure shows
   * nothing and a demand for a new login relaunches nothing; whoever uses the reply acts on it.
   */
  quiet?: boolean
  dataType?: 'json'
  responseType?: 'text'
  timeout?: number
}

/** What a request ends with, on success and on failure alike. */
export interface CompletionRecord<T = unknown> {
  statusCode?: number
  data?: ResponseEnvelope<T> | string
  header?: Record<string, string>
  errMsg: string
  config: RequestOptions
}

export const LOGIN_PAGE = '/pages/login/login'

export function needsNewLogin(status: unknown): boolean {
  return typeof status === 'number' && status >= 50000 && status <= 50099
}

/** Leaves out fields without a value, as the server expects absent rather than null members. */
export function presentFields(fields: Fields = {}): Fields {
  const present: Fields = {}
  for (const [name, value] of Object.entries(fields)) if (value !== undefined && value !== null) present[name] = value
  return present
}

function withQuery(url: string, fields: Fields): string {
  const pairs = Object.entries(fields).map(
    ([name, value]) =>
      `${encodeURIComponent(name)}=${encodeURIComponent(typeof value === 'object' ? JSON.stringify(value) : String(value))}`,
  )
  if (!pairs.length) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

export class RequestClient {
  config: Required<Pick<RequestOptions, 'data' | 'method' | 'dataType' | 'responseType' | 'timeout'>> & {
    baseUrl: string | (() => string)
  } = {
    baseUrl: apiBaseUrl,
    data: {},
    method: 'GET',
    dataType: 'json',
    responseType: 'text',
    timeout: NETWORK_TIMEOUT_MS,
  }

  interceptor: {
    request?: (options: RequestOptions) => RequestOptions | void
    response?: (record: CompletionRecord) => CompletionRecord | void
  } = {}

  async request<T = unknown>(options: RequestOptions): Promise<CompletionRecord<T>> {
    const base = typeof this.config.baseUrl === 'function' ? this.config.baseUrl() : this.config.baseUrl
    let merged: RequestOptions = {
      ...this.config,
      ...options,
      baseUrl: options.baseUrl ?? base,
      data: options.data ?? this.config.data,
      method: options.method ?? this.config.method,
    }
    merged.url = (merged.baseUrl ?? '') + options.url
    merged = this.interceptor.request?.(merged) ?? merged

    const fields = presentFields(merged.data)
    let record: CompletionRecord
    try {
      const reply: HttpReply = await httpRequest({
        url: merged.method === 'GET' ? withQuery(merged.url, fields) : merged.url,
        method: merged.method ?? 'GET',
        header: merged.header,
        body: merged.method === 'POST' ? fields : undefined,
        timeout: merged.timeout,
      })
      record = {
        statusCode: reply.statusCode,
        data: reply.data as CompletionRecord['data'],
        header: reply.header,
        errMsg: reply.errMsg,
        config: merged,
      }
    } catch (failure) {
      record = { errMsg: (failure as { errMsg?: string }).errMsg ?? 'request:fail', config: merged }
    }
    record = this.interceptor.response?.(record) || record

    if (record.statusCode === undefined) {
      if (!merged.quiet) toast('网络异常')
      throw record
    }
    const envelope = record.data
    const answered = record.statusCode === 200 && typeof envelope === 'object' && envelope
    if (answered && !merged.quiet && needsNewLogin(envelope.status)) {
      void reLaunch(LOGIN_PAGE)
    }
    if (record.statusCode === 200) return record as CompletionRecord<T>
    throw record
  }
}

/** The one client of the app. */
export const requestClient = new RequestClient()
