/*
 * Defines how the storage code refuses a request and how that refusal reaches the client. A
 * StorageError carries status, code and details from wherever it is thrown; sendError renders it
 * as XML through xmlDocument, with the request id in both body and header.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyReply } from 'fastify'

/** A refusal in the object storage's own terms: HTTP status, error code and a readable message. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, string> = {},
  ) {
    super(message)
    this.name = 'StorageError'
  }
}

export function newRequestId(): string {
  return randomBytes(12).toString('hex').toUpperCase()
}

export function escapeXml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again.
  return text.replace(/[<>&'"]/g, (c) =>
    c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '&' ? '&amp;' : c === "'" ? '&apos;' : '&quot;',
  )
}

/** `<Root><Name>value</Name>…</Root>` with every value escaped. */
export function xmlDocument(root: string, fields: Record<string, string>): string {
  // Only values are escaped; field names and the root go in verbatim, so they must be valid XML
  // names.
  const body = Object.entries(fields)
    .map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`)
    .join('')
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root}>${body}</${root}>`
}

export function sendError(reply: FastifyReply, error: StorageError, requestId: string): FastifyReply {
  // Details are spread last, so one named Code, Message or RequestId would replace the standard
  // value.
  const body = xmlDocument('Error', {
    Code: error.code,
    Message: error.message,
    RequestId: requestId,
    ...error.details,
  })
  return reply
    .code(error.status)
    .header('x-oss-request-id', requestId)
    .header('cache-control', 'no-store')
    .type('application/xml')
    .send(body)
}
