/*
 * Sends requests to complete servers and checks what surrounds the handlers: refusals,
 * compression, kept replies, static files, page addresses and cross-origin rules. One server, `t`,
 * lives for the whole run, and two groups start another of their own: one that shares the database
 * of `t` but keeps no replies, and one that serves a small build written to a temporary folder.
 * The outer `beforeAll` runs before the nested ones, which is why the second server can read its
 * database address from `t.settings`.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMPRESS_ABOVE_BYTES } from '../src/compression.ts'
import { post, startApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

describe('bad requests', () => {
  // Fastify's default validator would turn the number 13800000001 into text and accept it; here it
  // must be refused. `[1, 2]` is valid JSON, so it passes the parser and fails only at the check
  // for an object.
  it.each([
    ['malformed JSON', '{"tel": "1380', '请求内容不是有效的 JSON'],
    ['a wrong type', { tel: 13800000001, password: 'korvala123' }, '请求参数有误：tel 应为文本'],
    ['a missing field', { tel: '13800000001' }, '请求参数有误：password 不能为空'],
    ['an empty field', { tel: '', password: 'x' }, '请求参数有误：tel 不能为空'],
    ['a body that is no object', '[1, 2]', '请求参数有误：请求内容应为 JSON 对象'],
  ])('%s is refused with a readable message', async (_, body, message) => {
    const { http, body: reply, raw } = await post(t.app, '/esp/auth/login', body)
    // A refusal travels as HTTP 200, with the failure in the envelope's own `status`, so clients
    // have to read the body.
    expect(http).toBe(200)
    expect(reply).toEqual({ status: 500, message, data: null })
    expect(raw).not.toMatch(/stack|\.ts:\d+/)
  })

  it('refuses a body that is not JSON', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/esp/auth/login',
      headers: { 'content-type': 'text/xml' },
      payload: '<a/>',
    })
    // Fastify by itself answers an unknown content type with 415. This expects the same 200 and
    // envelope as for other refused requests.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ status: 500, data: null })
  })
})

describe('compression', () => {
  it('compresses a large JSON reply for a client that accepts it, and leaves it plain otherwise', async () => {
    // Without an argument no accept-encoding header is sent at all, which is not the same as
    // sending an empty one.
    const ask = (encoding?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/esp/chosen/getChosenPage',
        headers: encoding ? { 'accept-encoding': encoding } : {},
        payload: { page: 1, visitor: 2 },
      })
    const zipped = await ask('gzip')
    expect(zipped.headers['content-encoding']).toBe('gzip')
    const plain = await ask()
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    expect(plain.json()).toMatchObject({ status: 200 })
  })

  it('prefers gzip for JSON and sends a reply of less than a packet plain', async () => {
    const large = await t.app.inject({
      method: 'POST',
      url: '/esp/chosen/getChosenPage',
      headers: { 'accept-encoding': 'br, gzip, deflate' },
      payload: { page: 1, visitor: 2 },
    })
    // Brotli comes first in the header and is still passed over: with equal weights the server's
    // own preference decides.
    expect(large.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(large.rawPayload).toString()).toContain('"status":200')
    const small = await t.app.inject({
      method: 'POST',
      url: '/esp/auth/login',
      headers: { 'accept-encoding': 'gzip, br' },
      payload: { tel: '' },
    })
    // Makes sure the reply really is under the threshold. If the error text grew past it, the
    // missing encoding below would no longer be explained by size.
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_ABOVE_BYTES)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ status: 500 })
  })
})

describe('kept replies', () => {
  let uncached: TestApp
  beforeAll(async () => {
    // A second server on the same database, keeping no replies.
    const { database } = t.settings
    // Turns the parsed settings back into a DATABASE_URL. Both servers must read the same rows, or
    // their texts could differ for reasons unrelated to keeping replies.
    const url = database.kind === 'postgres' ? database.url : `sqlite:${database.file}`
    uncached = await startApp({ REPLY_CACHE_MB: '0', DATABASE_URL: url })
  })
  afterAll(() => uncached.close())

  // Anything but gzip or br is read as plain text, so an unexpected encoding shows up as garbled
  // text in the comparison.
  const decode = (encoding: string | undefined, raw: Buffer) =>
    (encoding === 'gzip' ? gunzipSync(raw) : encoding === 'br' ? brotliDecompressSync(raw) : raw).toString()

  // Each read is asked twice of the server that keeps replies (made, then from memory) and once of
  // one that keeps none: all three answers carry the same encoding, headers and text, whichever
  // way the client words what it accepts.
  it.each([
    { accept: 'gzip', origin: undefined },
    { accept: 'gzip, deflate, br, zstd', origin: 'capacitor://localhost' },
    { accept: 'br', origin: undefined },
    { accept: 'x-gzip', origin: undefined },
    { accept: '*', origin: undefined },
    { accept: 'identity', origin: undefined },
    { accept: undefined, origin: undefined },
  ])('answer as a server keeping none would, for accept-encoding $accept', async ({ accept, origin }) => {
    const policy = (await post(t.app, '/esp/policy/getPolicyIndexPage', { page: 1 })).body.data.records[0].id
    const reads = [
      { url: '/esp/chosen/getChosenPage', payload: { page: 1, visitor: 2 } },
      { url: '/esp/policy/getPolicyDetail', payload: { policyId: policy } },
    ]
    for (const read of reads) {
      // Spreading `false` or `undefined` adds nothing, so the case without `accept` really sends
      // no such header, and `origin` is left out in the same way.
      const ask = (app: TestApp) =>
        app.app.inject({
          method: 'POST',
          ...read,
          headers: { ...(accept !== undefined && { 'accept-encoding': accept }), ...(origin && { origin }) },
        })
      // The calls are awaited one after another: the first must be finished before the second can
      // be answered from memory. The last answer, from the server that keeps none, is the
      // reference.
      const answers = [await ask(t), await ask(t), await ask(uncached)]
      const [reference] = answers.slice(-1)
      for (const answer of answers) {
        expect(answer.headers['content-encoding']).toBe(reference!.headers['content-encoding'])
        expect(answer.headers.vary).toBe(reference!.headers.vary)
        expect(answer.headers['content-type']).toBe(reference!.headers['content-type'])
        const encoding = answer.headers['content-encoding'] as string | undefined
        // Texts are compared after decoding, so the compressed bytes themselves are free to differ
        // between the servers.
        expect(decode(encoding, answer.rawPayload)).toBe(decode(encoding, reference!.rawPayload))
      }
    }
  })
})

describe('the built app', () => {
  let built: TestApp
  let dist: string
  // Two characters repeated 2,000 times are 4,000 characters of three bytes each in UTF-8. With
  // the 15 bytes around them the file has 12,015 bytes, enough for the last test of this group to
  // expect compression.
  const script = `console.log(${JSON.stringify('青川'.repeat(2000))})`
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'korvala-dist-'))
    await mkdir(join(dist, 'assets'))
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Korvala</title>')
    await writeFile(join(dist, 'assets', 'index-abc.js'), script)
    // Copies that differ from a fresh compression of the file: the server must send them as they are.
    await writeFile(join(dist, 'assets', 'index-abc.js.br'), brotliCompressSync(Buffer.from(`${script}//br`)))
    await writeFile(join(dist, 'assets', 'index-abc.js.gz'), gzipSync(Buffer.from(`${script}//gz`)))
    // Has no .br or .gz beside it, so the server must compress this one itself.
    await writeFile(join(dist, 'assets', 'other-abc.js'), script)
    // Started only once the folder is complete, so the result does not depend on whether the
    // server looks at it at start-up or on each request.
    built = await startApp({ APP_DIR: dist })
  })
  afterAll(async () => {
    // The server is closed before its folder is removed, so no file is deleted while still being
    // served.
    await built.close()
    await rm(dist, { recursive: true, force: true })
  })

  // The trailing `//br` and `//gz` tell which file was sent: a fresh compression of the script
  // would decode without either. With an empty `accept` no header goes out and the unmarked file
  // is expected.
  it.each([
    { accept: 'br, gzip', encoding: 'br', body: `${script}//br` },
    { accept: 'gzip', encoding: 'gzip', body: `${script}//gz` },
    { accept: '', encoding: undefined, body: script },
  ])('sends the copy made at build time for "$accept"', async ({ accept, encoding, body }) => {
    const response = await built.app.inject({
      url: '/assets/index-abc.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['content-type']).toMatch(/javascript/)
    expect(response.headers['cache-control']).toContain('immutable')
    const raw = response.rawPayload
    expect(
      (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString(),
    ).toBe(body)
  })

  // Addresses under /pages/ get the app even without an Accept header, known route or not.
  // Elsewhere it depends on the client: /somewhere/else gives the app for text/html and 404 for
  // application/json. Under /assets, /esp, /files and /console/api a missing address stays 404
  // even when HTML is accepted, so a script or API call never receives the page in place of its
  // answer.
  it.each([
    { url: '/pages/main/detail/detail?id=4', accept: '', app: true },
    { url: '/pages/no/such/route', accept: '', app: true },
    { url: '/somewhere/else', accept: 'text/html,application/xhtml+xml', app: true },
    { url: '/somewhere/else', accept: 'application/json', app: false },
    { url: '/assets/missing-abc.js', accept: 'text/html', app: false },
    { url: '/esp/policy/nothing', accept: 'text/html', app: false },
    { url: '/files/2026/missing', accept: 'text/html', app: false },
    { url: '/console/api/nothing', accept: 'text/html', app: false },
  ])('answers the page address $url (accept "$accept") with the app: $app', async ({ url, accept, app }) => {
    const response = await built.app.inject({ url, headers: accept ? { accept } : {} })
    if (app) {
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toMatch(/text\/html/)
      expect(response.body).toBe('<!doctype html><title>Korvala</title>')
    } else {
      expect(response.statusCode).toBe(404)
    }
  })

  it('still compresses a file the build left without copies', async () => {
    const response = await built.app.inject({ url: '/assets/other-abc.js', headers: { 'accept-encoding': 'gzip' } })
    expect(response.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(response.rawPayload).toString()).toBe(script)
  })
})

describe('outside the API', () => {
  it('answers 404 with a JSON body for an unknown path', async () => {
    for (const [method, url] of [
      ['POST', '/esp/nothing/here'],
      ['GET', '/no/such/page'],
    ] as const) {
      const response = await t.app.inject({ method, url })
      // An unknown path carries 404 as its real HTTP status, under /esp too, unlike the refused
      // requests above that come back as 200.
      expect(response.statusCode).toBe(404)
      expect(response.json()).toMatchObject({ status: 404 })
    }
  })

  it('answers the health check', async () => {
    const response = await t.app.inject({ url: '/healthz' })
    expect(response.body).toBe('ok')
  })

  it('explains how to build the app when there is no build', async () => {
    const response = await t.app.inject({ url: '/' })
    // `t` was started without an APP_DIR of its own, so the root address has no page to give.
    expect(response.statusCode).toBe(503)
    expect(response.body).toContain('npm run build')
  })

  it('lets only the configured origins call across origins', async () => {
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/esp/auth/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'emsheader,content-type',
        },
      })
    const allowed = await preflight('capacitor://localhost')
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // The preflight asked for two headers in lower case, and the answer names three in their own
    // spelling: a fixed list, not an echo of the request.
    expect(allowed.headers['access-control-allow-headers']).toBe('EMSHeader, Content-Type, Idempotency-Key')
    // Leaving the header out is what makes a browser block the call.
    expect((await preflight('https://elsewhere.example')).headers['access-control-allow-origin']).toBeUndefined()
  })
})
