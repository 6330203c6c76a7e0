import multipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { newRequestId, sendError, StorageError, xmlDocument } from './errors.ts'
import { encodeKeyForUrl } from './keys.ts'
import { alreadyExists, type ObjectBackend, type PendingObject, type WrittenObject } from './object-store.ts'
import { checkPolicy, parsePolicy, signatureMatches } from './policy.ts'

export interface UploadSettings {
  bucket: string
  accessKeyId: string
  accessKeySecret: string
  publicUrl: string
  /** Largest file accepted whatever the policy allows. */
  maxUploadBytes: number
  gate?: UploadGate
}

/** Quotas and owners of uploads: each file of a policy that names its user is admitted here first. */
export interface UploadGate {
  /**
   * Reserves one file of at most `bytes` for `owner`, before the file is read; throws a
   * StorageError when the owner may store no more.
   */
  reserve(owner: number, bytes: number): Promise<UploadGrant>
}

export interface UploadGrant {
  /** The object is stored: its real size is charged and `owner` recorded as its uploader. */
  stored(key: string, bytes: number): Promise<void>
  /** Nothing was stored: the reservation is given back. */
  release(): Promise<void>
}

type Received = PendingObject & { minBytes: number; grant: UploadGrant | null }

const MAX_FIELD_BYTES = 4096

/**
 * `POST /oss`: the signed form upload. Runs in its own encapsulated scope, where multipart is the
 * only body parser (everything else reaches the handler unparsed and is refused), so the JSON API
 * of the rest of the server is not affected. The fields are checked as they arrive; by the time
 * the file part comes every field is known, so signature and policy are checked before a single
 * byte of the file is written, and the size limit is enforced while the file streams to disk.
 */
