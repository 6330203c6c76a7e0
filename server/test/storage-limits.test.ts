/*
 * Checks three limits of the storage plugin on real files: the size a resized picture may be asked
 * for, the disk space the resize cache may take, and the rule that an object key is written once.
 * One Fastify app, one ObjectStore on the same root and one generated JPEG are set up before the
 * tests and removed after them. Resize limits and uploads go through app.inject, while two cache
 * tests drive ResizeCache directly with folders of their own. Uploads share the one store, so each
 * test needs its own key: a key stays taken once used.
 */
import { mkdtemp, readdir, rm, stat, utimes } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ObjectStore, registerStorage, signUploadPolicy, type StorageOptions } from '../src/storage/index.ts'
import { parseProcess, ResizeCache } from '../src/storage/resize.ts'

let dir: string
let app: FastifyInstance
let store: ObjectStore
let options: StorageOptions
let photo: Buffer

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'storage-limits-'))
  options = {
    root: path.join(dir, 'objects'),
    cacheDir: path.join(dir, 'cache'),
    bucket: 'korvala',
    accessKeyId: 'test-id',
    accessKeySecret: 'test-secret',
    publicUrl: 'http://files.test',
    resizeMaxSide: 1500,
  }
  app = Fastify()
  await registerStorage(app, options)
  store = new ObjectStore(options.root)
  // The 2:1 shape decides the percentage cases: p_50 gives 1000x500, within resizeMaxSide 1500,
  // while p_100 would give 2000x1000 and is refused.
  photo = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .jpeg()
    .toBuffer()
  // Written straight into the store, without a signed form. The app can serve it because both work
  // on options.root.
  await store.put('pics/photo.jpg', photo)
})

afterAll(async () => {
  await app.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Walks the folder recursively and adds up the file sizes. A failed readdir, such as on a missing
 * folder, counts as no files and 0 bytes, so callers that only check an upper bound would pass on
 * it.
 */
async function cacheBytes(folder: string): Promise<{ files: string[]; bytes: number }> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])
  const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
  let bytes = 0
  for (const file of files) bytes += (await stat(file)).size
  return { files, bytes }
}

describe('resize output size', () => {
  const resize = (params: string) => app.inject({ url: `/files/pics/photo.jpg?x-oss-process=image/resize,${params}` })

  it.each([
    ['the sizes the app asks for', 'm_lfit,h_156,w_218', 200],
    ['a detail picture', 'w_750', 200],
    ['the largest side allowed', 'w_1500', 200],
    ['a percentage within the bound', 'p_50', 200],
    ['a box beyond the bound', 'w_4096,h_4096', 400],
    ['a side beyond the bound', 'h_1501', 400],
    ['a percentage beyond the bound', 'p_100', 400],
    ['enlarging up to the bound', 'm_fixed,w_1500,h_1500,limit_0', 200],
  ])('%s (%s) → %i', async (_, params, status) => {
    const response = await resize(params)
    expect(response.statusCode, response.body).toBe(status)
    // The s flag lets the dot cross line breaks, so 1500 may stand anywhere after the code.
    if (status === 400) expect(response.body).toMatch(/<Code>InvalidArgument<\/Code>.*1500/s)
  })

  it('parses the bound into the error message', () => {
    expect(() => parseProcess('image/resize,w_2000', 1500)).toThrow(/1 to 1500/)
  })
})

