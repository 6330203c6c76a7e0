/*
 * Checks an on-disk object store and the HTTP routes that serve its objects, first as stored, then
 * resized through a query parameter. The tests share one temporary folder, one Fastify app and one
 * `ObjectStore` opened on the same `objects` folder as the app, so what a test puts through the
 * store can be fetched at `/files/…` straight away. Objects and cached variants pile up from test
 * to test until `afterAll` removes the folder. Order therefore matters in places: a later resize
 * case reads `doc/readme.txt`, which an earlier describe block stores.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ObjectStore, registerStorage } from '../src/storage/index.ts'

let dir: string
let app: FastifyInstance
let store: ObjectStore
let png: Buffer

const blue = { r: 0, g: 0, b: 255 }

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'storage-files-'))
  app = Fastify()
  await registerStorage(app, {
    root: path.join(dir, 'objects'),
    cacheDir: path.join(dir, 'cache'),
    bucket: 'korvala',
    accessKeyId: 'test-id',
    accessKeySecret: 'test-secret',
    publicUrl: 'http://files.test',
  })
  store = new ObjectStore(path.join(dir, 'objects'))
  // A 2:1 picture, 200 by 100: the expected sizes of the resize table are worked out from these
  // two numbers.
  png = await sharp({ create: { width: 200, height: 100, channels: 3, background: blue } })
    .png()
    .toBuffer()
  // The key has no extension, so a correct content type for it can only come from the bytes.
  await store.put('pics/plain', png)
})

afterAll(async () => {
  // Closing comes first, so the app no longer serves from the folder when it is deleted.
  await app.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Reads the format from the bytes, not from a header, so a mislabelled response would show. Sharp
 * reports width and height as stored, before any EXIF orientation is applied.
 */
async function size(body: Buffer) {
  const meta = await sharp(body).metadata()
  return { format: meta.format, width: meta.width, height: meta.height }
}

