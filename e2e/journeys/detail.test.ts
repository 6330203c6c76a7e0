/*
 * Opens consultation, showcase, policy and training detail pages and compares what is drawn with
 * what the server returned for the same record. Expected values come from replies, either caught
 * from the page's own requests or fetched directly with callApi, so the tests depend on the demo
 * data holding suitable records rather than on fixed ids. The first two tests run signed in; the
 * third stays a visitor and reaches its training offer through a delivered notification. Picture
 * checks compare the ends of addresses, which separates the resized form used in the pages from
 * the full-size form in the viewer.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  pageRoutes,
  readStorage,
  rowTitles,
  screenshot,
  settleAnimations,
  startToHome,
  topPage,
  useJourney,
  waitForApi,
  waitForPictures,
  waitForTop,
} from '../harness/index.ts'
import {
  callApi,
  DEMO,
  DETAIL,
  drawnBody,
  envelopeOf,
  linkedOrder,
  loginReply,
  selectTab,
  star,
  starPicture,
  startSignedIn,
  type Block,
} from '../harness/content.ts'

const journey = useJourney()

/**
 * Ends the address of a picture drawn in a detail page, asking for a width of 750. The viewer's
 * pictures are expected to end with the bare key instead.
 */
const PICTURE_SUFFIX = '?x-oss-process=image/resize,w_750'

/**
 * Type 1 is the kind these tests count as a picture; `attachment` is then the key that ends its
 * address.
 */
interface Attachment {
  type: number
  attachment: string
  title: string
}
/**
 * A non-empty `replyBy` is how the test recognises an answered consultation.
 */
interface Requirement {
  id: number | string
  content: string
  replyBy: string
  replyAttachments: Attachment[]
}
/**
 * `contentDetails` is not compared in the order received: linkedOrder arranges the blocks first.
 */
interface Presence {
  id: number | string
  title: string
  picture: string
  companyName: string
  contentDetails: Block[]
  policyAttachments: Attachment[]
}

/**
 * Restricted to the tab panel on show, so rows belonging to other tabs are not matched.
 */
const panelRows = (page: Page) => topPage(page).locator('.van-tab__panel:visible .row')
/** Whether a picture address shows the stored picture `key` in the detail size. */
const detailPicture = (src: string | null, key: string) => (src ?? '').endsWith(`/${key}${PICTURE_SUFFIX}`)

