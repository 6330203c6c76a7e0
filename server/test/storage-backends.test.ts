// The object storage routes on both backends: the local folder and an S3-compatible bucket (a
// stand-in started by the test itself). Uploads, reads, resizes, write-once keys and limits must
// answer alike; a bucket that cannot be reached is a 503 and a log line, never a half-stored object.
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { ListObjectsV2Command } from '@aws-sdk/client-s3'
import Fastify, { type FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { variantStoreFor } from '../src/storage/backend.ts'
import { ObjectStore, registerStorage, signUploadPolicy, type ObjectBackend } from '../src/storage/index.ts'
import { RESIZED_PREFIX, S3ObjectStore } from '../src/storage/s3-store.ts'
import { closedPort, startBucket, type TestBucket } from './s3.ts'

/**
 * Given both to the storage routes and to the signing in upload: the secret must be the same on
 * both sides or the signature is refused.
 */
const KEYS = {
  bucket: 'korvala',
  accessKeyId: 'test-id',
  accessKeySecret: 'test-secret',
  publicUrl: 'http://files.test',
}

/**
 * One app with its storage backend, a temporary folder of its own and the lines the backend
 * logged. Whoever makes one must call close.
 */
interface Rig {
  app: FastifyInstance
  backend: ObjectBackend
  dir: string
  logged: string[]
  close(): Promise<void>
}

/**
 * Takes a function rather than a finished backend, because the folder and the log the backend
 * needs are made here. A local backend must use the objects folder under dir, the same path that
 * is passed as root.
 */
async function rig(backendOf: (dir: string, log: (line: string) => void) => ObjectBackend): Promise<Rig> {
  const dir = await mkdtemp(path.join(tmpdir(), 'storage-backends-'))
  const logged: string[] = []
  const backend = backendOf(dir, (line) => logged.push(line))
  const app = Fastify()
  await registerStorage(app, {
    ...KEYS,
    root: path.join(dir, 'objects'),
    cacheDir: path.join(dir, 'cache'),
    backend,
    variants: variantStoreFor(backend),
    maxUploadBytes: 4096,
  })
  return {
    app,
    backend,
    dir,
    logged,
    async close() {
      // The app stops before its folder is removed, so no request is still working on files that
      // disappear.
      await app.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Returns a function of the shape rig expects. Path-style addressing puts the bucket name in the
 * path, which an endpoint on a bare IP address needs. The logger drops the details and keeps the
 * message, so the tests judge the line itself.
 */
function s3Backend(bucket: { endpoint: string; bucket: string }) {
  return (dir: string, log: (line: string) => void) =>
    new S3ObjectStore(
      {
        endpoint: bucket.endpoint,
        bucket: bucket.bucket,
        region: 'us-east-1',
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        forcePathStyle: true,
      },
      path.join(dir, 'spool'),
      { error: (_details, message) => log(message) },
    )
}

/** The app's form: signed credentials for keys under `up/`, then the file. */
async function upload(app: FastifyInstance, key: string, content: Buffer, type = 'image/png', conditions?: unknown[]) {
  // The policy allows 100,000 bytes, far above the 4096 given to the routes, so a file of 5000
  // bytes is refused by the server's own limit.
  const credentials = signUploadPolicy(KEYS, { keyPrefix: 'up/', maxBytes: 100_000, ttlSeconds: 300 })
  let policy = credentials.policy
  // Extra conditions go into the decoded policy, which is then encoded again. That changes its
  // text, so the signature is computed below instead of being taken from the credentials.
  if (conditions) {
    const document = JSON.parse(Buffer.from(policy, 'base64').toString())
    document.conditions.push(...conditions)
    policy = Buffer.from(JSON.stringify(document)).toString('base64')
  }
  const { createHmac } = await import('node:crypto')
  const form = new FormData()
  // The signature is an HMAC-SHA1 over the base64 text of the policy, not over the JSON inside it.
  for (const [name, value] of Object.entries({
    key,
    policy,
    signature: createHmac('sha1', KEYS.accessKeySecret).update(policy).digest('base64'),
    OSSAccessKeyId: credentials.accessId,
    success_action_status: '200',
  }))
    form.append(name, value)
  form.append('file', new Blob([new Uint8Array(content)], { type }), 'photo.png')
  // The Request serves just to encode the form. Body and content-type header must come from the
  // same one, because the header names the boundary that separates the parts.
  const encoded = new Request('http://local/', { method: 'POST', body: form })
  return app.inject({
    method: 'POST',
    url: '/oss',
    headers: { 'content-type': encoded.headers.get('content-type') as string },
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
}

let bucket: TestBucket
let png: Buffer

beforeAll(async () => {
  bucket = await startBucket()
  png = await sharp({ create: { width: 200, height: 100, channels: 3, background: { r: 0, g: 0, b: 255 } } })
    .png()
    .toBuffer()
})

afterAll(async () => {
  // The optional call covers a bucket that failed to start, so that the first error stays the one
  // reported.
  await bucket?.stop()
})

/** Resized pictures the backend keeps: files of the cache folder, or objects under the bucket's prefix. */
async function variantsKept(r: Rig): Promise<number> {
  // The two backends keep variants in different places, so the count is taken where each one
  // stores them. KeyCount covers a single page of the listing, at most 1000 keys by default, ample
  // for these tests.
  if (r.backend instanceof S3ObjectStore) {
    const listed = await r.backend.client.send(
      new ListObjectsV2Command({ Bucket: r.backend.bucket, Prefix: RESIZED_PREFIX }),
    )
    return listed.KeyCount ?? 0
  }
  // A recursive listing also returns the folders, which must not be counted as variants.
  const entries = await readdir(path.join(r.dir, 'cache'), { recursive: true, withFileTypes: true })
  return entries.filter((e) => e.isFile()).length
}

// The table is built while the tests are being collected, before beforeAll has set bucket. The S3
// row therefore wraps s3Backend in a function that reads bucket when the rig is made.
describe.each([
  ['the local folder', (dir: string) => new ObjectStore(path.join(dir, 'objects'))],
  ['an S3 bucket', (dir: string, log: (line: string) => void) => s3Backend(bucket)(dir, log)],
] as const)('objects in %s', (_name, backendOf) => {
  let r: Rig

  beforeAll(async () => {
    r = await rig(backendOf)
  })

  afterAll(async () => {
    await r?.close()
  })

  it('serves an uploaded picture byte-identical, typed by its content, with an ETag that answers 304', async () => {
    const key = `up/${r.backend.kind}/photo.png`
    expect((await upload(r.app, key, png)).statusCode).toBe(200)
    const served = await r.app.inject({ url: `/files/${key}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(png)).toBe(true)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['content-length']).toBe(String(png.length))
    // Sending the ETag back must give 304 in place of the picture, and the HEAD request below must
    // state the full length with an empty body.
    const again = await r.app.inject({
      url: `/files/${key}`,
      headers: { 'if-none-match': served.headers.etag as string },
    })
    expect(again.statusCode).toBe(304)
    const head = await r.app.inject({ method: 'HEAD', url: `/files/${key}` })
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, String(png.length), ''])
    expect((await r.app.inject({ url: '/files/up/none.png' })).body).toContain('<Code>NoSuchKey</Code>')
  })

  // All four are uploaded as application/octet-stream, so the expected types cannot be an echo of
  // what the client declared. An undefined disposition means that the header is absent and a
  // browser may show the file in place.
  it.each([
    ['notes.txt', 'plain words', 'text/plain; charset=utf-8', undefined],
    ['page.html', '<script>alert(1)</script>', 'text/html; charset=utf-8', 'attachment'],
    ['blob', 'some bytes', 'application/octet-stream', 'attachment'],
    ['form.pdf', '%PDF-1.4 a form', 'application/pdf', undefined],
  ])(
    'serves %s as %s, a type that could run as a page only as an attachment',
    async (name, body, type, disposition) => {
      const key = `up/${r.backend.kind}/types/${name}`
      expect((await upload(r.app, key, Buffer.from(body), 'application/octet-stream')).statusCode).toBe(200)
      const served = await r.app.inject({ url: `/files/${key}` })
      expect([served.headers['content-type'], served.headers['content-disposition']]).toEqual([type, disposition])
      expect(served.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    },
  )

  it('resizes once and serves the kept variant after that', async () => {
    const key = `up/${r.backend.kind}/resize.png`
    await upload(r.app, key, png)
    // Counted before the request and compared as a difference, because other cases on the same
    // backend may have left variants.
    const before = await variantsKept(r)
    // The source is 200 by 100, so filling 120 by 120 means enlarging it by 1.2 to 240 by 120 and
    // cutting the width to 120. limit_0 permits the enlargement.
    const url = `/files/${key}?x-oss-process=image/resize,m_fill,h_120,w_120,limit_0`
    const first = await r.app.inject({ url })
    expect(first.statusCode, first.body).toBe(200)
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ format: 'png', width: 120, height: 120 })
    expect(await variantsKept(r)).toBe(before + 1)
    const second = await r.app.inject({ url })
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
    expect(second.headers.etag).toBe(first.headers.etag)
    // An unchanged count, together with the same bytes and ETag, shows that the second request
    // added no variant of its own.
    expect(await variantsKept(r)).toBe(before + 1)
    const notPicture = `up/${r.backend.kind}/notes.txt`
    await upload(r.app, notPicture, Buffer.from('plain words'), 'text/plain')
    // Stored text is a valid object but not a picture, so asking to resize it is the client's
    // error: 400.
    const refused = await r.app.inject({ url: `/files/${notPicture}?x-oss-process=image/resize,w_10` })
    expect([refused.statusCode, refused.body.includes('<Code>BadRequest</Code>')]).toEqual([400, true])
  })

  it('keeps keys write-once: a second upload is 409 and of racing uploads exactly one goes through', async () => {
    const key = `up/${r.backend.kind}/once.txt`
    expect((await upload(r.app, key, Buffer.from('first'), 'text/plain')).statusCode).toBe(200)
    const second = await upload(r.app, key, Buffer.from('second'), 'text/plain')
    expect(second.statusCode).toBe(409)
    expect(second.body).toContain('<Code>FileAlreadyExists</Code>')
    // Read from the backend itself: the refused second upload must not have replaced the content.
    expect((await r.backend.get(key))?.toString()).toBe('first')

    const race = `up/${r.backend.kind}/race.txt`
    const codes = await Promise.all(
      ['a', 'b', 'c', 'd'].map((c) => upload(r.app, race, Buffer.from(c), 'text/plain').then((x) => x.statusCode)),
    )
    // Which of the four wins is open, so the codes are sorted before the comparison.
    expect(codes.sort()).toEqual([200, 409, 409, 409])
  })

  // The first row sends 5000 bytes against the limit of 4096. The second sends a real PNG declared
  // as text/html under a policy that accepts image/png alone, so the declared type decides.
  it.each([
    ['a file over the size limit', Buffer.alloc(5000, 1), 'image/png', undefined, 400, 'EntityTooLarge'],
    [
      'a content type the policy does not allow',
      png,
      'text/html',
      [['in', '$content-type', ['image/png']]],
      403,
      'AccessDenied',
    ],
  ])('refuses %s and stores nothing', async (_case, content, type, conditions, status, code) => {
    const key = `up/${r.backend.kind}/refused-${code}`
    const res = await upload(r.app, key, content, type, conditions)
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(`<Code>${code}</Code>`)
    // Asks the backend directly, since an error reply alone would not prove that nothing was
    // written.
    expect(await r.backend.exists(key)).toBe(false)
  })
})

describe('the spool folder of the bucket backend', () => {
  it('drops what a stopped process left there an hour ago or more, and keeps uploads under way', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'storage-spool-'))
    try {
      const backend = s3Backend(bucket)(dir, () => undefined)
      const spool = path.join(dir, 'spool')
      // Made by hand because the files are put there before the backend has handled any upload.
      await mkdir(spool, { recursive: true })
      await writeFile(path.join(spool, 'left-behind'), 'x')
      await writeFile(path.join(spool, 'under-way'), 'y')
      const hoursAgo = new Date(Date.now() - 2 * 3600_000)
      // Two hours back is past the one-hour limit, while the other file keeps its fresh time. The
      // sweep goes by that age and returns how many files it removed.
      await utimes(path.join(spool, 'left-behind'), hoursAgo, hoursAgo)
      expect(await backend.sweepSpool()).toBe(1)
      expect(await readdir(spool)).toEqual(['under-way'])
      backend.close()
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('a bucket that cannot be reached', () => {
  let r: Rig

  beforeAll(async () => {
    // Nothing listens on this port, so connections are refused at once and the test need not wait
    // for a timeout.
    const port = await closedPort()
    r = await rig(s3Backend({ endpoint: `http://127.0.0.1:${port}`, bucket: 'gone' }))
  })

  afterAll(async () => {
    await r?.close()
  })

  it('refuses an upload with 503, says why in one log line and leaves no file behind', async () => {
    const res = await upload(r.app, 'up/lost.png', png)
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('<Code>ServiceUnavailable</Code>')
    // Exactly one line per failed upload. Its text says "cannot read", so the upload already
    // failed at looking up the key, before any object was written.
    expect(r.logged).toHaveLength(1)
    expect(r.logged[0]).toMatch(
      /^object storage: cannot read "up\/lost\.png" in bucket "gone" at http:\/\/127\.0\.0\.1:\d+: .*ECONNREFUSED/,
    )
    // S3RVER is both the key id and the secret of the backend, and neither may reach the log.
    expect(r.logged[0]).not.toContain('S3RVER')
    // The folder may never have been made, in which case readdir fails; that counts as empty too.
    const spool = await readdir(path.join(r.dir, 'spool')).catch(() => [])
    expect(spool).toEqual([])
    // Reading answers 503 as well, not the NoSuchKey of a missing object, so an outage is not
    // taken for a deleted file.
    expect((await r.app.inject({ url: '/files/up/lost.png' })).statusCode).toBe(503)
    await expect(r.backend.check()).rejects.toThrow(/bucket "gone" at .* cannot be reached/)
  })
})
