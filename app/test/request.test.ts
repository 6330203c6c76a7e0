/*
 * Drives the request layer against a replaced `fetch` and checks what goes out and how each kind
 * of reply comes back. `answer` installs the reply and records outgoing calls in `sent`, which
 * both groups empty before a test. Navigation and feedback are mocked, so relaunches and toasts
 * can be counted. A call ends in data, a refusal from the server, a failed reply or a network
 * failure, and the tests keep these outcomes apart. The last group adds RecordKey, which decides
 * when a repeated request carries the same idempotency key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn() }))

import { reLaunch } from '@/platform/navigation'
import { toast } from '@/platform/feedback'
import { initStorage, setStorageSync, removeStorageSync } from '@/platform/storage'
import {
  httpget,
  httppost,
  isNetworkFailure,
  isRefusal,
  NetworkFailure,
  RecordKey,
  ReplyFailure,
  RequestRefusal,
} from '@/api/request'
import { requestClient } from '@/api/request/interface'
import { getRequest, postRequest } from '@/api/common'

interface Sent {
  url: string
  init: RequestInit
}
let sent: Sent[] = []

/**
 * Replaces the global fetch until the next call of `answer`, so a test can change the reply
 * midway. A string body goes out as it is, which is how a reply that is not JSON is made. A new
 * Response is built per call because a body can be read only once.
 */
function answer(status: number, body: unknown) {
  globalThis.fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    sent.push({ url: String(url), init: init ?? {} })
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
  }) as typeof fetch
}

