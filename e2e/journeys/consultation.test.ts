/*
 * Runs the consultation queue from the user's side: writing, editing, speeding up, deleting, and
 * receiving an answer. The tests act on the phone and compare three views of the result: the
 * request or reply on the wire, the text on the page, and the queue or points balance read from
 * the journey's server. Waiting for a list load is set up before the action that causes it and
 * awaited afterwards, since a load that has already passed would be missed. Positions run from 1
 * without gaps, and several checks calculate the expected place from that.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot, tabCell, topPage, useJourney, waitForApi, waitForTop } from '../harness/index.ts'
import { DEMO, DETAIL, envelopeOf, startSignedIn } from '../harness/content.ts'
import {
  answerByCommand,
  CONSULT,
  consultationRow,
  openRoute,
  pointsBalance,
  queue,
  setPoints,
  toastWith,
} from '../harness/consultation.ts'

/**
 * The tests share this journey and its server, so each sets the points it depends on and works
 * from the queue it finds, not from fixed positions.
 */
const journey = useJourney()

const LIST = '/esp/requirement/selectMyRequirementPage'

/**
 * The fields the tests read from a list entry. A position above 0 means that the consultation is
 * still waiting.
 */
interface Requirement {
  id: number
  content: string
  position: number
  labels: string
}

/** Opens the consultation tab and waits for its first page. */
async function openTab(page: Page): Promise<Requirement[]> {
  // Left without await on purpose: the listener has to be in place before the tap sends the
  // request.
  const list = waitForApi(page, LIST)
  await tabCell(page, '咨询').tap()
  await waitForTop(page, CONSULT.tab)
  return (await envelopeOf<{ records: Requirement[] }>(await (await list).response())).data.records
}

/** The list's next page-1 load and its records. */
async function nextList(page: Page): Promise<Requirement[]> {
  // Call this before the action that reloads the list and await the result after it. The check on
  // the body makes sure the list starts again at page 1 and does not load a further page.
  const request = await waitForApi(page, LIST)
  expect(request.postDataJSON()).toEqual({ page: 1 })
  return (await envelopeOf<{ records: Requirement[] }>(await request.response())).data.records
}

/**
 * Tells a success toast from a plain text one. The icon is counted as soon as the toast shows,
 * because toasts vanish by themselves. False therefore means that the message appeared without an
 * icon; a toast that does not appear at all fails in the wait.
 */
async function hasSuccessIcon(page: Page, text: string): Promise<boolean> {
  const shown = toastWith(page, text)
  await shown.waitFor()
  return (await shown.locator('.van-toast__icon').count()) > 0
}

