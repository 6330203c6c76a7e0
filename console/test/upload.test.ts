/*
 * Checks uploadFile from the policy request to the form post, with one fetch stub playing both the
 * console API and the storage. Calls are told apart by URL, and counting those to the API shows
 * whether a cached policy was used again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadPolicy } from '@contract'

/**
 * Expires ten minutes after this module loads, well over the half minute policyFor demands, so
 * expiry does not cause a new request during the tests.
 */
const POLICY: UploadPolicy = {
  url: 'http://storage.test/oss',
  keyPrefix: 'staff/20261225/7/',
  policy: 'cG9saWN5',
  accessKeyId: 'key-id',
  signature: 'c2ln',
  maxBytes: 1024,
  accept: ['.png', '.jpg', '.pdf'],
  expiresAt: Date.now() + 10 * 60_000,
}

/** The uploader keeps its policy between calls: every test gets a fresh module. */
async function freshUploader() {
  vi.resetModules()
  return import('@/api/upload')
}

const envelope = (data: unknown) => new Response(JSON.stringify({ status: 200, message: '操作成功', data }))

let fetch: ReturnType<typeof vi.fn>
beforeEach(() => {
  // A new mock for each test keeps call counts and changed answers from leaking into the next one.
  fetch = vi.fn(async (url: string) =>
    url.startsWith('/console/api/') ? envelope(POLICY) : new Response('', { status: 200 }),
  )
  vi.stubGlobal('fetch', fetch)
})
afterEach(() => vi.unstubAllGlobals())

describe('staff uploads', () => {
  it('posts the signed form straight to the storage and names the object inside the staff prefix', async () => {
    const { uploadFile } = await freshUploader()
    const key = await uploadFile(new Blob(['%PDF-1.4']), '申报指南.PDF', 'file')
    // Sixteen random bytes give 32 hex digits, and the ending .PDF is lowered to .pdf, which is
    // also how it matches the accept list.
    expect(key).toMatch(/^staff\/20261225\/7\/[0-9a-f]{32}\.pdf$/)
    // Call 0 fetched the policy; call 1 is the post to the storage.
    const [url, init] = fetch.mock.calls[1] as [string, RequestInit]
    expect(url).toBe(POLICY.url)
    const form = init.body as FormData
    // The order counts: the file comes last because OSS ignores form fields that follow it.
    expect([...form.keys()]).toEqual(['key', 'policy', 'OSSAccessKeyId', 'signature', 'success_action_status', 'file'])
    expect(form.get('key')).toBe(key)
    expect(form.get('signature')).toBe(POLICY.signature)
    // A second upload within the policy's lifetime asks for no new policy.
    await uploadFile(new Blob(['x']), 'b.png', 'file')
    expect(fetch.mock.calls.filter(([u]) => String(u).startsWith('/console/api/'))).toHaveLength(1)
  })

  // Messages are matched as substrings, since the real ones go on with the accepted endings or the
  // limit. The second blob has 2048 bytes against a maxBytes of 1024.
  it.each([
    ['a type the app cannot show', new Blob(['MZ']), 'setup.exe', '不支持的文件类型'],
    ['a file over the limit', new Blob([new Uint8Array(2048)]), 'big.png', '文件不能超过'],
    ['an empty file', new Blob([]), 'empty.png', '文件内容为空'],
  ])('refuses %s before anything is sent to the storage', async (_case, blob, name, message) => {
    const { uploadFile } = await freshUploader()
    await expect(uploadFile(blob, name, 'picture')).rejects.toThrow(message)
    // Only the storage must stay untouched; the policy is still requested, because the checks need
    // its limits.
    expect(fetch.mock.calls.some(([u]) => u === POLICY.url)).toBe(false)
  })

  it('says so when the storage refuses, and asks for a fresh policy next time', async () => {
    const { uploadFile } = await freshUploader()
    fetch.mockImplementation(async (url: string) =>
      url.startsWith('/console/api/')
        ? envelope(POLICY)
        : new Response('<Error><Code>AccessDenied</Code></Error>', { status: 403 }),
    )
    await expect(uploadFile(new Blob(['x']), 'a.png', 'picture')).rejects.toThrow('文件上传失败，请重试')
    await expect(uploadFile(new Blob(['x']), 'a.png', 'picture')).rejects.toThrow('文件上传失败，请重试')
    // The 403 removes the cached policy, so the second attempt asks again: two uploads, two policy
    // requests.
    expect(fetch.mock.calls.filter(([u]) => String(u).startsWith('/console/api/'))).toHaveLength(2)
  })
})
