/*
 * Serves stored objects over GET and HEAD, resized when the query asks for it. The handler finds
 * the object first, then lets a resized variant replace its size, type, entity tag and opener, so
 * the headers and the 304, HEAD and GET answers share one path. Failures end in sendError as XML.
 */
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isSafeInline } from './content-type.ts'
import { newRequestId, sendError, StorageError } from './errors.ts'
import type { ObjectBackend, ObjectInfo } from './object-store.ts'
import { parseProcess, type ResizeCache } from './resize.ts'

/**
 * Clients may reuse an answer for a year without asking again, which relies on content not
 * changing under its key.
 */
const LONG_CACHE = 'public, max-age=31536000, immutable'

/** `GET|HEAD /files/<key>[?x-oss-process=image/resize,...]`. */
export function registerFileRoutes(app: FastifyInstance, store: ObjectBackend, resizer: ResizeCache): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/*',
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const requestId = newRequestId()
      // Declared outside the try so that the catch block can name the key.
      let key = ''
      try {
        key = (request.params as Record<string, string>)['*'] ?? ''
        const query = request.query as Record<string, unknown>
        const processing = query['x-oss-process']
        // A parameter given twice is parsed into an array and refused; an empty one counts as
        // absent and yields the plain object.
        if (processing !== undefined && typeof processing !== 'string') {
          throw new StorageError(400, 'InvalidArgument', 'x-oss-process must be given once.')
        }
        const params = processing ? parseProcess(processing, resizer.maxSide) : null
        // A plain GET reads the object in one request of the backend; the others need its facts only.
        let body: Readable | null = null
        let object: ObjectInfo | null
        if (!params && request.method === 'GET') {
          const found = await store.open(key)
          object = found?.info ?? null
          body = found?.body ?? null
        } else {
          object = await store.stat(key)
        }
        if (!object) {
          throw new StorageError(404, 'NoSuchKey', 'The specified key does not exist.', { Key: key })
        }
        let size = object.size
        let contentType = object.contentType
        let etag = object.etag
        // The assertion holds because this opener runs only for a plain GET whose object was
        // found; HEAD returns earlier.
        let open = async () => body!
        if (params) {
          const source = object
          // The original is loaded through a callback, so the resizer decides whether to read it.
          // HEAD needs the variant too, for its size and tag.
          const variant = await resizer.variant({ ...source, load: () => store.get(source.key) }, params)
          size = variant.size
          contentType = variant.contentType
          etag = `"${variant.id.slice(0, 32).toUpperCase()}"`
          open = () => variant.open()
        }
        reply
          .header('x-oss-request-id', requestId)
          .header('etag', etag)
          .header('cache-control', LONG_CACHE)
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; sandbox")
          .header('last-modified', new Date(object.mtimeMs).toUTCString())
          .type(contentType)
        if (!isSafeInline(contentType)) reply.header('content-disposition', 'attachment')
        if (etagMatches(request.headers['if-none-match'], etag)) {
          // The stream is already open on a plain GET, and its receiver must consume or destroy
          // it; otherwise its file or connection would stay held.
          body?.destroy()
          return reply.code(304).send()
        }
        reply.header('content-length', size)
        if (request.method === 'HEAD') return reply.send()
        return reply.send(await open())
      } catch (error) {
        if (error instanceof StorageError) {
          // Key errors raised by the backend may lack the key; one already in the details is kept.
          if (error.code === 'NoSuchKey' || error.code === 'InvalidObjectName') error.details.Key ??= key
          return sendError(reply, error, requestId)
        }
        request.log.error({ err: error }, 'object storage: serving a file failed')
        return sendError(reply, new StorageError(500, 'InternalError', 'The file could not be served.'), requestId)
      }
    },
  })
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header.split(',').some((tag) => {
    // Weak tags match as well: W/"A1-5" is compared as "A1-5", quotes included.
    const t = tag.trim().replace(/^W\//, '')
    return t === '*' || t === etag
  })
}