describe('consultations', () => {
  test('a complete enterprise user writes a consultation with two labels, edits it, speeds it up and deletes it', async () => {
    const { page } = await journey.phone()
    // Enough for the one speed-up below: 75 less 30 leaves the 45 checked there.
    setPoints(journey.server, DEMO.complete, 75)
    await startSignedIn(page, journey.server, DEMO.complete)
    await openTab(page)
    await topPage(page).locator('.consultation-row').first().waitFor()
    await screenshot(page, 'consult-tab')

    // The editor: "发布" stays inactive while no label is chosen.
    await topPage(page).getByRole('button', { name: '新增咨询' }).tap()
    await waitForTop(page, CONSULT.edit)
    await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('新增咨询')
    const question = '我公司想申请技术改造贷款贴息，请问需要提交哪些材料？'
    await topPage(page).locator('textarea').fill(question)
    let saves = 0
    page.on('request', (request) => {
      // The address for the label options begins with the same words as the one for saving, so it
      // has to be excluded or opening the tag picker would count as a save.
      if (request.url().includes('/esp/requirement/addRequirement') && !request.url().includes('Options')) saves++
    })
    // Without force, Playwright would wait for the button to become enabled and the tap would time
    // out.
    await topPage(page).getByRole('button', { name: '发布' }).tap({ force: true })
    // A request that is not sent cannot be awaited, so the test allows a short while for one to
    // turn up.
    await page.waitForTimeout(300)
    expect(saves).toBe(0)

    // Two labels from the tag picker.
    const options = waitForApi(page, '/esp/requirement/addRequirementOptions')
    await topPage(page).getByText('标签', { exact: true }).tap()
    await waitForTop(page, CONSULT.tags)
    const labels = (
      await envelopeOf<{ requirementLabels: Array<{ key: number; value: string }> }>(await (await options).response())
    ).data.requirementLabels
    // Taking the first and third label leaves a gap between them; the reply must hold at least
    // three.
    const [first, second] = [labels[0]!, labels[2]!]
    // Tapped in reverse order on purpose. The editor, the request and the row must all still name
    // the first label before the second, so the order follows the list and not the taps.
    await topPage(page).getByRole('checkbox', { name: second.value }).tap()
    await topPage(page).getByRole('checkbox', { name: first.value }).tap()
    await expect.poll(() => topPage(page).locator('[role="checkbox"][aria-checked="true"]').count()).toBe(2)
    await screenshot(page, 'consult-tags')
    await topPage(page).getByRole('button', { name: '完成' }).tap()
    await waitForTop(page, CONSULT.edit)
    await expect
      .poll(() => topPage(page).locator('.consult-edit__labels .van-cell__value').textContent())
      .toBe(`${first.value},${second.value}`)
    // The text typed before the visit to the tag picker must still be there on return.
    expect(await topPage(page).locator('textarea').inputValue()).toBe(question)
    await screenshot(page, 'consult-editor')

    const add = waitForApi(page, '/esp/requirement/addRequirement')
    const refreshed = nextList(page)
    await topPage(page).getByRole('button', { name: '发布' }).tap()
    // The request carries label keys joined by a comma, while the row further down shows the label
    // names joined by 、.
    expect((await add).postDataJSON()).toEqual({
      type: 1,
      content: question,
      companyId: '',
      labels: `${first.key},${second.key}`,
    })
    expect(await hasSuccessIcon(page, '发布成功')).toBe(true)
    let records = await refreshed
    await waitForTop(page, CONSULT.tab)
    // The newest consultation comes first in the list, even though it stands last in the queue.
    const mine = records[0]!
    expect(mine.content).toBe(question)
    const waiting = queue(journey.server)
    // The queue is read after publishing and so includes the new entry. With four waiting, its
    // position is 4.
    expect(mine.position).toBe(waiting.length)
    const row = consultationRow(page, question)
    await expect.poll(() => row.locator('.row__labels').textContent()).toBe(`${first.value}、${second.value}`)
    expect(await row.locator('.consultation-row__position').textContent()).toBe(`当前排位 ${waiting.length}位`)

    // Editing it.
    await row.getByRole('button', { name: '修改' }).tap()
    await waitForTop(page, CONSULT.edit)
    await expect.poll(() => topPage(page).locator('textarea').inputValue()).toBe(question)
    expect(await topPage(page).locator('.van-nav-bar__title').textContent()).toBe('编辑咨询')
    const changed = `${question}我们是小微企业。`
    await topPage(page).locator('textarea').fill(changed)
    const update = waitForApi(page, '/esp/requirement/updateRequirement')
    const afterEdit = nextList(page)
    await topPage(page).getByRole('button', { name: '发布' }).tap()
    // The id shows that the existing consultation is changed and no second one is created.
    expect((await update).postDataJSON()).toMatchObject({
      id: mine.id,
      content: changed,
      labels: `${first.key},${second.key}`,
    })
    records = await afterEdit
    await waitForTop(page, CONSULT.tab)
    expect(records[0]!.content).toBe(changed)
    // The new text needs its own locator, which the speed-up and the deletion go on using. The old
    // one would match as well, since the changed text still contains the question.
    const edited = consultationRow(page, changed)
    await edited.waitFor()

    // Speeding it up: 30 points, one place ahead.
    await edited.getByRole('button', { name: '加速' }).tap()
    const popup = page.locator('.consultation-popup:visible')
    await popup.getByText('-30积分').waitFor()
    await popup.getByText('加速会消耗掉部分积分，加速后不可取消').waitFor()
    await screenshot(page, 'consult-speed-up')
    const afterSpeedUp = nextList(page)
    await popup.getByRole('button', { name: '加速' }).tap()
    // One place ahead means position 4 becomes 3. This needs at least one other consultation in
    // front, which the seeded queue has to provide.
    expect(await hasSuccessIcon(page, `加速成功，当前排位${mine.position - 1}位`)).toBe(true)
    records = await afterSpeedUp
    expect(records[0]!.position).toBe(mine.position - 1)
    await expect
      .poll(() => edited.locator('.consultation-row__position').textContent())
      .toBe(`当前排位 ${mine.position - 1}位`)
    // Read from the server, so the charge is confirmed apart from what the page displays.
    expect(pointsBalance(journey.server, DEMO.complete)).toBe(45)

    // Deleting it.
    await edited.getByRole('button', { name: '删除' }).tap()
    await page.locator('.consultation-popup:visible').getByText('删除后，内容不可恢复。请谨慎处理。').waitFor()
    const afterDelete = nextList(page)
    await page.locator('.consultation-popup:visible').getByRole('button', { name: '删除' }).tap()
    expect(await hasSuccessIcon(page, '删除成功')).toBe(true)
    records = await afterDelete
    expect(records.map((r) => r.content)).not.toContain(changed)
    await edited.waitFor({ state: 'detached' })
    // The earlier snapshot still counts the deleted entry, so one is cut off before numbering.
    // With four in it, the queue must now read 1, 2, 3.
    expect(queue(journey.server).map((entry) => entry.position)).toEqual(waiting.slice(0, -1).map((_, i) => i + 1))
  })

  test('a user without complete enterprise details is asked to complete them', async () => {
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, DEMO.incomplete)
    await openTab(page)
    await topPage(page).getByRole('button', { name: '新增咨询' }).tap()
    // The request to complete the details lies over the consultation tab, so it is looked for on
    // the current page; the editor has not opened.
    const popup = topPage(page).locator('.consult__completion')
    await popup.getByText('请完善企业信息！').waitFor()
    await screenshot(page, 'consult-incomplete')
    await popup.getByRole('button', { name: '取消' }).tap()
    await popup.waitFor({ state: 'hidden' })
    expect(await page.locator('section.page').count()).toBeGreaterThan(0)
    // Cancelling leaves the user on the tab and does not lead to the form for the details.
    await waitForTop(page, CONSULT.tab)
  })

  test('speeding up with fewer than 30 points on my consultations says so, without the success icon', async () => {
    const tel = '13800000004'
    // Any balance under the price of 30 would do; 12 is also the amount that must remain at the
    // end.
    setPoints(journey.server, tel, 12)
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, tel)
    const list = waitForApi(page, LIST)
    await openRoute(page, CONSULT.mine)
    await list
    // Picks the first row that offers a speed-up, because answered consultations have no such
    // button.
    const row = topPage(page)
      .locator('.consultation-row', { has: page.getByRole('button', { name: '加速' }) })
      .first()
    await row.waitFor()
    const before = await row.locator('.consultation-row__position').textContent()
    await row.getByRole('button', { name: '加速' }).tap()
    // Set up between opening the popup and confirming, as the confirmation triggers the reload.
    const refreshed = nextList(page)
    await page.locator('.consultation-popup:visible').getByRole('button', { name: '加速' }).tap()
    expect(await hasSuccessIcon(page, '您的积分不足30')).toBe(false)
    await screenshot(page, 'my-consult-short-of-points')
    // The list reloads after the refusal too. Waiting for it means the position compared next is
    // fresh and not left over from before.
    await refreshed
    expect(await row.locator('.consultation-row__position').textContent()).toBe(before)
    expect(pointsBalance(journey.server, tel)).toBe(12)

    // The back arrow returns to the user tab.
    await topPage(page).getByLabel('返回我的').tap()
    await waitForTop(page, DETAIL.user)
  })

  test('an answer given with `npm run answer` shows on the tab and the detail page; the places behind it close up', async () => {
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, DEMO.complete)
    const records = await openTab(page)
    const waiting = records.filter((r) => r.position > 0)
    expect(waiting.length).toBeGreaterThan(0)
    // Takes the waiting consultation nearest the front, so that others are likely to stand behind
    // it.
    const asked = waiting.reduce((a, b) => (a.position < b.position ? a : b))
    const before = queue(journey.server)
    const behind = before.filter((entry) => entry.position > asked.position)
    // With nobody behind, the closing up of places would go untested, so the test stops here
    // instead of passing for nothing.
    expect(behind.length).toBeGreaterThan(0)

    answerByCommand(
      journey.server,
      asked.id,
      '您好，注册商标被恶意抢注的，可向市市场监督管理局提出异议或无效宣告申请。',
    )
    // The expected queue is worked out from the old one: the answered entry drops out, those ahead
    // keep their place, those behind move up by one. If the entry at 2 of 4 is answered, 1 stays
    // while 3 and 4 become 2 and 3.
    expect(queue(journey.server).map((entry) => [entry.id, entry.position])).toEqual(
      before
        .filter((entry) => entry.id !== asked.id)
        .map((entry) => [entry.id, entry.position > asked.position ? entry.position - 1 : entry.position]),
    )

    // Coming back to the tab reloads it.
    await tabCell(page, '首页').tap()
    // Set up after leaving the tab and before returning, so it catches the load caused by coming
    // back.
    const reloaded = nextList(page)
    await tabCell(page, '咨询').tap()
    await reloaded
    const row = consultationRow(page, asked.content)
    await row.locator('.consultation-row__answer').waitFor()
    expect(await row.locator('.consultation-row__by').textContent()).toContain('政务服务中心')
    // An answered consultation has left the queue, so neither a place nor a speed-up may be shown.
    expect(await row.locator('.consultation-row__position').count()).toBe(0)
    expect(await row.getByRole('button', { name: '加速' }).count()).toBe(0)
    await row.scrollIntoViewIfNeeded()
    await screenshot(page, 'consult-answered')

    // Once answered, a change is refused; the editor keeps what was typed.
    await row.getByRole('button', { name: '修改' }).tap()
    await waitForTop(page, CONSULT.edit)
    await expect.poll(() => topPage(page).locator('textarea').inputValue()).toBe(asked.content)
    const typed = `${asked.content}（补充说明）`
    await topPage(page).locator('textarea').fill(typed)
    await topPage(page).getByRole('button', { name: '发布' }).tap()
    expect(await hasSuccessIcon(page, '该咨询已答复，不能再修改')).toBe(false)
    // Leaves time for a delayed return to the list. Checking straight after the toast would pass
    // even if the editor closed a moment later.
    await page.waitForTimeout(1200)
    await waitForTop(page, CONSULT.edit)
    expect(await topPage(page).locator('textarea').inputValue()).toBe(typed)
    // Leaves the editor without saving, so the row keeps its original text and its locator still
    // finds it.
    await page.goBack()
    await waitForTop(page, CONSULT.tab)

    await row.locator('.consultation-row__reply').tap()
    await waitForTop(page, DETAIL.requirement)
    // The start of the answer is enough to recognise it on the detail page.
    await topPage(page).getByText('您好，注册商标被恶意抢注的').waitFor()
    await topPage(page).getByText('政务服务中心').waitFor()
  })
})