export async function registerUploadRoute(
  app: FastifyInstance,
  store: ObjectBackend,
  settings: UploadSettings,
): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    await scope.register(multipart, {
      limits: {
        fieldNameSize: 200,
        fieldSize: MAX_FIELD_BYTES,
        fields: 100,
        files: 2,
        parts: 110,
        fileSize: settings.maxUploadBytes + 1,
      },
    })
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null))

    scope.setErrorHandler((error, request, reply) => {
      const requestId = newRequestId()
      reply.header('connection', 'close')
      if (error instanceof StorageError) return sendError(reply, error, requestId)
      request.log.warn({ err: error }, 'object storage: upload refused')
      return sendError(
        reply,
        new StorageError(
          400,
          'MalformedPOSTRequest',
          'The body of the POST request is not well-formed multipart/form-data.',
        ),
        requestId,
      )
    })

    scope.post('/oss', async (request, reply) => {
      const requestId = newRequestId()
      try {
        if (!request.isMultipart()) {
          throw new StorageError(
            400,
            'RequestIsNotMultiPartContent',
            'Bucket POST must be of the enclosure-type multipart/form-data.',
          )
        }
        const fields = new Map<string, string>()
        let stored: Received | null = null
        const drop = async () => {
          await stored?.discard()
          await stored?.grant?.release()
        }
        const length = Number(request.headers['content-length'])
        const requestBytes = Number.isSafeInteger(length) && length > 0 ? length : null
        try {
          for await (const part of request.parts()) {
            const name = part.fieldname.toLowerCase()
            if (stored) {
              if (part.type === 'file') {
                part.file.resume()
                throw wrongFileCount()
              }
              throw new StorageError(
                400,
                'InvalidArgument',
                `The file must be the last field of the form; "${part.fieldname}" follows it.`,
              )
            }
            if (part.type === 'file') {
              if (name !== 'file') {
                part.file.resume()
                throw new StorageError(
                  400,
                  'InvalidArgument',
                  `Only the field "file" may carry a file, not "${part.fieldname}".`,
                )
              }
              stored = await receiveFile(part, fields, requestBytes)
              continue
            }
            if (part.fieldnameTruncated || part.valueTruncated) {
              throw new StorageError(
                400,
                'FieldItemTooLong',
                `The form field "${part.fieldname}" is longer than ${MAX_FIELD_BYTES} bytes.`,
              )
            }
            if (name === 'file') throw new StorageError(400, 'InvalidArgument', 'The field "file" must be a file part.')
            if (typeof part.value !== 'string')
              throw new StorageError(400, 'InvalidArgument', `The form field "${part.fieldname}" must be text.`)
            if (fields.has(name))
              throw new StorageError(400, 'InvalidArgument', `The form field "${part.fieldname}" is given twice.`)
            fields.set(name, part.value)
          }
        } catch (error) {
          await drop()
          throw error
        }
        if (!stored) throw wrongFileCount()
        if (stored.size < stored.minBytes) {
          await drop()
          throw new StorageError(
            400,
            'EntityTooSmall',
            `Your proposed upload is smaller than the minimum allowed size of ${stored.minBytes} bytes.`,
          )
        }
        let written: WrittenObject
        try {
          written = await stored.commit()
        } catch (error) {
          await stored.grant?.release()
          throw error
        }
        await stored.grant?.stored(written.key, written.size)
        return answer(reply, written, fields.get('success_action_status'), requestId)
      } catch (error) {
        // the rest of a refused body may still be on its way: do not keep the connection for reuse
        reply.header('connection', 'close')
        return sendError(reply, asStorageError(error, request.log), requestId)
      }
    })
  })

  /**
   * Checks key, credentials and policy, admits the file at the gate (`requestBytes`, the size of the
   * whole request when known, bounds the file), then receives it (not yet committed).
   */
  async function receiveFile(
    part: MultipartFile,
    fields: Map<string, string>,
    requestBytes: number | null,
  ): Promise<Received> {
    try {
      const rawKey = fields.get('key')
      if (rawKey === undefined || rawKey === '')
        throw new StorageError(400, 'InvalidArgument', 'The form field "key" is required.')
      const key = rawKey.replaceAll('${filename}', baseName(part.filename)).normalize('NFC')
      store.resolve(key)

      const id = fields.get('ossaccesskeyid')
      const policyText = fields.get('policy')
      const signature = fields.get('signature')
      const given = [id, policyText, signature].filter((v) => v !== undefined).length
      if (given === 0) throw new StorageError(403, 'AccessDenied', 'Anonymous access is forbidden for this operation.')
      if (id === undefined || policyText === undefined || signature === undefined) {
        throw new StorageError(400, 'InvalidArgument', 'OSSAccessKeyId, policy and Signature must be given together.')
      }
      if (id !== settings.accessKeyId) {
        throw new StorageError(
          403,
          'InvalidAccessKeyId',
          'The OSS Access Key Id you provided does not exist in our records.',
          { OSSAccessKeyId: id },
        )
      }
      if (!signatureMatches(policyText, settings.accessKeySecret, signature)) {
        throw new StorageError(
          403,
          'SignatureDoesNotMatch',
          'The request signature we calculated does not match the signature you provided.',
        )
      }
      const policy = parsePolicy(policyText)
      const checked = new Map(fields)
      checked.set('key', key)
      checked.set('bucket', settings.bucket)
      if (!checked.has('content-type')) checked.set('content-type', part.mimetype)
      const range = checkPolicy(policy, checked, new Date())

      // Keys are write-once: refused before the file is read, and again atomically on commit.
      if (await store.exists(key)) throw alreadyExists()
      const maxBytes = Math.min(range.maxBytes, settings.maxUploadBytes)
      let grant: UploadGrant | null = null
      if (settings.gate) {
        if (policy.owner === undefined) {
          throw new StorageError(403, 'AccessDenied', 'Invalid according to Policy: the policy names no uploader.')
        }
        grant = await settings.gate.reserve(policy.owner, Math.min(maxBytes, requestBytes ?? maxBytes))
      }
      let pending: PendingObject
      try {
        pending = await store.receive(key, part.file, maxBytes)
      } catch (error) {
        await grant?.release()
        throw error
      }
      return Object.assign(pending, { minBytes: range.minBytes, grant })
    } finally {
      // a refused file is read to its end so the parser can finish the request
      if (!part.file.destroyed) part.file.resume()
    }
  }

  function answer(reply: FastifyReply, stored: WrittenObject, status: string | undefined, requestId: string) {
    reply.header('x-oss-request-id', requestId).header('etag', `"${stored.md5}"`)
    if (status === '201') {
      const location = `${settings.publicUrl.replace(/\/+$/, '')}/files/${encodeKeyForUrl(stored.key)}`
      return reply
        .code(201)
        .type('application/xml')
        .send(
          xmlDocument('PostResponse', {
            Bucket: settings.bucket,
            Location: location,
            Key: stored.key,
            ETag: `"${stored.md5}"`,
          }),
        )
    }
    return reply.code(status === '200' ? 200 : 204).send()
  }
}

function wrongFileCount(): StorageError {
  return new StorageError(
    400,
    'IncorrectNumberOfFilesInPOSTRequest',
    'POST requires exactly one file upload per request.',
  )
}

function baseName(filename: string): string {
  return filename.slice(Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1)
}

function asStorageError(
  error: unknown,
  log: { warn: (o: object, m: string) => void; error: (o: object, m: string) => void },
): StorageError {
  if (error instanceof StorageError) return error
  const code = (error as { code?: unknown }).code
  if (code === 'FST_FILES_LIMIT') return wrongFileCount()
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return new StorageError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
  if (typeof code === 'string' && code.startsWith('FST_')) {
    log.warn({ err: error }, 'object storage: malformed upload')
    return new StorageError(
      400,
      'MalformedPOSTRequest',
      'The body of the POST request is not well-formed multipart/form-data.',
    )
  }
  if (error instanceof Error && /multipart|Part terminated|Unexpected end/i.test(error.message)) {
    return new StorageError(
      400,
      'MalformedPOSTRequest',
      'The body of the POST request is not well-formed multipart/form-data.',
    )
  }
  log.error({ err: error }, 'object storage: upload failed')
  return new StorageError(500, 'InternalError', 'The upload could not be stored.')
}