describe('request layer', () => {
  beforeEach(() => {
    sent = []
    vi.mocked(reLaunch).mockClear()
    vi.mocked(toast).mockClear()
    // The storage is initialised after the clear, so a token left by the test before cannot turn
    // up in a header.
    localStorage.clear()
    initStorage()
  })

  it('POSTs JSON without absent fields, with the stored token as the only header', async () => {
    setStorageSync('USER_TOKEN', 'tok-1')
    answer(200, { status: 200, message: 'ok', data: { a: 1 } })
    // Both undefined and null count as absent, while 0 is a value: four fields go in and `tel` and
    // `zero` are sent.
    const data = await httppost('/esp/x/y', { tel: '1', none: undefined, nothing: null, zero: 0 })
    expect(sent[0]!.url).toBe(`${location.origin}/esp/x/y`)
    expect(sent[0]!.init.method).toBe('POST')
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ tel: '1', zero: 0 })
    expect(sent[0]!.init.headers).toEqual({ EMSHeader: 'tok-1', 'Content-Type': 'application/json' })
    expect(data).toEqual({ a: 1 })
  })

  it('sends an empty object for a POST without fields, and an empty header without a token', async () => {
    removeStorageSync('USER_TOKEN')
    answer(200, { status: 200, message: '', data: null })
    await postRequest('/esp/a/b')
    expect(sent[0]!.init.body).toBe('{}')
    expect((sent[0]!.init.headers as Record<string, string>).EMSHeader).toBe('')
  })

  it('puts GET fields into the query, and a GET without fields has none', async () => {
    answer(200, { status: 200, message: '', data: null })
    await httpget('/esp/q', { word: '政策 & 税', page: 2 })
    await getRequest('/esp/q')
    // The "&" inside the value becomes %26, so it cannot start a new field, and spaces become %20
    // rather than "+".
    expect(sent[0]!.url).toBe(`${location.origin}/esp/q?word=%E6%94%BF%E7%AD%96%20%26%20%E7%A8%8E&page=2`)
    expect(sent[0]!.init.body).toBeUndefined()
    expect(sent[1]!.url).toBe(`${location.origin}/esp/q`)
  })

  // The statuses that ask for a new login run from 50000 to 50099, both ends included; 49999 and
  // 50100 are plain refusals. The number stands in the JSON envelope, and HTTP itself answers 200
  // in all six rows.
  it.each([
    [50000, true],
    [50001, true],
    [50099, true],
    [49999, false],
    [50100, false],
    [500, false],
  ])('envelope status %i relaunches on the login page: %s; the caller gets the refusal', async (status, relaunch) => {
    answer(200, { status, message: 'm', data: null })
    const operation = httppost('/esp/x')
    const refusal = await operation.catch((error: unknown) => error)
    expect(refusal).toBeInstanceOf(RequestRefusal)
    expect(refusal).toMatchObject({ status, message: 'm', needsNewLogin: relaunch })
    // The same operation can be awaited and asked for its reply. Awaiting it rejects with the
    // refusal, whereas reply() resolves with ok: false, and the two together cause one relaunch at
    // most.
    expect(await operation.reply()).toMatchObject({ ok: false, status, message: 'm' })
    expect(reLaunch).toHaveBeenCalledTimes(relaunch ? 1 : 0)
    if (relaunch) expect(reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  it('fails quietly for an HTTP status other than 200', async () => {
    // Envelope status 50001 would relaunch under HTTP 200. Here the HTTP status decides first, so
    // the envelope is not acted upon.
    answer(500, { status: 50001, message: 'x', data: null })
    const failure = await httppost('/esp/x').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ReplyFailure)
    expect(failure).toMatchObject({ statusCode: 500 })
    expect(isNetworkFailure(failure) || isRefusal(failure)).toBe(false)
    // reply() turns refusals into values, but a failed reply still rejects, so its callers need a
    // catch as well.
    await expect(httppost('/esp/x').reply()).rejects.toBeInstanceOf(ReplyFailure)
    expect(toast).not.toHaveBeenCalled()
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it('shows "网络异常" and fails when no reply comes', async () => {
    globalThis.fetch = vi.fn(async () => {
      // fetch rejects with a TypeError when no reply arrives; an HTTP error status would resolve
      // instead.
      throw new TypeError('Failed to fetch')
    }) as typeof fetch
    const failure = await httppost('/esp/x').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(NetworkFailure)
    expect(isNetworkFailure(failure)).toBe(true)
    expect(isRefusal(failure)).toBe(false)
    expect(toast).toHaveBeenCalledWith('网络异常')
  })

  it('fails with the body of a reply that is not JSON', async () => {
    answer(200, 'plain words')
    // HTTP 200 is not enough for success: a body that cannot be parsed rejects and is kept as text
    // on the failure.
    await expect(httppost('/esp/x')).rejects.toMatchObject({ statusCode: 200, body: 'plain words' })
  })

  it('gives a refusal its status and message, and reply() the message of either outcome', async () => {
    answer(200, { status: 500, message: '验证码错误', data: null })
    const refused = httppost('/esp/x')
    await expect(refused).rejects.toMatchObject({ status: 500, message: '验证码错误', needsNewLogin: false })
    // With a second argument, isRefusal also compares the status, so callers can single out one
    // refusal.
    expect(isRefusal(await refused.catch((error: unknown) => error), 500)).toBe(true)
    answer(200, { status: 200, message: '发送成功', data: 3 })
    expect(await httppost('/esp/x').reply()).toEqual({ ok: true, status: 200, message: '发送成功', data: 3 })
    // One request per httppost: `refused` was awaited twice above without being sent again.
    expect(sent).toHaveLength(2)
  })

  it('sets its header hook once, reading the token as each call starts', async () => {
    const hook = requestClient.interceptor.request
    answer(200, { status: 200, message: '', data: null })
    setStorageSync('USER_TOKEN', 'first')
    // Left unawaited on purpose: the token changes while this call is under way. If the header
    // were read later than the start of the call, both requests would carry "second".
    const first = httppost('/esp/a')
    setStorageSync('USER_TOKEN', 'second')
    await Promise.all([first, httppost('/esp/b')])
    expect(sent.map((request) => (request.init.headers as Record<string, string>).EMSHeader)).toEqual([
      'first',
      'second',
    ])
    expect(requestClient.interceptor.request).toBe(hook)
  })
})

describe('new record keys', () => {
  const keyOf = (request: Sent) => (request.init.headers as Record<string, string>)['Idempotency-Key']
  let count = 0
  // Each RecordKey gets a generator that counts up, so the keys show how many were drawn: key-1,
  // key-2 and so on.
  const key = () => new RecordKey(() => `key-${++count}`)

  beforeEach(() => {
    sent = []
    count = 0
    localStorage.clear()
    initStorage()
  })

  it('goes out with its request only, beside the login header', async () => {
    answer(200, { status: 200, message: '', data: null })
    await key().send((k) => httppost('/esp/a/add', {}, { idempotencyKey: k }))
    await httppost('/esp/a/other')
    expect(keyOf(sent[0]!)).toBe('key-1')
    // The exact comparison proves that the second request has no Idempotency-Key header at all,
    // not merely an empty one.
    expect(sent[1]!.init.headers).toEqual({ EMSHeader: '', 'Content-Type': 'application/json' })
  })

  it('stays the same for a retry after a failure, and is new once the server has answered', async () => {
    // One record is shared by all five attempts, since the key lives in it between calls of send.
    const record = key()
    const add = () => record.send((k) => httppost('/esp/a/add', {}, { idempotencyKey: k }))
    globalThis.fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      sent.push({ url: String(url), init: init ?? {} })
      throw new TypeError('Failed to fetch')
    }) as typeof fetch
    await add().catch(() => undefined)
    answer(502, 'bad gateway')
    await add().catch(() => undefined)
    answer(200, { status: 500, message: '请完善企业信息！', data: null })
    await add().catch(() => undefined)
    answer(200, { status: 200, message: '', data: null })
    await add()
    await add()
    // No reply and the 502 leave it open whether the record was created, so key-1 is kept. The
    // third attempt still carries key-1, but its refusal is an answer, so the fourth goes out with
    // key-2. That one succeeds, and the fifth gets key-3.
    expect(sent.map(keyOf)).toEqual(['key-1', 'key-1', 'key-1', 'key-2', 'key-3'])
  })
})
