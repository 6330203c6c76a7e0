import { createHash, randomUUID } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, readdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import {
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
  type HeadObjectCommandOutput,
} from '@aws-sdk/client-s3'
import { contentTypeOf } from './content-type.ts'
import { StorageError } from './errors.ts'
import { normaliseKey } from './keys.ts'
import { PICTURE_TYPES, type Variant, type VariantStore } from './resize.ts'
import {
  alreadyExists,
  readHead,
  receiveInto,
  type ObjectBackend,
  type ObjectInfo,
  type PendingObject,
  type WrittenObject,
} from './object-store.ts'
import type { S3Settings } from '../settings.ts'

interface Log {
  error(details: object, message: string): void
}

/** An upload takes minutes at most (the request time-out): a spool file older than this was left behind. */
const SPOOL_LEFTOVER_MS = 3600_000

/** The types S3 stores when it was told none: the key's extension tells more. */
const UNTYPED = new Set(['', 'application/octet-stream', 'binary/octet-stream'])

/**
 * Objects in an S3-compatible bucket under their own key. An upload is first received into a
 * local temporary file (so the size limit is enforced before anything reaches the bucket and the
 * object's type is known) and put in one request on commit. A bucket that cannot be reached is
 * told as 503 ServiceUnavailable, with a readable line in the log.
 */
export class S3ObjectStore implements ObjectBackend {
  readonly kind = 's3' as const
  readonly client: S3Client
  readonly bucket: string
  /** Keys being committed by this process: the second of two uploads racing here is refused at once. */
  private readonly committing = new Set<string>()

  constructor(
    readonly settings: S3Settings,
    /** Folder for uploads on their way in. */
    readonly spoolDir: string,
    private readonly log: Log,
  ) {
    this.bucket = settings.bucket
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
      maxAttempts: 2,
      // S3-compatible services differ in the checksums they know; MD5 travels in Content-MD5.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: 3000, requestTimeout: 30_000 },
    })
  }

  /** Where the bucket is, for log lines: never the credentials. */
  get where(): string {
    return `bucket "${this.bucket}"${this.settings.endpoint ? ` at ${this.settings.endpoint}` : ` (${this.settings.region})`}`
  }

  resolve(key: string): string {
    return normaliseKey(key)
  }

  async put(key: string, data: Buffer, contentType?: string): Promise<WrittenObject> {
    const normal = normaliseKey(key)
    const md5 = createHash('md5').update(data)
    const digest = md5.copy().digest('hex').toUpperCase()
    await this.send('write', normal, () =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: normal,
          Body: data,
          ContentLength: data.length,
          ContentMD5: md5.digest('base64'),
          ContentType: contentType ?? contentTypeOf(normal, data.subarray(0, 16)),
        }),
      ),
    )
    return { key: normal, size: data.length, md5: digest }
  }

  async receive(key: string, source: Readable, maxBytes: number): Promise<PendingObject> {
    const normal = normaliseKey(key)
    if (normal.startsWith(RESIZED_PREFIX)) {
      throw new StorageError(400, 'InvalidObjectName', `The object key must not begin with "${RESIZED_PREFIX}".`)
    }
    await mkdir(this.spoolDir, { recursive: true })
    return receiveInto(source, path.join(this.spoolDir, randomUUID()), maxBytes, normal, (temp, written) =>
      this.putOnce(normal, temp, written),
    )
  }

  async get(key: string): Promise<Buffer | null> {
    const found = await this.open(key)
    return found && readAll(found.body)
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== null
  }

  async stat(key: string): Promise<ObjectInfo | null> {
    const normal = normaliseKey(key)
    const head = await this.send('read', normal, () =>
      this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: normal })),
    )
    return head && this.infoOf(normal, head)
  }

  async open(key: string): Promise<{ info: ObjectInfo; body: Readable } | null> {
    const normal = normaliseKey(key)
    const reply = await this.send('read', normal, () =>
      this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: normal })),
    )
    if (!reply) return null
    return { info: this.infoOf(normal, reply), body: reply.Body as Readable }
  }

  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: AbortSignal.timeout(5000) })
    } catch (error) {
      throw new Error(`${this.where} cannot be reached: ${describe(error)}`, { cause: error })
    }
  }

  close(): void {
    this.client.destroy()
  }

  /** Removes what uploads of a process that stopped in their middle left in the spool folder. */
  async sweepSpool(olderThanMs = SPOOL_LEFTOVER_MS): Promise<number> {
    let removed = 0
    for (const name of await readdir(this.spoolDir).catch(() => [] as string[])) {
      const file = path.join(this.spoolDir, name)
      const info = await stat(file).catch(() => null)
      if (info?.isFile() && Date.now() - info.mtimeMs > olderThanMs) {
        await rm(file, { force: true })
        removed += 1
      }
    }
    return removed
  }

  /**
   * Puts the object only if its key is free. The key is looked up first, because stand-ins and
   * some S3-compatible services ignore `If-None-Match: *`; where it is honoured, it also settles
   * a race between two processes.
   */
  private async putOnce(key: string, file: string, written: WrittenObject): Promise<void> {
    if (this.committing.has(key)) throw alreadyExists()
    this.committing.add(key)
    try {
      if (await this.exists(key)) throw alreadyExists()
      const contentType = contentTypeOf(key, await readHead(file))
      const put = (conditional: boolean) =>
        this.client.send(
          new PutObjectCommand({
            Bucket: this.bucket,
            Key: key,
            Body: createReadStream(file),
            ContentLength: written.size,
            ContentMD5: Buffer.from(written.md5, 'hex').toString('base64'),
            ContentType: contentType,
            IfNoneMatch: conditional ? '*' : undefined,
          }),
        )
      await this.send('write', key, async () => {
        try {
          return await put(true)
        } catch (error) {
          const status = statusOf(error)
          if (status === 412 || status === 409) throw alreadyExists()
          // a service that does not know conditional writes: the look-up above has to do
          if (status === 501) return put(false)
          throw error
        }
      })
    } finally {
      this.committing.delete(key)
    }
  }

  private infoOf(key: string, head: HeadObjectCommandOutput | GetObjectCommandOutput): ObjectInfo {
    const type = head.ContentType ?? ''
    return {
      key,
      size: head.ContentLength ?? 0,
      mtimeMs: head.LastModified?.getTime() ?? 0,
      etag: head.ETag ?? `"${key}"`,
      contentType: UNTYPED.has(type) ? contentTypeOf(key, Buffer.alloc(0)) : type,
    }
  }

  /**
   * Runs one request of the bucket. A missing object is null; a refusal of ours passes through;
   * anything else (no connection, a time-out, a bucket that is gone or refuses our keys) is logged
   * and told as 503.
   */
  private async send<T>(action: 'read' | 'write', key: string, request: () => Promise<T>): Promise<T | null> {
    try {
      return await request()
    } catch (error) {
      if (error instanceof StorageError) throw error
      if (action === 'read' && isMissingObject(error)) return null
      this.log.error(
        { storage: { bucket: this.bucket, endpoint: this.settings.endpoint, key, action } },
        `object storage: cannot ${action} "${key}" in ${this.where}: ${describe(error)}`,
      )
      throw new StorageError(
        503,
        'ServiceUnavailable',
        'The storage service cannot be reached at the moment; please try again.',
      )
    }
  }
}

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode
}

