/*
 * Answers a consultation at the console desk and then checks the outcome from two sides: the
 * server's own data and the asker's phone. The desk, the phone and the lookups `queue`, `askerOf`
 * and `messagesOf` all work on the one `journey.server`. The queue and the asker's messages are
 * recorded before the answer is given, as the later checks compare against those snapshots.
 */
import { describe, expect, it } from 'vitest'
import { startSignedIn } from '../harness/content.ts'
import { consultationRow, CONSULT, queue } from '../harness/consultation.ts'
import { screenshot, tabCell, topPage, USER_CENTRE, waitForTop } from '../harness/index.ts'
import {
  askerOf,
  consoleLogin,
  consoleMessage,
  consoleShot,
  drawPicture,
  formItem,
  messagesOf,
  openMenu,
  STAFF,
  useConsoleJourney,
} from '../harness/console.ts'

const journey = useConsoleJourney()

describe('answering from the console', () => {
  it('an answerer answers the oldest consultation; the queue closes up and the asker sees the answer and a new message', async () => {
    // Snapshot for the comparison after the answer. With A, B and C at places 1, 2 and 3,
    // answering A must leave B at 1 and C at 2.
    const waiting = queue(journey.server)
    const oldest = waiting[0]!
    expect(oldest.position).toBe(1)
    const asker = askerOf(journey.server, oldest.id)
    const messagesBefore = messagesOf(journey.server, asker)

    const { page } = await journey.desk()
    await consoleLogin(page, STAFF.answerer.account, STAFF.answerer.name)
    await openMenu(page, '咨询')
    const firstRow = page.locator('.el-table__body tr').first()
    // Comparing only the first 12 characters lets a row that shortens the question match as well;
    // the full text is awaited after opening it.
    await expect.poll(() => firstRow.innerText()).toContain(oldest.content.slice(0, 12))
    await consoleShot(page, 'consultations-queue')
    await firstRow.getByRole('button', { name: '答复' }).click()
    await page.locator('[data-test="question"]', { hasText: oldest.content }).waitFor()

    // An empty answer is stopped on the page.
    await page.getByRole('button', { name: '提交答复' }).click()
    await formItem(page, '答复内容').locator('.el-form-item__error', { hasText: '请输入答复内容' }).waitFor()

    const answer = '您好，可携带营业执照副本和申请表到区政务服务中心一号窗口办理，也可在线提交材料，5个工作日内答复。'
    await formItem(page, '答复内容').locator('textarea').fill(answer)
    await formItem(page, '答复部门').locator('input').fill('区政务服务中心')
    await formItem(page, '附件')
      .locator('input[type=file]')
      .setInputFiles(await drawPicture(page, '办事指南'))
    // The title field appears with the attachment's entry, so waiting for it keeps the form from
    // being submitted before the picture is listed.
    await formItem(page, '附件').locator('[data-test="attachment-title"] input').waitFor()
    await consoleShot(page, 'consultation-answer')
    await page.getByRole('button', { name: '提交答复' }).click()
    await consoleMessage(page, '已答复').waitFor()
    await page.locator('.el-descriptions', { hasText: answer }).waitFor()
    await consoleShot(page, 'consultation-answered')

    // The gap closes: every later place moves up by one.
    expect(queue(journey.server).map((entry) => [entry.id, entry.position])).toEqual(
      waiting.slice(1).map((entry) => [entry.id, entry.position - 1]),
    )
    // Exactly one message more than before, so a duplicate would fail too. The newest is taken
    // from index 0, and its title must head the asker's list on the phone.
    const messagesAfter = messagesOf(journey.server, asker)
    expect(messagesAfter.length).toBe(messagesBefore.length + 1)
    const note = messagesAfter[0]!

    // The asker's phone: the answer under the question, and the message at the top of the list.
    const { page: phone } = await journey.phone()
    // Signs in as the asker found on the server, not as a fixed demo user, because the oldest
    // consultation decides who gets the answer.
    await startSignedIn(phone, journey.server, asker)
    await tabCell(phone, '咨询').tap()
    await waitForTop(phone, CONSULT.tab)
    const row = consultationRow(phone, oldest.content)
    await row.locator('.consultation-row__answer').waitFor()
    expect(await row.innerText()).toContain(answer.slice(0, 10))
    await screenshot(phone, 'console-answer-in-app')
    await tabCell(phone, '消息').tap()
    await waitForTop(phone, USER_CENTRE.messages)
    await expect.poll(() => topPage(phone).locator('.messages__row').first().innerText()).toContain(note.title)
  })
})
