/*
 * Tests the uploader that first obtains storage credentials from the server and then posts a file
 * as a form to the address they name. `serve` replaces `fetch` for both steps and logs them in
 * `calls`, where only uploads have a `form`. The helper `upload` turns the callback style into a
 * promise. Credentials are cached in the uploader and in storage, so the tests count credential
 * requests to see when the cache is used and when it is dropped. The last group checks how object
 * keys are built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

import { hideLoading, toast } from '@/platform/feedback'
import { getStorageSync, initStorage, setStorageSync } from '@/platform/storage'
import { localDate, objectKey, ObjectStorageUploader, OSS_KEYS, randomName } from '@/api/uploader'

const OSS = {
  accessKeyId: 'id-1',
  sign: 'sig-1',
  policy: 'cG9saWN5',
  url: 'https://bucket.test/upload',
  timeToLive: 1000,
}
/**
 * Day folder, slash, then the random name: 14 digits of date and time, 32 letters or digits and
 * the time in milliseconds. An underscore and a version 4 UUID follow.
 */
const KEY = /^(\d{8})\/(\d{14}[0-9A-Za-z]{32}\d+)_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

interface Call {
  url: string
  form?: FormData
}
let calls: Call[]
/** Answers the credentials request and the uploads; `uploads` gives each upload's HTTP status, or 'fail'. */
function serve(uploads: Array<number | 'fail'>, credentials: unknown = { status: 200, message: '', data: OSS }) {
  globalThis.fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const address = String(url)
    if (address.includes('/esp/utility/getOssInfo')) {
      calls.push({ url: address })
      return new Response(JSON.stringify(credentials), { status: 200 })
    }
    calls.push({ url: address, form: init?.body as FormData })
    // Outcomes are used up in order, one per upload; once the list is empty, further uploads get
    // 200.
    const outcome = uploads.shift() ?? 200
    if (outcome === 'fail') throw new TypeError('network down')
    return new Response('', { status: outcome })
  }) as typeof fetch
}

const file = () => ({ blob: new Blob(['x'], { type: 'image/jpeg' }), name: 'a.jpg' })

/** Starts an upload and resolves with the key its callback got, or null when it ended without. */
function upload(uploader: ObjectStorageUploader): Promise<string | null> {
  return new Promise((resolve) => {
    uploader.uniUpload(file(), resolve)
    // The upload ends with hideLoading whatever happens.
    const hidden = vi.mocked(hideLoading).mock.calls.length
    // A failed upload never calls back, so its end is seen by hideLoading being called once more
    // than before. The extra setTimeout lets a callback that is just due resolve first; after
    // that, resolve(null) has no effect.
    const wait = () =>
      vi.mocked(hideLoading).mock.calls.length > hidden ? setTimeout(() => resolve(null), 0) : setTimeout(wait, 1)
    wait()
  })
}

const credentialRequests = () => calls.filter((c) => c.url.includes('getOssInfo')).length

