/*
 * Checks the console's get and post helpers against a stubbed global fetch, so no server is
 * needed. Each test decides what fetch answers, then looks at the request that was built or at the
 * ApiError that came out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError, get, post, setCsrfToken, whenLoginRequired } from '@/api/http'

/**
 * A string goes out as it is, which lets a test send a body that is not JSON; anything else is
 * serialised. The status here is the HTTP one, separate from the status inside the envelope.
 */
function reply(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
}

// The token outlives a single test inside the http module, so it is cleared along with the stubs.
afterEach(() => {
  vi.unstubAllGlobals()
  setCsrfToken('')
})

describe('console requests', () => {
  it('sends the session token on writes only, with the JSON body', async () => {
    const fetch = vi.fn(async () => reply({ status: 200, message: '操作成功', data: { id: 3 } }))
    vi.stubGlobal('fetch', fetch)
    setCsrfToken('token-1')
    await expect(post('/labels', { name: '首台套' })).resolves.toEqual({ id: 3 })
    await get('/labels', { kind: 1, name: '', pinned: undefined })
    const [writeUrl, write] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    const [readUrl, read] = fetch.mock.calls[1] as unknown as [string, RequestInit]
    expect(writeUrl).toBe('/console/api/labels')
    expect(write.headers).toMatchObject({ 'x-csrf-token': 'token-1', 'content-type': 'application/json' })
    expect(write.body).toBe(JSON.stringify({ name: '首台套' }))
    // Empty and undefined parameters are left out of the query, so only kind=1 remains.
    expect(readUrl).toBe('/console/api/labels?kind=1')
    expect(read.headers).not.toHaveProperty('x-csrf-token')
  })

  // The two refusals arrive over HTTP 200, so their expected status comes from the envelope; the
  // 502 comes from HTTP itself, and 0 stands for no reply.
  it.each([
    [
      'a refusal',
      () => reply({ status: 500, message: '内容已被他人修改，请刷新后再试', data: null }),
      '内容已被他人修改，请刷新后再试',
      500,
    ],
    ['a role refusal', () => reply({ status: 403, message: '无权限', data: null }), '无权限', 403],
    ['a reply that is no envelope', () => reply('<html>Bad gateway</html>', 502), '服务器异常（502），请稍后再试', 502],
    [
      'no answer at all',
      () => {
        throw new TypeError('Failed to fetch')
      },
      '网络异常，请检查网络后重试',
      0,
    ],
  ])('turns %s into the message a person reads', async (_case, answer, message, status) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer()),
    )
    // Turns the rejection into a value to inspect; a call that wrongly resolved would fail the
    // instance check below.
    const error = await post('/labels', {}).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ message, status })
  })

  it('reports an ended session once to the session keeper and still refuses the call', async () => {
    const ended = vi.fn()
    whenLoginRequired(ended)
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply({ status: 50001, message: '登录已过期，请重新登录', data: null })),
    )
    await expect(get('/dashboard')).rejects.toMatchObject({ status: 50001 })
    expect(ended).toHaveBeenCalledWith('登录已过期，请重新登录')
  })
})