async function cacheFiles(): Promise<string[]> {
  const entries = await readdir(path.join(dir, 'cache'), { recursive: true, withFileTypes: true })
  // The recursive listing also returns folders, which are dropped; `parentPath` is needed because
  // the entries come from different depths.
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

describe('ObjectStore keys', () => {
  it.each([
    ['a/b.png', 'a/b.png'],
    ['20261222/name_0f1e.jpg', '20261222/name_0f1e.jpg'],
    ['cafe\u0301.txt', 'caf\u00e9.txt'],
  ])('accepts %j as %j', async (key, normal) => {
    await store.put(key, Buffer.from('x'))
    expect(store.resolve(key)).toBe(path.join(dir, 'objects', ...normal.split('/')))
    expect(await store.exists(normal)).toBe(true)
    expect((await store.get(normal))?.toString()).toBe('x')
  })

  // Dot segments are refused as such, not only when they climb out: `a/../b` would stay inside the
  // root and is still an error. Empty segments, backslashes, NUL, a drive prefix, the `.partial`
  // folder and a segment of 256 characters are refused too.
  it.each([
    '',
    '../x',
    'a/../../x',
    'a/../b',
    'a/./b',
    '/abs/name',
    'a//b',
    'a/',
    'a\\..\\x',
    'a\u0000b',
    'C:x',
    '.partial/x',
    'x'.repeat(256),
  ])('refuses %j', async (key) => {
    // `resolve` throws synchronously, hence the wrapping function, while `put` has to report the
    // same refusal as a rejected promise.
    expect(() => store.resolve(key)).toThrow(expect.objectContaining({ status: 400, code: 'InvalidObjectName' }))
    await expect(store.put(key, Buffer.from('x'))).rejects.toMatchObject({ status: 400 })
  })

  it('reports a missing object as absent', async () => {
    expect(await store.get('none/here')).toBeNull()
    expect(await store.exists('pics')).toBe(false) // a folder is not an object
  })
})

describe('GET /files', () => {
  it('serves an object byte-identical, typed by its content, with a long cache and an ETag', async () => {
    const res = await app.inject({ url: '/files/pics/plain' })
    expect(res.statusCode).toBe(200)
    // Compared as buffers, since decoding a PNG to a string would lose bytes.
    expect(res.rawPayload.equals(png)).toBe(true)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toMatch(/max-age=31536000/)
    expect(res.headers['content-length']).toBe(String(png.length))
    const etag = res.headers.etag as string
    expect(etag).toMatch(/^".+"$/)

    // Sending the ETag back must give an empty 304, so an unchanged object is not transferred
    // twice.
    const again = await app.inject({ url: '/files/pics/plain', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')

    const head = await app.inject({ method: 'HEAD', url: '/files/pics/plain' })
    expect(head.statusCode).toBe(200)
    // HEAD announces the length GET would send, though its own body is empty.
    expect(head.headers['content-length']).toBe(String(png.length))
    expect(head.body).toBe('')
  })

  // An `undefined` disposition means the header must be absent. HTML is sent as an attachment, so
  // a browser downloads it instead of running its script on the server's origin; bytes of no known
  // type are treated the same way.
  it.each([
    ['doc/readme.txt', 'hello', 'text/plain; charset=utf-8', undefined],
    ['doc/page.html', '<script>alert(1)</script>', 'text/html; charset=utf-8', 'attachment'],
    ['doc/blob', 'plain bytes', 'application/octet-stream', 'attachment'],
  ])('types %s as %s', async (key, body, type, disposition) => {
    await store.put(key, Buffer.from(body))
    const res = await app.inject({ url: `/files/${key}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['content-disposition']).toBe(disposition)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('answers 404 NoSuchKey in XML for a missing object', async () => {
    const res = await app.inject({ url: '/files/none/here.png' })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/application\/xml/)
    // The `s` flag lets `.*` cross line breaks, so the pattern fixes the order of the elements but
    // not the layout of the XML.
    expect(res.body).toMatch(
      /<Code>NoSuchKey<\/Code>.*<RequestId>[0-9A-F]{24}<\/RequestId>.*<Key>none\/here.png<\/Key>/s,
    )
  })

  it('refuses keys that leave the folder, whatever the URL encoding', async () => {
    // Placed beside the `objects` folder, one level above the root, exactly where `../secret`
    // would lead.
    await writeFile(path.join(dir, 'secret'), 'outside')
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // sent raw: an HTTP client would resolve the dot segments itself
    const get = (rawPath: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, path: rawPath }, (res) => {
          let body = ''
          res.on('data', (c) => (body += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        })
        req.on('error', reject)
        req.end()
      })
    for (const raw of [
      '/files/../secret',
      '/files/a/../../secret',
      '/files/%2e%2e/secret',
      '/files/%2E%2E%2Fsecret',
      '/files/a%5c..%5c..%5csecret',
      '/files/a%00b',
    ]) {
      const res = await get(raw)
      // The second argument names the raw path in the failure message, as the loop would otherwise
      // hide which one failed.
      expect(res.status, raw).toBe(400)
      expect(res.body, raw).toMatch(/<Code>InvalidObjectName<\/Code>/)
      expect(res.body).not.toContain('outside')
    }
  })
})

describe('GET /files with x-oss-process=image/resize', () => {
  const resize = (params: string, key = 'pics/plain') =>
    app.inject({ url: `/files/${key}?x-oss-process=image/resize,${params}` })

  // For a box of 150 by 80 the scales are 0.75 and 0.8: `m_lfit` takes the smaller (150x75),
  // `m_mfit` the larger (160x80). `w_33` gives a height of 16.5, rounded up to 17. `l_` sets the
  // longer side and `s_` the shorter, but `w_` wins over `l_`. Enlarging is off unless `limit_0`
  // is given: `w_750` returns 200x100, and with `limit_0` 750x375.
  it.each([
    ['m_lfit,w_150,h_80', 150, 75],
    ['m_mfit,w_150,h_80', 160, 80],
    ['m_fill,w_150,h_80', 150, 80],
    ['m_pad,w_150,h_80', 150, 80],
    ['m_fixed,w_150,h_80', 150, 80],
    ['w_150,h_80', 150, 75],
    ['w_150', 150, 75],
    ['h_50', 100, 50],
    ['w_33', 33, 17],
    ['l_100', 100, 50],
    ['s_20', 40, 20],
    ['l_100,s_80,m_fixed', 100, 80],
    ['p_50', 100, 50],
    ['w_120,l_10', 120, 60],
    ['w_750', 200, 100],
    ['w_750,limit_0', 750, 375],
    ['m_lfit,h_156,w_218', 200, 100],
    ['m_fill,w_400,h_400,limit_1', 200, 100],
    ['m_fill,w_400,h_400,limit_0', 400, 400],
  ])('200x100 with %s gives %ix%i', async (params, width, height) => {
    const res = await resize(params)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(await size(res.rawPayload)).toEqual({ format: 'png', width, height })
  })

  it('pads with color_ around the centred picture', async () => {
    // The picture shrinks to 150x75, which leaves five rows to share between top and bottom. So
    // rows 0 and 79 are padding, and row 40 is picture.
    const res = await resize('m_pad,w_150,h_80,color_FF0000')
    const { data, info } = await sharp(res.rawPayload).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    // Three bytes per pixel, row by row: (75, 40) starts at (40 * 150 + 75) * 3 = 18225. This
    // holds only because `removeAlpha` has dropped a possible fourth channel.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]
    expect(pixel(75, 0)).toEqual([255, 0, 0])
    expect(pixel(75, 79)).toEqual([255, 0, 0])
    expect(pixel(75, 40)).toEqual([0, 0, 255])
  })

  it('keeps JPEG as JPEG and turns an EXIF-rotated photo upright', async () => {
    // Orientation 6 means the stored 200x100 pixels are to be shown turned a quarter, as 100x200.
    // Width 50 then gives height 100; resizing without turning would give 50x25.
    const photo = await sharp({ create: { width: 200, height: 100, channels: 3, background: blue } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    await store.put('pics/photo', photo)
    const res = await resize('w_50', 'pics/photo')
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(await size(res.rawPayload)).toEqual({ format: 'jpeg', width: 50, height: 100 })
  })

  // Besides bad numbers, this covers a size given twice, a parameter resize does not know, a mode
  // without any size, and an output of 16384 x 16384, about 268 million pixels, which `limit_0`
  // does not let through.
  it.each([
    ['m_foo,w_100', 'InvalidArgument'],
    ['w_0', 'InvalidArgument'],
    ['w_99999', 'InvalidArgument'],
    ['w_1.5', 'InvalidArgument'],
    ['h_-1', 'InvalidArgument'],
    ['p_1001', 'InvalidArgument'],
    ['limit_2,w_10', 'InvalidArgument'],
    ['w_10,color_GGGGGG', 'InvalidArgument'],
    ['w_10,w_20', 'InvalidArgument'],
    ['w_10,q_90', 'InvalidArgument'],
    ['m_lfit', 'InvalidArgument'],
    ['m_fixed,w_16384,h_16384,limit_0', 'InvalidArgument'],
  ])('refuses %s with 400 %s', async (params, code) => {
    const res = await resize(params)
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain(`<Code>${code}</Code>`)
  })

  // A repeated `x-oss-process` is an error instead of one value silently winning. A missing object
  // stays a 404 even when processing is asked for.
  it.each([
    ['/files/pics/plain?x-oss-process=image/crop,w_10', 400, 'InvalidArgument'],
    ['/files/pics/plain?x-oss-process=image/resize,w_10&x-oss-process=image/resize,w_20', 400, 'InvalidArgument'],
    ['/files/doc/readme.txt?x-oss-process=image/resize,w_10', 400, 'BadRequest'],
    ['/files/none/here?x-oss-process=image/resize,w_10', 404, 'NoSuchKey'],
  ])('%s answers %i %s', async (url, status, code) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(`<Code>${code}</Code>`)
  })

  it('refuses a file that only looks like a picture', async () => {
    // Forty bytes cover the PNG signature and header chunk (8 + 25), so the file is recognised as
    // a PNG, but the zeros after them cannot be decoded.
    await store.put('pics/broken.png', Buffer.concat([png.subarray(0, 40), Buffer.alloc(40)]))
    const res = await resize('w_10', 'pics/broken.png')
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('<Code>BadRequest</Code>')
  })

  it('serves the second request from the cache, and a replaced object afresh', async () => {
    await store.put('pics/cached', png)
    // Earlier resize tests have filled the cache too, so the new file is found by difference.
    const before = new Set(await cacheFiles())
    const first = await resize('m_fill,w_120,h_120,limit_0', 'pics/cached')
    const created = (await cacheFiles()).filter((f) => !before.has(f))
    expect(created).toHaveLength(1)
    expect(created[0]).toMatch(/\.png$/)
    expect((await readFile(created[0])).equals(first.rawPayload)).toBe(true)

    // the cached file is what gets served: sharp does not run again
    const marker = Buffer.from('cached variant')
    await writeFile(created[0], marker)
    // The same parameters in another order must reach the same cache entry. The ETag also stays
    // the same although the cached bytes were changed, so it does not depend on them.
    const second = await resize('limit_0,h_120,w_120,m_fill', 'pics/cached')
    expect(second.rawPayload.equals(marker)).toBe(true)
    expect(second.headers.etag).toBe(first.headers.etag)

    const other = await sharp({ create: { width: 300, height: 300, channels: 3, background: blue } })
      .png()
      .toBuffer()
    await store.put('pics/cached', other)
    // The request is the first one again, so a cache keyed by name and parameters alone would
    // return the marker, which sharp cannot read as a picture.
    const third = await resize('m_fill,w_120,h_120,limit_0', 'pics/cached')
    expect(await size(third.rawPayload)).toEqual({ format: 'png', width: 120, height: 120 })
  })
})