describe('the resize cache', () => {
  it('stays within its size, dropping the least recently used variants first', async () => {
    const cacheDir = path.join(dir, 'lru')
    const source = {
      key: 'pics/photo.jpg',
      path: path.join(options.root, 'pics', 'photo.jpg'),
      size: photo.length,
      mtimeMs: 1,
    }
    // Measures one real variant in a separate folder, so the budget below follows the encoder's
    // actual output and the probe's file is not counted.
    const probe = new ResizeCache(path.join(dir, 'probe'))
    const one = (await probe.variant(source, parseProcess('image/resize,w_300'))).size
    const cache = new ResizeCache(cacheDir, { maxBytes: one * 6 })
    const keep = await cache.variant(source, parseProcess('image/resize,w_300'))
    // Thirty more widths join the first one: 31 variants against room for about six, so the cache
    // has to evict.
    for (let width = 301; width < 331; width++) {
      await cache.variant(source, parseProcess(`image/resize,w_${width}`))
      // the picture in use is used again all the time (a use sets its time): it stays
      await utimes(keep.path!, new Date(), new Date())
    }
    const { files, bytes } = await cacheBytes(cacheDir)
    // Allows a tenth over the budget: if one variant took 2000 bytes, the budget would be 12000
    // and the check would pass up to 13200.
    expect(bytes).toBeLessThanOrEqual(one * 6 * 1.1)
    // Without this, a cache that threw nearly everything away would pass the size check too.
    expect(files.length).toBeGreaterThan(2)
    expect(files).toContain(keep.path)
  })

  it('is bounded over HTTP by the storage setting: 60 widths do not leave 60 files', async () => {
    const bounded = Fastify()
    const cacheDir = path.join(dir, 'bounded-cache')
    // The spread keeps the root, so the photo is found, but the cache folder is replaced to count
    // only this app's variants.
    await registerStorage(bounded, { ...options, cacheDir, resizeCacheBytes: 8_000 })
    try {
      for (let width = 100; width < 160; width++) {
        const response = await bounded.inject({ url: `/files/pics/photo.jpg?x-oss-process=image/resize,w_${width}` })
        expect(response.statusCode).toBe(200)
      }
      const { files, bytes } = await cacheBytes(cacheDir)
      expect(bytes).toBeLessThanOrEqual(8_000)
      expect(files.length).toBeLessThan(60)
    } finally {
      await bounded.close()
    }
  })

  it('keeps small resizes answering while large ones queue, and refuses a flood of large ones', async () => {
    const cache = new ResizeCache(path.join(dir, 'lanes'))
    const source = {
      key: 'pics/photo.jpg',
      path: path.join(options.root, 'pics', 'photo.jpg'),
      size: photo.length,
      mtimeMs: 2,
    }
    // All forty start without being awaited, each with its own width from 1000 to 1039, so none
    // can reuse another's result. Rejections become their message text; otherwise the first
    // refusal would make Promise.all reject and the outcomes could not be counted.
    const large = Array.from({ length: 40 }, (_, i) =>
      cache.variant(source, parseProcess(`image/resize,w_${1000 + i}`)).then(
        () => 'made',
        (e: Error) => e.message,
      ),
    )
    // The clock starts once the large requests are submitted, and they are awaited only after the
    // small one has been timed.
    const started = Date.now()
    await cache.variant(source, parseProcess('image/resize,m_fill,h_120,w_120'))
    const small = Date.now() - started
    const outcomes = await Promise.all(large)
    expect(outcomes.filter((o) => o === 'Please reduce your request rate.').length).toBeGreaterThan(0)
    expect(outcomes.filter((o) => o === 'made').length).toBeGreaterThan(10)
    // The thumbnail did not wait for the queue of large pictures.
    expect(small).toBeLessThan(1000)
  })
})

describe('object keys are write-once', () => {
  async function upload(key: string, content: string | Uint8Array) {
    const credentials = signUploadPolicy(options, { keyPrefix: 'up/', maxBytes: 1024, ttlSeconds: 300 })
    const form = new FormData()
    for (const [name, value] of Object.entries({
      key,
      policy: credentials.policy,
      signature: credentials.signature,
      OSSAccessKeyId: credentials.accessId,
    })) {
      form.append(name, value)
    }
    form.append(
      'file',
      new Blob([typeof content === 'string' ? content : new Uint8Array(content)], { type: 'text/plain' }),
      'a.txt',
    )
    // Request does the multipart encoding. Header and payload must come from the same instance,
    // because the header names the boundary used in the body.
    const encoded = new Request('http://local/', { method: 'POST', body: form })
    return app.inject({
      method: 'POST',
      url: '/oss',
      headers: { 'content-type': encoded.headers.get('content-type') as string },
      payload: Buffer.from(await encoded.arrayBuffer()),
    })
  }

  it('refuses a second upload to a key, and the first content stays', async () => {
    expect((await upload('up/one.txt', 'first')).statusCode).toBe(204)
    const again = await upload('up/one.txt', 'second')
    expect(again.statusCode).toBe(409)
    expect(again.body).toContain('<Code>FileAlreadyExists</Code>')
    expect((await store.get('up/one.txt'))?.toString()).toBe('first')
  })

  it('refuses an upload to a taken key before reading its file', async () => {
    expect((await upload('up/taken.txt', 'first')).statusCode).toBe(204)
    // Larger than the policy allows: read, it would be refused as too large instead.
    const again = await upload('up/taken.txt', new Uint8Array(4096))
    expect(again.statusCode).toBe(409)
    expect(again.body).toContain('<Code>FileAlreadyExists</Code>')
    // This readdir has no fallback, so the folder must exist as well as be empty.
    expect(await readdir(path.join(options.root, '.partial'))).toEqual([])
  })

  it('lets exactly one of two racing uploads to a key through', async () => {
    // Four uploads start together. One must win with 204, and the other three must get a plain
    // conflict rather than a server error.
    const codes = await Promise.all(
      ['a', 'b', 'c', 'd'].map((content) => upload('up/race.txt', content).then((r) => r.statusCode)),
    )
    expect(codes.filter((c) => c === 204)).toHaveLength(1)
    expect(codes.filter((c) => c === 409)).toHaveLength(3)
    const left = await readdir(path.join(options.root, '.partial'))
    expect(left).toEqual([])
  })
})