describe('ObjectStorageUploader', () => {
  beforeEach(() => {
    calls = []
    localStorage.clear()
    initStorage()
    vi.mocked(toast).mockClear()
    vi.mocked(hideLoading).mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it('uploads with the form fields, the file last, and caches the credentials until 80% of their lifetime', async () => {
    serve([200, 204])
    const uploader = new ObjectStorageUploader()
    const before = Date.now()
    const key = await upload(uploader)
    expect(key).toMatch(KEY)
    // calls[0] is the request for credentials, so the upload itself is calls[1].
    const form = calls[1].form!
    expect(calls[1].url).toBe(OSS.url)
    expect([...form.keys()]).toEqual([
      'key',
      'policy',
      'signature',
      'OSSAccessKeyId',
      'success_action_status',
      'url',
      'name',
      'file',
    ])
    expect(form.get('key')).toBe(key)
    // Entries 1 to 5 are the fixed fields. The key in front and the name and file behind differ
    // per upload and are checked apart.
    expect(Object.fromEntries([...form.entries()].slice(1, 6))).toEqual({
      policy: OSS.policy,
      signature: OSS.sign,
      OSSAccessKeyId: OSS.accessKeyId,
      success_action_status: '200',
      url: OSS.url,
    })
    expect(key!.split('/')[1].startsWith(`${form.get('name')}_`)).toBe(true)
    // The lifetime is given in seconds and the expiry kept in milliseconds: 1000 s × 80% = 800 s,
    // or 800,000 ms after the fetch.
    const expiry = getStorageSync<number>(OSS_KEYS.expireTime) as number
    expect(expiry).toBeGreaterThanOrEqual(before + 800_000)
    expect(expiry).toBeLessThanOrEqual(Date.now() + 800_000 + 1)
    expect(getStorageSync(OSS_KEYS.policy)).toBe(OSS.policy)

    // A second upload within the lifetime, and one from a new start of the app, ask for nothing.
    expect(await upload(uploader)).toMatch(KEY)
    // A new `serve` does not empty `calls`, so the count below spans all three uploads. The second
    // of them was answered with 204, which counts as success too.
    serve([200])
    expect(await upload(new ObjectStorageUploader())).toMatch(KEY)
    expect(credentialRequests()).toBe(1)
  })

  it.each<[string, number | 'fail']>([
    ['no answer', 'fail'],
    ['an error status', 403],
    ['a redirect', 302],
  ])('%s: toast, no callback, credentials dropped and fetched again next time', async (_name, outcome) => {
    serve([outcome, 200])
    const uploader = new ObjectStorageUploader()
    expect(await upload(uploader)).toBeNull()
    expect(toast).toHaveBeenCalledWith('文件上传失败，请重试', { duration: 1000 })
    // Zero lies in the past, so the next upload has to ask again. Memory and storage must both be
    // reset, or a new uploader would pick up the dropped credentials.
    expect(uploader.expireTime).toBe(0)
    expect(getStorageSync(OSS_KEYS.expireTime)).toBe(0)
    expect(await upload(uploader)).toMatch(KEY)
    expect(credentialRequests()).toBe(2)
  })

  // Both rows arrive with HTTP 200; what fails is the envelope, by its status in one and by the
  // lack of data in the other.
  it.each([
    ['a refusal', { status: 50001, message: '请先登录', data: null }],
    ['a reply without data', { status: 200, message: '' }],
  ])('credentials failure on %s: toast and nothing uploaded', async (_name, credentials) => {
    serve([], credentials)
    expect(await upload(new ObjectStorageUploader())).toBeNull()
    expect(toast).toHaveBeenCalledWith('获取信息失败，请重试', { duration: 1000 })
    expect(calls.filter((c) => c.form)).toEqual([])
  })

  it('keeps overlapping uploads apart: each callback gets its own key', async () => {
    serve([200, 200])
    // Credentials valid for another minute are put in place first, so neither upload waits for a
    // request and the two really overlap.
    setStorageSync(OSS_KEYS.expireTime, Date.now() + 60_000)
    for (const [name, value] of Object.entries({ appId: 'a', sign: 's', policy: 'p', url: OSS.url }))
      setStorageSync(OSS_KEYS[name as 'appId'], value)
    const uploader = new ObjectStorageUploader()
    const keys: string[] = []
    await new Promise<void>((resolve) => {
      // push returns the new length, so whichever callback comes second ends the wait.
      uploader.uniUpload(file(), (k) => keys.push(k) === 2 && resolve())
      uploader.uniUpload(file(), (k) => keys.push(k) === 2 && resolve())
    })
    const sentKeys = calls.filter((c) => c.form).map((c) => c.form!.get('key'))
    expect(new Set(keys).size).toBe(2)
    // Compared as sets because the uploads may finish in either order. Two distinct keys that
    // match the ones sent show that no callback got the other's key.
    expect(new Set(keys)).toEqual(new Set(sentKeys))
    expect(credentialRequests()).toBe(0)
  })
})

describe('object keys', () => {
  // Months count from 0 in Date, so 2 is March. On the 12-hour clock 13:05 gives "01", while half
  // past midnight and noon both give "12".
  it.each([
    [new Date(2020, 2, 5, 13, 5, 9, 7), '20200305', '01'],
    [new Date(2020, 2, 5, 0, 30, 0), '20200305', '12'],
    [new Date(2020, 11, 31, 12, 0, 0), '20201231', '12'],
    [new Date(2021, 0, 1, 9, 59, 59), '20210101', '09'],
  ])('%s: date %s, hour %s on the 12-hour clock', (now, date, hour) => {
    const name = randomName(now)
    expect(localDate(now)).toBe(date)
    expect(name.slice(0, 14)).toBe(
      `${date}${hour}${String(now.getMinutes()).padStart(2, '0')}${String(now.getSeconds()).padStart(2, '0')}`,
    )
    // The first 14 characters are the date and time and the next 32 the random symbols, so the
    // milliseconds start at 46.
    expect(name.slice(46)).toBe(String(now.getTime()))
    expect(objectKey(now, name)).toMatch(KEY)
    expect(objectKey(now, name).startsWith(`${date}/${name}_`)).toBe(true)
  })

  // Rounding up makes the ends uneven: 0.0001 × 61 = 0.0061 already gives position 1, and 0.9999 ×
  // 61 = 60.99 gives 61, the "z". For 0.5 it is 30.5, so 31: digits fill 0 to 9, "A" is 10 and "V"
  // is 31.
  it('draws each symbol at ceiling(r × 61): "0" only for r = 0, positions 1 to 61 otherwise', () => {
    const at = (r: number) => randomName(new Date(2020, 0, 1), () => r).slice(14, 46)
    expect(at(0)).toBe('0'.repeat(32))
    expect(at(0.0001)).toBe('1'.repeat(32))
    expect(at(0.9999)).toBe('z'.repeat(32))
    expect(at(0.5)).toBe('V'.repeat(32))
  })
})
