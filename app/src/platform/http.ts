/** Transport: JSON requests, multipart uploads and downloads, each with a time-out. */
export const NETWORK_TIMEOUT_MS = 60000

export interface HttpReply {
  statusCode: number
  /** The body parsed as JSON when it is JSON, else the text. */
  data: unknown
  header: Record<string, string>
  errMsg: string
}

export interface TransportFailure {
  errMsg: string
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  header?: Record<string, string>
  /** POST: sent as a JSON object; GET: nothing (the caller has put the fields into the URL). */
  body?: unknown
  timeout?: number
}

function headersOf(response: Response): Record<string, string> {
  const header: Record<string, string> = {}
  response.headers.forEach((value, name) => (header[name] = value))
  return header
}

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await run(controller.signal)
  } catch (error) {
    const failure: TransportFailure = {
      errMsg: controller.signal.aborted ? 'request:fail timeout' : `request:fail ${(error as Error)?.message ?? error}`,
    }
    throw failure
  } finally {
    clearTimeout(timer)
  }
}

/** Resolves for every HTTP reply, whatever its status; rejects only when no reply came. */
export function httpRequest(request: HttpRequest): Promise<HttpReply> {
  const { url, method, header = {}, body, timeout = NETWORK_TIMEOUT_MS } = request
  return withTimeout(timeout, async (signal) => {
    const init: RequestInit = { method, headers: { ...header }, signal }
    if (method === 'POST') {
      ;(init.headers as Record<string, string>)['Content-Type'] = 'application/json'
      init.body = JSON.stringify(body ?? {})
    }
    const response = await fetch(url, init)
    const text = await response.text()
    let data: unknown
    try {
      data = text ? JSON.parse(text) : text
    } catch {
      data = text
    }
    return { statusCode: response.status, data, header: headersOf(response), errMsg: 'request:ok' }
  })
}

export interface DownloadedFile {
  statusCode: number
  blob: Blob
  contentType: string
}

export function downloadFile(url: string, timeout = NETWORK_TIMEOUT_MS): Promise<DownloadedFile> {
  return withTimeout(timeout, async (signal) => {
    const response = await fetch(url, { signal })
    const blob = await response.blob()
    return { statusCode: response.status, blob, contentType: response.headers.get('content-type') ?? blob.type }
  })
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  /** Form fields sent before the file, in order (the file must be the last field). */
  formData: Record<string, string>
  timeout?: number
}

export function uploadFile(request: UploadRequest): Promise<HttpReply> {
  const { url, file, fileName, formData, timeout = NETWORK_TIMEOUT_MS } = request
  return withTimeout(timeout, async (signal) => {
    const form = new FormData()
    for (const [name, value] of Object.entries(formData)) form.append(name, value)
    form.append('file', file, fileName)
    const response = await fetch(url, { method: 'POST', body: form, signal })
    const text = await response.text()
    return { statusCode: response.status, data: text, header: headersOf(response), errMsg: 'uploadFile:ok' }
  })
}
