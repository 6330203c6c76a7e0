/*
 * Checks the Android update endpoint over HTTP and the validation `addRelease` applies before a
 * release is stored. Both groups use one app and its database, seeded once with builds 122 and 130
 * of a single app. The refusal cases must leave no new release behind, as 130 is the newest build
 * the update answers are based on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addRelease } from '../src/modules/updates/releases.ts'
import { startApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
  await addRelease(t.app.db, {
    appid: 'com.korvala.app',
    versionCode: 122,
    versionName: '1.2.2',
    downloadUrl: 'https://downloads.example.org/korvala-1.2.2.apk',
  })
  await addRelease(t.app.db, {
    appid: 'com.korvala.app',
    versionCode: 130,
    versionName: '1.3.0',
    downloadUrl: 'https://downloads.example.org/korvala-1.3.0.apk',
  })
})
afterAll(() => t.close())

async function check(query: string) {
  // Only the JSON body is returned: the outcome the tests compare is the `status` inside it.
  const reply = await t.app.inject({ method: 'GET', url: `/esp/utility/getAndroidUpdateInfo?${query}` })
  return reply.json()
}

describe('Android update check', () => {
  // A `path` is given only to a build older than the newest: 122 gets the 1.3.0 package, while 130
  // and 131 get an empty one. For an unknown app the reply echoes the caller's own version as
  // `ver`.
  it.each([
    {
      query: 'appid=com.korvala.app&versonCode=122&version=1.2.2',
      data: { ver: '1.3.0', path: 'https://downloads.example.org/korvala-1.3.0.apk' },
    },
    { query: 'appid=com.korvala.app&versonCode=130&version=1.3.0', data: { ver: '1.3.0', path: '' } },
    { query: 'appid=com.korvala.app&versonCode=131&version=1.3.1', data: { ver: '1.3.0', path: '' } },
    { query: 'appid=org.other.app&versonCode=1&version=0.1', data: { ver: '0.1', path: '' } },
  ])('$query → $data', async ({ query, data }) => {
    expect(await check(query)).toEqual({ status: 200, message: expect.any(String), data })
  })

  // A missing build number and one that is not an integer have separate messages, and the refusal
  // carries `data: null`.
  it.each([
    { query: 'appid=com.korvala.app&version=1.2.2', message: '请求参数有误：versonCode 不能为空' },
    { query: 'appid=com.korvala.app&versonCode=abc', message: '请求参数有误：versonCode 应为整数' },
    { query: 'versonCode=1', message: '请求参数有误：appid 不能为空' },
  ])('refuses $query', async ({ query, message }) => {
    expect(await check(query)).toEqual({ status: 500, message, data: null })
  })
})

describe('releases', () => {
  // The first two addresses parse as URLs but have the wrong scheme; `korvala.apk` has no scheme
  // and does not parse at all, hence the other message.
  it.each([
    { downloadUrl: 'javascript:alert(1)', error: 'the package address must be http(s)' },
    { downloadUrl: 'file:///sdcard/app.apk', error: 'the package address must be http(s)' },
    { downloadUrl: 'korvala.apk', error: 'not an address: "korvala.apk"' },
    { versionCode: 0, error: 'the build number must be a positive integer, got "0"' },
    { appid: 'com.korvala.app; drop table users', error: 'not an app identifier: "com.korvala.app; drop table users"' },
  ])('refuses $error', async ({ error, ...change }) => {
    // Each case replaces one field of an otherwise valid release, so the error can only come from
    // that field. The spread has to stay last to override the defaults.
    const release = {
      appid: 'com.korvala.app',
      versionCode: 140,
      versionName: '1.4.0',
      downloadUrl: 'https://downloads.example.org/k.apk',
      ...change,
    }
    await expect(addRelease(t.app.db, release)).rejects.toThrow(error)
  })
})