describe('detail pages', () => {
  test('an answered consultation shows its pictures; a tapped picture opens the viewer there and the back key closes only the viewer', async () => {
    const { page } = await journey.phone()
    const login = await startSignedIn(page, journey.server, DEMO.complete)

    // The consultations tab; the first consultation whose answer carries two pictures or more.
    const list = waitForApi(page, '/esp/requirement/getRequirementIndexPage')
    await selectTab(page, '留言互动')
    const listed = (await envelopeOf<{ records: Requirement[] }>(await (await list).response())).data.records
    let answered: Requirement | undefined
    for (const record of listed) {
      const detail = await callApi<Requirement>(
        journey.server,
        '/esp/requirement/getRequirementDetail',
        { requirementId: String(record.id) },
        login.token,
      )
      // Two pictures are the minimum because the test later taps the second one; attachments of
      // other types do not count.
      if (detail.data.replyBy && detail.data.replyAttachments.filter((item) => item.type === 1).length >= 2) {
        answered = detail.data
        break
      }
    }
    expect(answered, 'a consultation answered with two pictures').toBeDefined()
    const pictures = answered!.replyAttachments.filter((item) => item.type === 1)

    await panelRows(page).filter({ hasText: answered!.content }).first().tap()
    await waitForTop(page, DETAIL.requirement)
    await expect.poll(() => topPage(page).getByText(answered!.replyBy, { exact: true }).isVisible()).toBe(true)
    const thumbs = topPage(page).locator('.require__thumb')
    // evaluateAll takes the elements present at that moment without waiting, which is why the
    // reply's author is polled for first. getAttribute gives the address as written in the markup.
    const thumbSources = await thumbs.evaluateAll((images) => images.map((img) => img.getAttribute('src')))
    // Comparing lists of booleans checks number and order together: three pictures need [true,
    // true, true], and a missing thumbnail leaves the list one short.
    expect(thumbSources.map((src, index) => detailPicture(src, pictures[index]!.attachment))).toEqual(
      pictures.map(() => true),
    )
    // Brings the last thumbnail into view before waiting for pictures; the page is scrolled back
    // to the top afterwards so the screenshot starts there.
    await thumbs.last().scrollIntoViewIfNeeded()
    expect(await waitForPictures(page)).toEqual([])
    await topPage(page).evaluate((section) => (section.scrollTop = 0))
    await screenshot(page, 'detail-requirement')

    // The viewer shows every picture of the answer, at full size, starting with the tapped one.
    await thumbs.nth(1).tap()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor({ state: 'visible' })
    // nth(1) counts from zero while the viewer's label counts from one, so with three pictures the
    // tapped one reads "2 / 3".
    await expect.poll(() => viewer.locator('.van-image-preview__index').textContent()).toBe(`2 / ${pictures.length}`)
    const shown = await viewer
      .locator('.van-swipe-item img')
      .evaluateAll((images) => images.map((img) => img.getAttribute('src')))
    expect(shown.map((src, index) => (src ?? '').endsWith(`/${pictures[index]!.attachment}`))).toEqual(
      pictures.map(() => true),
    )
    await settleAnimations(page)
    // The label alone does not show that the right slide is in place. The second slide's left edge
    // must reach the screen's left edge, and a slide without a box gives -1, which keeps the poll
    // going.
    await expect
      .poll(async () => Math.round((await viewer.locator('.van-swipe-item').nth(1).boundingBox())?.x ?? -1))
      .toBe(0)
    // The promise returned inside the browser is awaited here, so the screenshot is taken after
    // the picture's load event; one already complete returns at once.
    await viewer
      .locator('.van-swipe-item')
      .nth(1)
      .locator('img')
      .evaluate((img: HTMLImageElement) =>
        img.complete ? undefined : new Promise((done) => img.addEventListener('load', done, { once: true })),
      )
    await screenshot(page, 'detail-requirement-viewer')

    await page.goBack()
    await viewer.waitFor({ state: 'hidden' })
    await waitForTop(page, DETAIL.requirement)
    // The route is checked as well as the viewer, since a back step that closed both would also
    // hide the viewer.
    expect((await pageRoutes(page)).at(-1)).toBe(DETAIL.requirement)
    expect(await thumbs.count()).toBe(pictures.length)
  })

  test('a showcase shows its banner, its body in reading order, its attached pictures and the enterprise', async () => {
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, DEMO.complete)
    const list = waitForApi(page, '/esp/presence/getPresenceIndexPage')
    await selectTab(page, '企业展示')
    const listed = (await envelopeOf<{ records: Presence[] }>(await (await list).response())).data.records
    // The next step taps the first row, so an empty list should fail here with a clear cause.
    expect(listed.length).toBeGreaterThan(0)

    const detail = waitForApi(page, '/esp/presence/getPresence')
    await panelRows(page).first().tap()
    await waitForTop(page, DETAIL.presence)
    // The reply to the page's own request supplies the expected values, so the comparison concerns
    // exactly the record that was opened.
    const presence = (await envelopeOf<Presence>(await (await detail).response())).data
    await expect.poll(() => topPage(page).locator('.detail-title').textContent()).toBe(presence.title)

    expect(presence.picture).not.toBe('')
    expect(detailPicture(await topPage(page).locator('.presence__banner').getAttribute('src'), presence.picture)).toBe(
      true,
    )
    const chain = linkedOrder(presence.contentDetails)
    const drawn = await drawnBody(page)
    // Equal type lists also mean equal length, which is what makes `chain[index]!` valid in the
    // loop below.
    expect(drawn.map((block) => block.type)).toEqual(chain.map((block) => block.type))
    drawn.forEach((block, index) => {
      // For body blocks type 1 is text and is compared as is, unlike attachments, where type 1 is
      // a picture. Other blocks are compared as resized pictures.
      if (block.type === 1) expect(block.data).toBe(chain[index]!.data)
      else expect(detailPicture(block.data, chain[index]!.data)).toBe(true)
    })
    // A showcase without attached pictures is valid too: the expected count is then 0.
    const attached = presence.policyAttachments.filter((item) => item.type === 1)
    await expect(topPage(page).locator('.presence__picture').count()).resolves.toBe(attached.length)
    await expect(topPage(page).getByText(presence.companyName, { exact: true }).isVisible()).resolves.toBe(true)
    expect(await starPicture(page)).toBe('star1')
    expect(await waitForPictures(page)).toEqual([])
    await screenshot(page, 'detail-presence')
  })

  test('a visitor reads a policy without a star; on a training offer from a notification "+我要申报" asks to complete the enterprise details', async () => {
    const { page } = await journey.phone()
    await startToHome(page)
    await expect.poll(() => readStorage(page, 'VISITOR')).toBe(2)

    await expect.poll(() => rowTitles(page).then((titles) => titles.length)).toBeGreaterThan(0)
    const detail = waitForApi(page, '/esp/policy/getPolicyDetail')
    await topPage(page).locator('.feed .row').first().tap()
    await waitForTop(page, DETAIL.policy)
    const policy = (await envelopeOf<{ title: string; needdeclare: number }>(await (await detail).response())).data
    await expect.poll(() => topPage(page).locator('.detail-title').textContent()).toBe(policy.title)
    // count() does not wait, so this has meaning only after the title has appeared; on a page not
    // yet drawn, zero would prove nothing.
    expect(await star(page).count()).toBe(0)
    expect(policy.needdeclare).toBe(2)
    await expect(topPage(page).getByRole('button', { name: '+我要申报' }).isVisible()).resolves.toBe(true)
    await screenshot(page, 'detail-policy-visitor')

    // A notification about a training offer that takes applications.
    const { token } = await loginReply(journey.server, DEMO.complete)
    // This token serves the test's direct calls to the server. It is not handed to the page, which
    // goes on as a visitor.
    const offers = await callApi<{ records: Array<{ id: number; title: string }> }>(
      journey.server,
      '/esp/trainning/getTrainningIndexPage',
      { page: 1, visitor: 0 },
      token,
    )
    // The list record is kept, not the full reply, because only its id and title are needed
    // afterwards.
    let offer: { id: number; title: string } | undefined
    for (const record of offers.data.records) {
      const full = await callApi<{ needdeclare: number }>(
        journey.server,
        '/esp/trainning/getTrainning',
        { trainningId: String(record.id) },
        token,
      )
      if (full.data.needdeclare === 2) {
        offer = record
        break
      }
    }
    expect(offer, 'a training offer that takes applications').toBeDefined()
    // The function runs in the browser and cannot see the test's variables, so title and payload
    // are passed as arguments. The payload is itself a JSON string, for example
    // {"type":"training","id":7}.
    await page.evaluate(
      ([title, payload]) =>
        (window as unknown as { korvalaPush: { deliver(message: object): void } }).korvalaPush.deliver({
          title,
          payload,
        }),
      [offer!.title, JSON.stringify({ type: 'training', id: offer!.id })] as const,
    )
    const banner = page.locator('.push-banner', { hasText: offer!.title })
    await banner.waitFor({ state: 'visible' })
    const opened = waitForApi(page, '/esp/trainning/getTrainning')
    await banner.tap()
    // The notification carries the id as a number but the request must send it as text: 7 becomes
    // "7".
    expect((await opened).postDataJSON()).toEqual({ trainningId: String(offer!.id) })
    await waitForTop(page, DETAIL.trainning)
    await expect.poll(() => topPage(page).locator('.detail-title').textContent()).toBe(offer!.title)
    // Training offers keep the star for visitors.
    expect(await starPicture(page)).toBe('star1')

    const apply = topPage(page).getByRole('button', { name: '+我要申报' })
    // With `:visible` in the selector a dialog that is merely hidden stops matching, so the same
    // locator can wait for the closing and count 0 at the end.
    const dialog = page.locator('.van-dialog:visible')
    await apply.tap()
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('请完善企业信息！')
    await settleAnimations(page)
    await screenshot(page, 'detail-training-completion-dialog')
    await expect(dialog.getByRole('button', { name: '确定' }).isVisible()).resolves.toBe(true)
    await dialog.getByRole('button', { name: '取消' }).tap()
    await dialog.waitFor({ state: 'hidden' })
    // Cancelling must leave the user on the offer and not lead on to the enterprise details.
    await waitForTop(page, DETAIL.trainning)
    expect(await dialog.getByRole('button', { name: '确定' }).count()).toBe(0)
  })
})
