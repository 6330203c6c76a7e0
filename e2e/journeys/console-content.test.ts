/*
 * Publishes content from the console as an editor and follows it into the phone app, with both
 * ends served by the same `journey.server`. The first test fills the whole policy form, passing
 * through its refusals on the way, reads the result on the phone and then has two staff members
 * edit the same record to provoke a conflict. The second changes the order of a topic's policies
 * and expects the console after a reload and the app to show that order. Titles and ids gathered
 * early on are used to find the records later, so the steps can't be rearranged freely.
 */
import { describe, expect, it } from 'vitest'
import { startSignedIn, DEMO, selectTab, DETAIL } from '../harness/content.ts'
import { rowTitles, topPage, waitForTop, screenshot, waitForPictures } from '../harness/index.ts'
import { openRoute } from '../harness/consultation.ts'
import {
  consoleLogin,
  consoleMessage,
  consoleShot,
  drawPicture,
  formItem,
  openMenu,
  samplePdf,
  STAFF,
  tableRow,
  useConsoleJourney,
} from '../harness/console.ts'

const journey = useConsoleJourney()

describe('publishing from the console', () => {
  it('an editor publishes a policy with a picture block and a PDF, open for declarations; the app shows it in the feed and its detail offers "+我要申报"', async () => {
    const { page } = await journey.desk()
    await consoleLogin(page, STAFF.editor.account, STAFF.editor.name)
    await openMenu(page, '政策')
    await page.getByRole('button', { name: '新建政策' }).click()
    await page.locator('.el-form-item__label', { hasText: '标题' }).first().waitFor()

    // Nothing filled: the page says what is missing and sends nothing.
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await formItem(page, '标题').locator('.el-form-item__error', { hasText: '请输入标题' }).waitFor()
    await formItem(page, '正文')
      .locator('.el-form-item__error', { hasText: '正文至少需要一段文字或一张图片' })
      .waitFor()

    // The suffix keeps the title distinct, since rows are looked up by this text later. It is the
    // last five digits of the clock in milliseconds: 1700000012345 gives 12345. Values repeat
    // after 100 seconds.
    const title = `关于支持企业数字化改造的若干措施（${Date.now() % 100000}）`
    await formItem(page, '标题').locator('input').fill(title)
    // Leaving with unsaved changes asks first; staying keeps what is typed.
    await page.locator('aside .el-menu-item', { hasText: '工作台' }).click()
    const leave = page.locator('.el-message-box', { hasText: '离开编辑' })
    await leave.getByRole('button', { name: '取消' }).click()
    await leave.waitFor({ state: 'hidden' })
    // Still the address of an unsaved policy: cancelling the dialog must undo the navigation as
    // well as keep the text.
    expect(page.url()).toMatch(/\/console\/policy\/new$/)
    expect(await formItem(page, '标题').locator('input').inputValue()).toBe(title)
    await formItem(page, '标签').locator('.el-select').click()
    // Searched on the whole page and not within the form item, because the dropdown is rendered
    // outside it. `:visible` leaves out the closed lists of other selects.
    const firstLabel = page.locator('.el-select-dropdown:visible .el-select-dropdown__item').first()
    // Read before the click and remembered, as the policy's row in the list must show this label
    // later.
    const labelName = (await firstLabel.innerText()).trim()
    await firstLabel.click()
    await page.keyboard.press('Escape')
    await formItem(page, '来源').locator('input').fill('区工业和信息化局')

    // The cover is cut to the list's proportions before it is stored.
    await formItem(page, '封面图片')
      .locator('input[type=file]')
      .setInputFiles(await drawPicture(page, '数字化改造'))
    const crop = page.locator('.el-dialog', { hasText: '裁剪封面' })
    // The dialog opens before the cropper is ready, so the canvas is awaited before confirming.
    await crop.locator('cropper-canvas').waitFor()
    await consoleShot(page, 'cover-crop')
    await crop.getByRole('button', { name: '确定裁剪' }).click()
    const cover = formItem(page, '封面图片').locator('img')
    await cover.waitFor()
    // 218 / 156 is about 1.397, and one digit of precision allows a difference below 0.05. Until
    // the picture has loaded both natural sizes are 0; `Math.max(1, …)` then yields 0 instead of
    // NaN, and the poll goes on.
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth / Math.max(1, img.naturalHeight)))
      .toBeCloseTo(218 / 156, 1)

    // Body: a text, a picture, a second text moved up above the picture, and a block added and removed again.
    const body = formItem(page, '正文')
    // A locator is evaluated anew at each use, so `nth(i)` means the block now at that place, not
    // the one that was there earlier.
    const blocks = body.locator('[data-test="body-block"]')
    await body.getByRole('button', { name: '添加文字' }).click()
    await blocks.nth(0).locator('textarea').fill('一、支持对象：本区注册的中小企业。')
    await body.getByRole('button', { name: '添加图片' }).click()
    await blocks
      .nth(1)
      .locator('input[type=file]')
      .setInputFiles(await drawPicture(page, '改造流程'))
    // The picture has to be in its block before the blocks are moved around.
    await blocks.nth(1).locator('img').waitFor()
    await body.getByRole('button', { name: '添加文字' }).click()
    await blocks.nth(2).locator('textarea').fill('二、补贴标准：按改造投入的30%给予补贴。')
    // Moves the second text from place 3 to place 2: text, picture, text becomes text, text,
    // picture.
    await blocks.nth(2).getByRole('button', { name: '上移' }).click()
    await body.getByRole('button', { name: '添加文字' }).click()
    await expect.poll(() => blocks.count()).toBe(4)
    await blocks.nth(3).getByRole('button', { name: '删除' }).click()
    await expect.poll(() => blocks.count()).toBe(3)
    // The number in each tag is the block's current place, so the moved text reads 2 and the
    // picture 3, and the removed fourth block leaves no trace.
    await expect.poll(() => blocks.locator('.el-tag').allInnerTexts()).toEqual(['文字 1', '文字 2', '图片 3'])

    // A file the app cannot show is refused before it is sent; a PDF attachment carries the title the app shows.
    const attachments = formItem(page, '附件')
    await attachments.locator('input[type=file]').setInputFiles({
      name: 'setup.exe',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('MZ'),
    })
    await consoleMessage(page, 'setup.exe：不支持的文件类型').waitFor()
    // The message alone would not show that the file was dropped; no title field means that
    // nothing was added to the form.
    expect(await attachments.locator('[data-test="attachment-title"]').count()).toBe(0)
    await attachments.locator('input[type=file]').setInputFiles(samplePdf('申报指南.pdf'))
    const attachmentTitle = attachments.locator('[data-test="attachment-title"] input')
    // The title is prefilled with the file name without its extension. It is then overwritten, so
    // the phone can only show the new wording if the edited title was saved.
    await expect.poll(() => attachmentTitle.inputValue()).toBe('申报指南')
    await attachmentTitle.fill('数字化改造申报指南')

    await formItem(page, '置顶').locator('.el-switch').click()
    await formItem(page, '开放申报').locator('.el-switch').click()
    await formItem(page, '申报标题').locator('input').fill('数字化改造补贴申报')
    const endInput = formItem(page, '截止时间').locator('input')
    await endInput.click()
    await endInput.fill('2030-12-31 18:00:00')
    // Enter commits the typed date; filling alone only changes the text in the input.
    await endInput.press('Enter')
    await formItem(page, '发布状态').locator('.el-switch').click()
    await consoleShot(page, 'policy-editor')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await consoleMessage(page, '已保存').waitFor()
    // Saving replaces `new` in the address by the record's number. Waiting for digits first means
    // that the conversion below can't yield NaN: `/console/policy/42` gives 42.
    await page.waitForURL(/\/console\/policy\/\d+$/)
    const policyId = Number(new URL(page.url()).pathname.split('/').pop())

    // The list shows it published, pinned and open for declarations.
    await openMenu(page, '政策')
    const row = tableRow(page, title)
    await row.waitFor()
    // `[\s\S]*` also spans the line breaks between cells, so this checks the three marks and their
    // order from left to right.
    expect(await row.innerText()).toMatch(/已发布[\s\S]*置顶[\s\S]*开放申报/)
    expect(await row.innerText()).toContain(labelName)

    // The app: the feed lists it, the detail draws the picture block and the file, and offers the declaration.
    const { page: phone } = await journey.phone()
    await startSignedIn(phone, journey.server, DEMO.complete)
    await selectTab(phone, '政策资讯')
    // Limited to the visible tab panel, since another tab of the feed may list the same policy.
    const feedRow = topPage(phone).locator('.van-tab__panel:visible .row', { hasText: title })
    await feedRow.waitFor()
    await screenshot(phone, 'console-published-feed')
    await feedRow.tap()
    await waitForTop(phone, DETAIL.policy)
    const detail = topPage(phone)
    await detail.locator('.detail__text', { hasText: '二、补贴标准' }).waitFor()
    // Direct children only, in document order: the phone must draw the order reached by moving the
    // block in the editor, not the order in which the blocks were added.
    expect(await detail.locator('.detail__body > *').evaluateAll((all) => all.map((e) => e.tagName))).toEqual([
      'P',
      'P',
      'IMG',
    ])
    await detail.locator('.detail__file-title', { hasText: '数字化改造申报指南' }).waitFor()
    await detail.getByRole('button', { name: '+我要申报' }).waitFor()
    expect(await waitForPictures(phone)).toEqual([])
    await screenshot(phone, 'console-published-detail')

    // Two staff members on the same record: the second save is refused and keeps what was typed.
    const { page: other } = await journey.desk()
    await consoleLogin(other, STAFF.admin.account, STAFF.admin.name)
    await other.goto(`/console/policy/${policyId}`)
    await expect.poll(() => formItem(other, '标题').locator('input').inputValue()).toBe(title)
    await formItem(other, '来源').locator('input').fill('区政务服务中心')
    await other.getByRole('button', { name: '保存', exact: true }).click()
    await consoleMessage(other, '已保存').waitFor()

    // The conflict depends on this order. This page loads the record and changes it without
    // saving; the other then loads the same state and saves first, which leaves this page with an
    // outdated copy.
    await page.goto(`/console/policy/${policyId}`)
    await expect.poll(() => formItem(page, '标题').locator('input').inputValue()).toBe(title)
    await formItem(page, '标题').locator('input').fill(`${title}（修订）`)
    await other.goto(`/console/policy/${policyId}`)
    // The plain title shows that the revision typed on the first page has not reached the server.
    await expect.poll(() => formItem(other, '标题').locator('input').inputValue()).toBe(title)
    await formItem(other, '来源').locator('input').fill('区财政局')
    await other.getByRole('button', { name: '保存', exact: true }).click()
    await consoleMessage(other, '已保存').waitFor()
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await page.locator('[data-test="refusal"]', { hasText: '内容已被他人修改，请刷新后再试' }).waitFor()
    // A refused save must not cost the editor the text; reloading the form would have put the
    // stored title back.
    expect(await formItem(page, '标题').locator('input').inputValue()).toBe(`${title}（修订）`)
    await consoleShot(page, 'policy-conflict')
  }, 150_000)

  it("an editor reorders the policies of a topic and adds one; the app's topic page lists them in that order", async () => {
    const { page } = await journey.desk()
    await consoleLogin(page, STAFF.editor.account, STAFF.editor.name)
    await openMenu(page, '专题')
    await tableRow(page, '稳岗就业').getByRole('button', { name: '编辑' }).click()
    const policies = formItem(page, '政策').locator('.el-table__body tr')
    // At least two rows are needed to swap. The poll also waits for the table to be filled before
    // the titles are read.
    await expect.poll(() => policies.count()).toBeGreaterThan(1)
    // Kept as a function so that each call reads the table's present state; the poll after the
    // reload calls it repeatedly.
    const titles = async () => (await policies.locator('td:nth-child(2)').allInnerTexts()).map((t) => t.trim())
    const before = await titles()
    await policies.nth(0).getByRole('button', { name: '下移' }).click()
    // A, B, C becomes B, A, C. Only the first two change places.
    expect(await titles()).toEqual([before[1], before[0], ...before.slice(2)])

    await formItem(page, '政策').getByRole('button', { name: '添加政策' }).click()
    const picker = page.locator('.el-dialog', { hasText: '添加内容' })
    await picker.locator('.el-select').click()
    // Picks the first option that isn't in the topic yet. The existing titles are escaped and
    // joined with `|` into one pattern; unescaped, a bracket or dot in a title would act as
    // syntax. As the pattern is not anchored, an option that merely contains an existing title is
    // passed over too.
    const candidate = page
      .locator('.el-select-dropdown__item:visible')
      .filter({ hasNotText: new RegExp(before.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')) })
      .first()
    const added = (await candidate.innerText()).trim()
    await candidate.click()
    await picker.getByRole('button', { name: '添加' }).click()
    // The added policy goes to the end, behind the swapped pair and the untouched rest.
    const expected = [before[1], before[0], ...before.slice(2), added]
    expect(await titles()).toEqual(expected)
    await consoleShot(page, 'topic-editor')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await consoleMessage(page, '已保存').waitFor()
    const topicId = new URL(page.url()).pathname.split('/').pop()
    await page.reload()
    // After the reload the rows come from the server, so this proves that the order was stored and
    // not just shown by the form.
    await expect.poll(titles).toEqual(expected)

    const { page: phone } = await journey.phone()
    await startSignedIn(phone, journey.server, DEMO.complete)
    await openRoute(phone, `/pages/main/detail/special-tab-detail?id=${topicId}`)
    await expect.poll(() => rowTitles(phone)).toEqual(expected)
  })
})
