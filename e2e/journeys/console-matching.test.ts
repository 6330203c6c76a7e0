/*
 * Checks that a policy aimed at one industry reaches only the enterprises in it, as a push message
 * and as the first recommendation. Two phones sign in and subscribe to a local receiver, then an
 * editor at the console publishes a policy restricted to manufacturers. The receiver's log, the
 * recommended feeds of both phones and the console's count of notices are then compared. Both
 * subscriptions have to exist before the policy is published, because the push is sent in response
 * to that.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  browserKeys,
  decryptBody,
  readStorage,
  ROUTES,
  routePushToReceiver,
  screenshot,
  startReceiver,
  startToHome,
  tabCell,
  topPage,
  waitForApi,
  waitForTop,
} from '../harness/index.ts'
import { DEMO } from '../harness/content.ts'
import {
  consoleLogin,
  consoleMessage,
  consoleShot,
  formItem,
  openMenu,
  STAFF,
  useConsoleJourney,
} from '../harness/console.ts'

const journey = useConsoleJourney()

/** 青山精密机械 is a manufacturer (制造业); 青川智联 is in information technology. */
const MAKER = '13800000004'
const OTHER = '13800000001'

async function signIn(page: Page, tel: string): Promise<void> {
  await startToHome(page)
  // Lets the fresh start finish first: storage holds 2 before login, whereas a logged-in user has
  // another value.
  await expect.poll(() => readStorage(page, 'VISITOR')).toBe(2)
  await tabCell(page, '我的').tap()
  await waitForTop(page, ROUTES.login)
  await page.getByPlaceholder('请输入手机号').fill(tel)
  await page.getByPlaceholder('请输入密码').fill(DEMO.password)
  // `signIn` returns only after the subscription has been answered. A policy published earlier
  // than that might find no phone to notify.
  const subscribed = waitForApi(page, '/esp/push/subscribe')
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  await (await subscribed).response()
  await waitForTop(page, ROUTES.home)
}

/** The recommended feed's policies, as the home page asked for them after a fresh start. */
async function recommendedTitles(page: Page): Promise<string[]> {
  // The waiter exists before the reload that triggers the request. Titles come from the reply
  // itself, in the server's order, so index 0 is the server's first choice.
  const feed = waitForApi(page, '/esp/chosen/getChosenPage')
  await page.reload()
  const reply = await (await (await feed).response())!.json()
  // Waits for a drawn row so that a screenshot taken right after this call shows the feed.
  await topPage(page).locator('.feed .row').first().waitFor()
  return (reply.data.policy.records as Array<{ title: string }>).map((record) => record.title)
}

describe('policies for the enterprises they fit', () => {
  it('an editor publishes a policy for manufacturers: a manufacturer gets it first and is notified, another enterprise is not', async () => {
    // Takes the place of the push service and records what is sent to it. It is closed in
    // `finally`, so a failed check doesn't leave it running.
    const receiver = await startReceiver()
    try {
      const phones: Record<string, { page: Page; keys: ReturnType<typeof browserKeys> }> = {}
      for (const tel of [MAKER, OTHER]) {
        const { context, page } = await journey.phone()
        // Permission, keys and routing must all be ready before `signIn`, which already waits for
        // the subscription.
        await context.grantPermissions(['notifications'], { origin: journey.server.url })
        const keys = browserKeys()
        // The phone number is part of the endpoint's path, so the path of a received request tells
        // which phone it was meant for. Each phone has its own keys, and the body is later
        // decrypted with those of the manufacturer.
        await routePushToReceiver(page, { endpoint: `${receiver.origin}/push/${tel}`, ...keys.json })
        await signIn(page, tel)
        phones[tel] = { page, keys }
      }

      const { page } = await journey.desk()
      await consoleLogin(page, STAFF.editor.account, STAFF.editor.name)
      await openMenu(page, '政策')
      await page.getByRole('button', { name: '新建政策' }).click()
      const title = `制造业企业设备更新补助（${Date.now() % 100000}）`
      await formItem(page, '标题').locator('input').fill(title)
      const body = formItem(page, '正文')
      await body.getByRole('button', { name: '添加文字' }).click()
      await body.locator('[data-test="body-block"] textarea').first().fill('对更新生产设备的制造业企业给予补助。')
      // For manufacturers only.
      const targets = page.locator('[data-test="targets"]')
      await targets.locator('.targets__row', { hasText: '所属行业' }).locator('.el-select').click()
      await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '制造业' }).click()
      await page.keyboard.press('Escape')
      // The chosen industry shows as a tag; saving without it would publish the policy without the
      // restriction under test.
      await expect.poll(() => targets.locator('.el-tag', { hasText: '制造业' }).count()).toBe(1)
      await formItem(page, '发布状态').locator('.el-switch').click()
      await consoleShot(page, 'policy-editor-targets')
      await page.getByRole('button', { name: '保存', exact: true }).click()
      await consoleMessage(page, '已保存').waitFor()

      // The manufacturer's phone is told once; the other enterprise's is not.
      await expect.poll(() => receiver.received.length, { timeout: 15_000 }).toBe(1)
      const [request] = receiver.received
      expect(request!.path).toBe(`/push/${MAKER}`)
      expect(JSON.parse(decryptBody(request!.body, phones[MAKER]!.keys))).toMatchObject({
        title: '今日有1条新政策适用于贵企业',
        content: title,
        payload: { type: 'policy' },
      })

      // First on the manufacturer's recommended tab; not first for the other enterprise.
      expect((await recommendedTitles(phones[MAKER]!.page))[0]).toBe(title)
      await screenshot(phones[MAKER]!.page, 'matching-recommended-first')
      // The other enterprise may still find the policy further down; what matters is that it
      // doesn't come first.
      expect((await recommendedTitles(phones[OTHER]!.page))[0]).not.toBe(title)
      // Looked at again at the end, because the poll above stops at the first arrival. A late
      // second push, to either phone, would show up here.
      expect(receiver.received.map((r) => r.path)).toEqual([`/push/${MAKER}`])

      // The console counts what it told whom.
      await openMenu(page, '消息')
      const notices = page.locator('[data-test="notices"]')
      await notices.locator('tr', { hasText: title }).waitFor()
      // Two seeded enterprises are manufacturers (青山精密机械, 青川新材料); nobody has read it yet.
      expect(await notices.locator('tr', { hasText: title }).innerText()).toMatch(/新政策推荐[\s\S]*0 \/ 2/)
      await consoleShot(page, 'messages-notices')
    } finally {
      await receiver.close()
    }
  })
})
