/*
 * Checks the messages tab for a visitor, who gets a login notice without any message request, and
 * for a signed-in user, whose unread markers must follow the server's hasRead values. The
 * signed-in test leaves a message holding markup before signing in, then takes the first list
 * reply as its reference for row order, ids, titles and markers. Opening a message and going back
 * must clear its marker both on screen and in the reloaded list. Every wait for a request is set
 * up before the tap that causes it.
 */
import { describe, expect, test } from 'vitest'
import {
  leaveMessage,
  recordApiCalls,
  screenshot,
  startToHome,
  tabCell,
  topPage,
  useJourney,
  USER_CENTRE,
  waitForApi,
  waitForTop,
} from '../harness/index.ts'
import { DEMO, envelopeOf, startSignedIn } from '../harness/content.ts'

const journey = useJourney()

interface Message {
  id: number
  title: string
  content?: string
  publishTime: number
  /**
   * 0 while unread, 1 once the message has been opened; the list draws its marker for 0.
   */
  hasRead: number
}

const rows = (page: Parameters<typeof topPage>[0]) => topPage(page).locator('.messages__row')

describe('messages', () => {
  test('a visitor sees the notice on the messages tab and no request is sent', async () => {
    const { page } = await journey.phone()
    await startToHome(page)
    const calls = recordApiCalls(page)
    await tabCell(page, '消息').tap()
    await waitForTop(page, USER_CENTRE.messages)
    await expect.poll(() => topPage(page).getByText('对不起！您没有权限查看请先登录').isVisible()).toBe(true)
    await expect(topPage(page).getByRole('button', { name: '立刻登录/注册' }).isVisible()).resolves.toBe(true)
    // Nothing signals a request that was not sent, so leave half a second for one to appear before
    // looking at the record.
    await page.waitForTimeout(500)
    expect(calls.filter((call) => new URL(call.url()).pathname.startsWith('/esp/message/'))).toEqual([])
    await screenshot(page, 'messages-visitor')
  })

  test('an unread message loses its marker once opened; a message holding markup shows as plain text', async () => {
    const { page } = await journey.phone()
    // Two separate ways to run if the text were treated as HTML: a script element and an image
    // whose loading fails. Scripts inserted through innerHTML do not run, so the image handler
    // covers that case. The values 1 and 2 tell which one ran.
    const markup =
      '<b>请核对</b>申报材料。<script>window.__injected = 1</script><img src=x onerror="window.__injected = 2">'
    // Must come before the sign-in and the first list request, as the test expects this message at
    // records[0].
    leaveMessage(journey.server, DEMO.complete, '申报材料补正通知', markup)
    await startSignedIn(page, journey.server, DEMO.complete)

    const list = waitForApi(page, '/esp/message/getMessagePage')
    await tabCell(page, '消息').tap()
    await waitForTop(page, USER_CENTRE.messages)
    const records = (await envelopeOf<{ records: Message[] }>(await (await list).response())).data.records
    expect(records[0]!.title).toBe('申报材料补正通知')
    // The first page does not fill the screen: the next one follows.
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(records.length)
    // Rows of the second page may already be on screen, so only as many as the first reply held
    // are compared with it.
    const marked = (
      await rows(page).evaluateAll((items) => items.map((item) => item.querySelector('.messages__unread') !== null))
    ).slice(0, records.length)
    expect(marked).toEqual(records.map((record) => record.hasRead === 0))
    // The comparison above would also pass with no unread message at all, so require at least one
    // marker.
    expect(marked.filter(Boolean).length).toBeGreaterThan(0)
    await screenshot(page, 'messages-list')

    // The newest message: markup and script stay characters.
    const detail = waitForApi(page, '/esp/message/getMessage')
    await rows(page).first().tap()
    await waitForTop(page, USER_CENTRE.message)
    // The list gives the id as a number, but the detail request sends it as a string: 12 goes out
    // as "12".
    expect((await detail).postDataJSON()).toEqual({ messageId: String(records[0]!.id) })
    await expect.poll(() => topPage(page).locator('.message__content').textContent()).toBe(markup)
    // No child elements means the markup was not parsed; the undefined flag below shows that
    // neither script ran.
    expect(await topPage(page).locator('.message__content *').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined()

    // Back on the tab: no marker on it, in the local mark and in what the server now reports.
    const reload = waitForApi(page, '/esp/message/getMessagePage')
    await topPage(page).locator('.van-nav-bar__left').tap()
    await waitForTop(page, USER_CENTRE.messages)
    const fresh = (await envelopeOf<{ records: Message[] }>(await (await reload).response())).data.records
    // The server itself now reports the message as read, so the missing marker is not just a local
    // change.
    expect(fresh[0]).toMatchObject({ id: records[0]!.id, hasRead: 1 })
    await expect.poll(() => rows(page).first().locator('.messages__unread').count()).toBe(0)

    // An unread seeded message, as the seed wrote it.
    const index = records.findIndex((record, i) => i > 0 && record.hasRead === 0)
    // The search skips index 0, which the old reply still lists as unread although it was just
    // opened. Without another unread message findIndex gives -1, and the test stops here instead
    // of tapping a wrong row.
    expect(index).toBeGreaterThan(0)
    await rows(page).nth(index).tap()
    await waitForTop(page, USER_CENTRE.message)
    await expect.poll(() => topPage(page).locator('.message__title').textContent()).toBe(records[index]!.title)
    await expect.poll(() => topPage(page).locator('.message__time').isVisible()).toBe(true)
    await screenshot(page, 'message-detail')
    await topPage(page).locator('.van-nav-bar__left').tap()
    await waitForTop(page, USER_CENTRE.messages)
    // The same index is used after going back, since opening a message does not change its place
    // in the list.
    await expect.poll(() => rows(page).nth(index).locator('.messages__unread').count()).toBe(0)
  })
})
