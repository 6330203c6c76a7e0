import { describe, expect, test } from 'vitest'
import {
  pageRoutes,
  readStorage,
  ROUTES,
  screenshot,
  startToHome,
  tabCell,
  toast,
  useJourney,
  waitForApi,
  waitForTop,
} from '../harness/index.ts'

const journey = useJourney()

describe('server out of reach', () => {
  test('a request that gets no reply shows "网络异常"; the app works again once the server is back', async () => {
    const { page } = await journey.phone()
    await startToHome(page)
    await expect.poll(() => readStorage(page, 'VISITOR')).toBe(2)
    const fileUrl = await readStorage(page, 'FILE_URL')

    // Visit the login page once so that its code is loaded, then come back to the home tab.
    await tabCell(page, '我的').tap()
    await waitForTop(page, ROUTES.login)
    await page.goBack()
    await waitForTop(page, ROUTES.home)
    await expect.poll(() => toast(page).count()).toBe(0)

    await journey.server.stop()
    // The login page's load performs the visitor login, which now finds nobody listening.
    const failed = page.waitForEvent(
      'requestfailed',
      (request) => new URL(request.url()).pathname === '/esp/auth/ordinaryLogin',
    )
    failed.catch(() => undefined)
    await tabCell(page, '我的').tap()
    await waitForTop(page, ROUTES.login)
    await failed
    await expect.poll(() => toast(page).textContent()).toBe('网络异常')
    await screenshot(page, 'login-network-failure')
    // Nothing was stored from the failed login; the page stays as it was.
    expect(await readStorage(page, 'USER_TOKEN')).toBe('')
    expect(await readStorage(page, 'FILE_URL')).toBe(fileUrl)
    expect(await pageRoutes(page)).toEqual([ROUTES.home, ROUTES.login])

    // With the server back, the same page logs in.
    await journey.server.start()
    await page.getByPlaceholder('请输入手机号').fill('13800000002')
    await page.getByPlaceholder('请输入密码').fill('korvala123')
    const login = waitForApi(page, '/esp/auth/login')
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    expect((await (await (await login).response())!.json()).status).toBe(200)
    await waitForTop(page, ROUTES.home)
    expect(await readStorage(page, 'VISITOR')).toBe(1)
    expect(await readStorage(page, 'USER_TOKEN')).toMatch(/\S/)
  })
})
