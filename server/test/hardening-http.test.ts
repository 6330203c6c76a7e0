/*
 * Checks how the server answers hostile or careless clients: the headers on its replies, NUL and
 * other control characters in bodies, and sockets that are slow or too many. The first two groups
 * share the app `t` and call it through `inject`, which needs no open port. The last two groups
 * each start their own app with short limits and listen on a loopback port, because time-outs and
 * connection caps only show on real sockets. There the helpers measure how long the server takes
 * to close a connection, and the tests compare that time with the configured limits.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appPolicy } from '../src/securityHeaders.ts'
import { ObjectStore } from '../src/storage/index.ts'
import { post, startApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp({ FILE_URL: 'https://cdn.example.org/korvala/' })
})
afterAll(() => t.close())

describe('security headers', () => {
  it('go on API replies, with no-store: they may carry a token', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/esp/auth/login',
      payload: { tel: '13800000001', password: 'korvala123' },
    })
    expect(response.json().data.token).toBeTruthy()
    expect(response.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
    })
  })

  it('give the app page a policy that allows the file host and the configured API, and no inline script', async () => {
    // `startApp` points APP_DIR at a directory it never creates, so the test makes it. The app is
    // already built by then, so the server has to find both files at request time.
    await mkdir(t.settings.appDir, { recursive: true })
    await writeFile(join(t.settings.appDir, 'index.html'), '<!doctype html><title>app</title>')
    await writeFile(
      join(t.settings.appDir, 'app-config.js'),
      "window.KORVALA_CONFIG = { apiBase: 'https://api.example.org/base' }\n",
    )
    const response = await t.app.inject({ url: '/' })
    expect(response.statusCode).toBe(200)
    const policy = String(response.headers['content-security-policy'])
    // The semicolon is part of the check: the source list must end right after 'self', so an added
    // 'unsafe-inline' or hash would fail here.
    expect(policy).toContain("script-src 'self';")
    expect(policy).toContain("frame-src 'self' blob:")
    // `[^;]*` cannot cross a semicolon, so the host has to stand in the img-src directive itself
    // and not in a later one.
    expect(policy).toMatch(/img-src [^;]*https:\/\/cdn\.example\.org/)
    expect(policy).toMatch(/connect-src [^;]*https:\/\/api\.example\.org/)
    expect(policy).toContain("frame-ancestors 'none'")
    expect(response.headers['x-frame-options']).toBe('DENY')
    expect(response.headers['cache-control']).not.toBe('no-store')
    // A revalidation answer carries the page's policy too: the browser takes it over.
    const again = await t.app.inject({ url: '/', headers: { 'if-none-match': String(response.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.headers['content-security-policy']).toBe(policy)
  })

  it('leave the stored files their own sandbox policy', async () => {
    // Writes straight into the object directory under DATA_DIR, without an upload request; the key
    // `notes/a.txt` is then served below `/files/`.
    await new ObjectStore(join(t.settings.dataDir, 'objects')).put('notes/a.txt', Buffer.from('hello'))
    const response = await t.app.inject({ url: '/files/notes/a.txt' })
    expect(response.statusCode).toBe(200)
    // An exact match, so neither the API's nor the page's policy may be merged into this one.
    expect(response.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(response.headers['cache-control']).toContain('immutable')
  })

  it('lists only http(s) origins', () => {
    const policy = appPolicy({ ...t.settings, fileUrl: 'https://cdn.example.org/x/' }, null)
    expect(policy).not.toMatch(/null|undefined/)
  })
})

describe('control characters', () => {
  it.each([
    ['a NUL alone', '\u0000'],
    ['a NUL inside a word', '政策\u0000申报'],
    ['other control characters', '\u0001\u0002\u001b[31m'],
    ['a control character between words', '政策\u0007补贴'],
  ])('in a search word (%s) never reach a query', async (_, title) => {
    const { body, raw } = await post(t.app, '/esp/search/all', { page: 1, title, visitor: 2 })
    expect(body.message).not.toBe('服务器开小差了，请稍后再试')
    // Only a NUL gets the whole request refused. The other control characters must still give a
    // normal search reply with status 200.
    if (title.includes('\u0000')) expect(body).toEqual({ status: 500, message: '请求内容含有无效的字符', data: null })
    else expect(body.status).toBe(200)
    expect(raw).not.toMatch(/stack|SQLITE|syntax/i)
  })

  it('are refused anywhere in an API body, also nested', async () => {
    // The escape takes exactly four hex digits, so the number sent is 1380000, a NUL, then 0001.
    const { body } = await post(t.app, '/esp/auth/login', { tel: '1380000\u00000001', password: 'korvala123' })
    expect(body).toEqual({ status: 500, message: '请求内容含有无效的字符', data: null })
    // The same number and password log in successfully in the first test, so the NUL in the extra
    // nested list is the only reason for a refusal.
    expect(
      (
        await post(t.app, '/esp/auth/login', {
          tel: '13800000001',
          password: 'korvala123',
          extra: { list: ['\u0000'] },
        })
      ).body.status,
    ).toBe(500)
  })
})

describe('slow and greedy clients', () => {
  let slow: TestApp
  let port: number
  beforeAll(async () => {
    // The idle limit (1 s) is shorter than the request limit (2 s), so the tests can tell from the
    // elapsed time which of the two closed a socket.
    slow = await startApp({ REQUEST_TIMEOUT_SECONDS: '2', IDLE_TIMEOUT_SECONDS: '1', MAX_CONNECTIONS_PER_ADDRESS: '3' })
    await slow.app.listen({ host: '127.0.0.1', port: 0 })
    port = (slow.app.server.address() as { port: number }).port
  })
  afterAll(() => slow.close())

  function open(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket))
      // The listener stays after the connection is made. A later reset then calls `reject` on a
      // settled promise, which does nothing, instead of raising an unhandled 'error' event.
      socket.on('error', reject)
    })
  }
  /** Milliseconds until the server closes the socket (or `limit` passes: Infinity). */
  function closedAfter(socket: Socket, limit: number): Promise<number> {
    // The clock starts at this call, not when the socket connected, so call it right after the
    // step to be timed.
    const started = Date.now()
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(Infinity), limit)
      socket.on('close', () => {
        clearTimeout(timer)
        resolve(Date.now() - started)
      })
      socket.on('error', () => undefined)
      // Discards whatever the server sends. A socket whose data is never read would not reach its
      // end, and 'close' might not come.
      socket.resume()
    })
  }
  // Announces 1000 body bytes but sends only 7, so the server keeps waiting for the other 993.
  const head =
    'POST /esp/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"tel":'

  it('closes a connection whose body stalls', async () => {
    const socket = await open()
    socket.write(head)
    expect(await closedAfter(socket, 8000)).toBeLessThan(4000)
  })

  it('closes a request that trickles in for longer than the request time-out', async () => {
    const socket = await open()
    socket.write(head)
    // A byte every 300 ms stays well inside the 1 s idle limit, and 12 s of them add only about 40
    // bytes. The body never completes, so the limit on the whole request has to end it.
    const drip = setInterval(() => socket.writable && socket.write(' '), 300)
    try {
      const after = await closedAfter(socket, 12_000)
      // The lower bound rules out a close by the idle limit at about 1 s.
      expect(after).toBeGreaterThanOrEqual(1500)
      expect(after).toBeLessThan(8000)
    } finally {
      clearInterval(drip)
    }
  })

  it('caps the open connections of one address, and serves again once they close', async () => {
    const held = await Promise.all([open(), open(), open()])
    // The fourth connection is still accepted, or `open` would reject; the cap shows in the server
    // closing it soon afterwards.
    const extra = await open()
    expect(await closedAfter(extra, 2000)).toBeLessThan(1000)
    for (const socket of held) socket.destroy()
    // Gives the server time to notice the three closes; otherwise the fetch, from the same
    // address, could still count as one too many.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const reply = await fetch(`http://127.0.0.1:${port}/healthz`)
    expect(await reply.text()).toBe('ok')
  })
})

