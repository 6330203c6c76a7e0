import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn() }))

import { reLaunch } from '@/platform/navigation'
import { toast } from '@/platform/feedback'
import { initStorage, setStorageSync, removeStorageSync } from '@/platform/storage'
import { httpget, httppost } from '@/api/request'
import { getRequest, postRequest } from '@/api/common'

interface Sent {
  url: string
  init: RequestInit
}
let sent: Sent[] = []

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
    localStorage.clear()
    initStorage()
  })

  it('POSTs JSON without absent fields, with the stored token as the only header', async () => {
    setStorageSync('USER_TOKEN', 'tok-1')
    answer(200, { status: 200, message: 'ok', data: { a: 1 } })
    const record = await httppost('/esp/x/y', { tel: '1', none: undefined, nothing: null, zero: 0 })
    expect(sent[0]!.url).toBe(`${location.origin}/esp/x/y`)
    expect(sent[0]!.init.method).toBe('POST')
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ tel: '1', zero: 0 })
    expect(sent[0]!.init.headers).toEqual({ EMSHeader: 'tok-1', 'Content-Type': 'application/json' })
    expect(record.data).toEqual({ status: 200, message: 'ok', data: { a: 1 } })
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
    expect(sent[0]!.url).toBe(`${location.origin}/esp/q?word=%E6%94%BF%E7%AD%96%20%26%20%E7%A8%8E&page=2`)
    expect(sent[0]!.init.body).toBeUndefined()
    expect(sent[1]!.url).toBe(`${location.origin}/esp/q`)
  })

  it.each([
    [50000, true],
    [50001, true],
    [50099, true],
    [49999, false],
    [50100, false],
    [500, false],
  ])('envelope status %i relaunches on the login page: %s; the caller still succeeds', async (status, relaunch) => {
    answer(200, { status, message: 'm', data: null })
    const record = await httppost('/esp/x')
    expect(record.data).toMatchObject({ status })
    expect(reLaunch).toHaveBeenCalledTimes(relaunch ? 1 : 0)
    if (relaunch) expect(reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  it('fails quietly for an HTTP status other than 200', async () => {
    answer(500, { status: 50001, message: 'x', data: null })
    await expect(httppost('/esp/x')).rejects.toMatchObject({ statusCode: 500 })
    expect(toast).not.toHaveBeenCalled()
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it('shows "网络异常" and fails when no reply comes', async () => {
    globalThis.fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    }) as typeof fetch
    const failure = await httppost('/esp/x').catch((record) => record)
    expect(failure.statusCode).toBeUndefined()
    expect(failure.data).toBeUndefined()
    expect(toast).toHaveBeenCalledWith('网络异常')
  })

  it('hands over a body that is not JSON as text', async () => {
    answer(200, 'plain words')
    expect((await httppost('/esp/x')).data).toBe('plain words')
  })
})
