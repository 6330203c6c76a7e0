import { createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3'
import { contentTypeOf } from '../storage/content-type.ts'
import { normaliseKey, PARTIAL_DIR } from '../storage/keys.ts'
import { S3ObjectStore } from '../storage/s3-store.ts'
import type { Settings } from '../settings.ts'

export interface MigrationReport {
  copied: string[]
  /** In the bucket already with the same size and checksum (a run before this one copied them). */
  present: string[]
  /** In the bucket under the same key with other content: left alone, keys are write-once. */
  conflicts: string[]
  failed: { key: string; reason: string }[]
}

/** Objects copied at the same time. */
const PARALLEL = 4

/**
 * Copies every object of a local `DATA_DIR/objects` into the bucket of STORAGE=s3, verifying each
 * copy's size and MD5 checksum. It can be run again at any time: objects already in the bucket
 * with the same content are skipped, so an interrupted run simply continues.
 */
export async function migrateFiles(
  settings: Settings,
  options: { from?: string; log?: (line: string) => void } = {},
): Promise<MigrationReport> {
  if (settings.storage.kind !== 's3') throw new Error('migrate-files copies into the bucket: set STORAGE=s3 and S3_*')
  const root = options.from ?? join(settings.dataDir, 'objects')
  const log = options.log ?? ((line: string) => console.log(line))
  const store = new S3ObjectStore(settings.storage, join(settings.dataDir, 'spool'), {
    error: (_details, message) => log(message),
  })
  const report: MigrationReport = { copied: [], present: [], conflicts: [], failed: [] }
  const files = await listFiles(root)
  log(`${files.length} object(s) in ${root} → ${store.where}`)
  let next = 0
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++]!
      const key = relative(root, file).split(sep).join('/')
      try {
        const outcome = await copyOne(store, normaliseKey(key), file)
        report[outcome].push(key)
        if (outcome === 'conflicts') log(`conflict: ${key} is in the bucket with other content; left alone`)
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error)
        report.failed.push({ key, reason })
        log(`failed: ${key}: ${reason}`)
      }
      const done = report.copied.length + report.present.length + report.conflicts.length + report.failed.length
      if (done % 100 === 0) log(`${done} of ${files.length}`)
    }
  }
  await Promise.all(Array.from({ length: PARALLEL }, worker))
  store.client.destroy()
  log(
    `copied ${report.copied.length}, already there ${report.present.length}, conflicts ${report.conflicts.length}, failed ${report.failed.length}`,
  )
  return report
}

async function copyOne(store: S3ObjectStore, key: string, file: string): Promise<'copied' | 'present' | 'conflicts'> {
  const data = await readFile(file)
  const md5 = createHash('md5').update(data).digest('hex')
  const there = await checksumOf(store.client, store.bucket, key)
  if (there) return there.size === data.length && there.md5 === md5 ? 'present' : 'conflicts'
  await store.client.send(
    new PutObjectCommand({
      Bucket: store.bucket,
      Key: key,
      Body: data,
      ContentLength: data.length,
      // the service checks the content against this and refuses a damaged transfer
      ContentMD5: Buffer.from(md5, 'hex').toString('base64'),
      ContentType: contentTypeOf(key, data.subarray(0, 16)),
      IfNoneMatch: '*',
    }),
  )
  const stored = await checksumOf(store.client, store.bucket, key)
  if (!stored || stored.size !== data.length || stored.md5 !== md5) {
    throw new Error(`the copy in the bucket does not match (size ${stored?.size ?? 'none'}, local ${data.length})`)
  }
  return 'copied'
}

/** Size and MD5 of an object in the bucket, or null when there is none. */
async function checksumOf(
  client: S3Client,
  bucket: string,
  key: string,
): Promise<{ size: number; md5: string } | null> {
  try {
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))
    const etag = (head.ETag ?? '').replaceAll('"', '').toLowerCase()
    // A single-part upload's ETag is its MD5; anything else (multipart, some encryptions) is read and hashed.
    if (/^[0-9a-f]{32}$/.test(etag)) return { size: head.ContentLength ?? -1, md5: etag }
    const body = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }))
    const bytes = await body.Body!.transformToByteArray()
    return { size: bytes.length, md5: createHash('md5').update(bytes).digest('hex') }
  } catch (error) {
    const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
    if (status === 404) return null
    throw error
  }
}

async function listFiles(dir: string, top = true): Promise<string[]> {
  const found: string[] = []
  let entries
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && top) return found
    throw error
  }
  for (const entry of entries.sort((x, y) => (x.name < y.name ? -1 : 1))) {
    if (top && entry.name === PARTIAL_DIR) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...(await listFiles(path, false)))
    else if (entry.isFile()) found.push(path)
  }
  return found
}
