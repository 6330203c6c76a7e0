import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
  await t.app.db
    .insertInto('app_versions')
    .values([
      { appid: 'com.korvala.app', version_code: 122, version_name: '1.2.2', download_url: 'https://downloads.example.org/korvala-1.2.2.apk', created_at: 1 },
      { appid: 'com.korvala.app', version_code: 130, version_name: '1.3.0', download_url: 'https://downloads.example.org/korvala-1.3.0.apk', created_at: 2 },
    ])
    .execute()
})
afterAll(() => t.close())

async function check(query: string) {
  const reply = await t.app.inject({ method: 'GET', url: `/esp/utility/getAndroidUpdateInfo?${query}` })
  return reply.json()
}

describe('Android update check', () => {
  it.each([
    { query: 'appid=com.korvala.app&versonCode=122&version=1.2.2', data: { ver: '1.3.0', path: 'https://downloads.example.org/korvala-1.3.0.apk' } },
    { query: 'appid=com.korvala.app&versonCode=130&version=1.3.0', data: { ver: '1.3.0', path: '' } },
    { query: 'appid=com.korvala.app&versonCode=131&version=1.3.1', data: { ver: '1.3.0', path: '' } },
    { query: 'appid=org.other.app&versonCode=1&version=0.1', data: { ver: '0.1', path: '' } },
  ])('$query → $data', async ({ query, data }) => {
    expect(await check(query)).toEqual({ status: 200, message: expect.any(String), data })
  })

  it.each([
    { query: 'appid=com.korvala.app&version=1.2.2', message: '请求参数有误：versonCode 不能为空' },
    { query: 'appid=com.korvala.app&versonCode=abc', message: '请求参数有误：versonCode 应为整数' },
    { query: 'versonCode=1', message: '请求参数有误：appid 不能为空' },
  ])('refuses $query', async ({ query, message }) => {
    expect(await check(query)).toEqual({ status: 500, message, data: null })
  })
})