function isMissingObject(error: unknown): boolean {
  const name = (error as { name?: string })?.name
  if (name === 'NoSuchBucket') return false
  return name === 'NoSuchKey' || name === 'NotFound' || statusOf(error) === 404
}

/** One readable phrase for an SDK or network error. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  const code = (error as NodeJS.ErrnoException).code
  const status = statusOf(error)
  const parts = [error.name !== 'Error' ? error.name : '', code && !error.message.includes(code) ? code : '']
  const head = parts.filter(Boolean).join(' ')
  return `${head ? `${head}: ` : ''}${error.message || 'no message'}${status ? ` (HTTP ${status})` : ''}`
}

/** Reads a whole small body; used for variants. */
export async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** Top-level folder of the bucket that holds resized pictures; never an upload's key. */
export const RESIZED_PREFIX = '.resized/'

/**
 * Resized pictures kept in the bucket under RESIZED_PREFIX, so every process finds what any one
 * of them made. The bucket's own lifecycle rules bound them (see the README).
 */
export class BucketVariants implements VariantStore {
  constructor(
    private readonly store: S3ObjectStore,
    readonly prefix = RESIZED_PREFIX,
  ) {}

  async find(id: string): Promise<Variant | null> {
    const key = this.keyOf(id)
    const info = await this.store.stat(key)
    if (!info) return null
    return {
      id,
      size: info.size,
      contentType: info.contentType,
      open: async () => {
        const found = await this.store.open(key)
        if (!found) throw new StorageError(404, 'NoSuchKey', 'The resized picture is gone; ask again.')
        return found.body
      },
    }
  }

  async save(id: string, data: Buffer, format: string): Promise<Variant> {
    const contentType = PICTURE_TYPES[format] ?? 'application/octet-stream'
    await this.store.put(this.keyOf(id), data, contentType)
    return { id, size: data.length, contentType, open: async () => Readable.from([data]) }
  }

  private keyOf(id: string): string {
    return `${this.prefix}${id.slice(0, 2)}/${id}`
  }
}