describe('the request time-out', () => {
  const LIMIT_MS = 3000
  let timed: TestApp
  let port: number
  beforeAll(async () => {
    timed = await startApp({ REQUEST_TIMEOUT_SECONDS: String(LIMIT_MS / 1000) })
    await timed.app.listen({ host: '127.0.0.1', port: 0 })
    port = (timed.app.server.address() as { port: number }).port
  })
  afterAll(() => timed.close())

  /** Sends `start` at once and then one byte of `drip` a second; resolves with the time until the server closes. */
  function trickle(start: string, drip: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        const started = Date.now()
        socket.write(start)
        let i = 0
        // The index wraps round, so `drip` may be shorter than the wait: 'abcdefgh' starts again
        // after eight seconds.
        const timer = setInterval(() => socket.writable && socket.write(drip[i++ % drip.length]), 1000)
        socket.on('close', () => {
          clearInterval(timer)
          resolve(Date.now() - started)
        })
      })
      socket.on('error', () => undefined)
      socket.on('data', () => undefined)
      // Fails the test after 12 s if the server never closes. The timer is not cleared, but a
      // rejection after `resolve` has no effect.
      setTimeout(() => reject(new Error('never closed')), LIMIT_MS * 4)
    })
  }
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  it('closes trickled headers and bodies within about a second of the limit, whenever they start', async () => {
    // Three requests a second apart: whatever the server's rhythm of checking, each must be closed on time.
    const headers = () => trickle('POST /esp/auth/login HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'abcdefgh')
    const body = () =>
      trickle(
        'POST /esp/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"tel":',
        ' ',
      )
    // The starts are 0, 1 and 2 s apart, while each time is counted from its own connection. No
    // request can complete: the slow header never gets its line end, and the body stays far below
    // 1000 bytes.
    const closed = await Promise.all([headers(), wait(1000).then(body), wait(2000).then(headers)])
    for (const after of closed) {
      // With the 3000 ms limit, each close must fall between 2900 and 4200 ms.
      expect(after).toBeGreaterThanOrEqual(LIMIT_MS - 100)
      expect(after).toBeLessThan(LIMIT_MS + 1200)
    }
  })
})
