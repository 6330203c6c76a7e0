/*
 * Follows one showcase article through rejection, correction, approval and publication, switching
 * between the reviewer's console page and the author's phone. Both pages stay open throughout, and
 * each shows what it loaded last, so the test reloads or reopens a page after the other side has
 * acted. The steps build on one another: the author's edit depends on the rejection, and
 * publishing depends on the approval.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, DETAIL, startSignedIn } from '../harness/content.ts'
import { screenshot, settleAnimations, tabCell, topPage, waitForTop } from '../harness/index.ts'
import {
  consoleLogin,
  consoleMessage,
  consoleShot,
  openMenu,
  STAFF,
  tableRow,
  useConsoleJourney,
} from '../harness/console.ts'

const journey = useConsoleJourney()

/** The seeded article of the complete demo user that waits for review. */
const TITLE = '智联科技2026年校园招聘正式启动'
/**
 * Typed by the reviewer and later expected word for word on the author's phone.
 */
const REASON = '请补充招聘岗位的具体要求和简历投递方式'
const ADDED = '简历请投递至 hr@zhilian.example，岗位要求详见公司官网招聘页面。'

const LIST = '/pages/user/sub/articlelist'
const EDITOR = '/pages/user/sub/edit'
const TEXT = '/pages/user/sub/editContent'
const PREVIEW = '/pages/user/sub/detail'

/**
 * Starts from a page that shows the tab bar. Each tap waits for its page to be on top, because the
 * next one looks for its target there.
 */
async function openArticleList(page: Page): Promise<void> {
  await tabCell(page, '我的').tap()
  await waitForTop(page, DETAIL.user)
  await topPage(page).getByText('我的展示', { exact: true }).tap()
  await waitForTop(page, LIST)
}

const articleRow = (page: Page) => topPage(page).locator('.article-item', { hasText: TITLE })

/**
 * Needs a page that is logged in to the console. The title in the preview shows that the article
 * has arrived, so callers can read its status next.
 */
async function openReview(page: Page): Promise<void> {
  await openMenu(page, '企业展示')
  await tableRow(page, TITLE).getByRole('button', { name: '审核' }).click()
  await page.locator('.phone__title', { hasText: TITLE }).waitFor()
}

describe('reviewing showcase articles from the console', () => {
  it('a reviewer rejects an article with a reason the author sees, and publishes it after the author has edited it', async () => {
    const { page } = await journey.desk()
    await consoleLogin(page, STAFF.reviewer.account, STAFF.reviewer.name)
    await openReview(page)
    await expect.poll(() => page.locator('[data-test="showcase-status"]').innerText()).toBe('审核中')
    await consoleShot(page, 'showcase-review')

    // A rejection needs its reason.
    await page.getByRole('button', { name: '驳回', exact: true }).click()
    const dialog = page.locator('.el-dialog', { hasText: '驳回展示文章' })
    // Confirmed with the reason still empty: the dialog has to stay open and show the error, since
    // the next lines fill in the same dialog.
    await dialog.getByRole('button', { name: '确定驳回' }).click()
    await dialog.locator('.el-form-item__error', { hasText: '请填写驳回原因' }).waitFor()
    await dialog.locator('textarea').fill(REASON)
    await dialog.getByRole('button', { name: '确定驳回' }).click()
    await consoleMessage(page, '已驳回').waitFor()
    await expect.poll(() => page.locator('[data-test="showcase-status"]').innerText()).toBe('已驳回')

    // The author reads the reason in "我的展示" and adds the missing paragraph.
    const { page: phone } = await journey.phone()
    await startSignedIn(phone, journey.server, DEMO.complete)
    await openArticleList(phone)
    await expect.poll(() => articleRow(phone).locator('.article-item__reason').innerText()).toBe(`未通过理由:${REASON}`)
    await settleAnimations(phone)
    await screenshot(phone, 'console-rejected-in-app')
    await articleRow(phone).getByRole('button', { name: '修改' }).tap()
    await waitForTop(phone, EDITOR)
    // The blocks must be there before the last insert button is chosen, or "last" could mean a
    // button that is not at the end of the article.
    await topPage(phone).locator('.editor__block').first().waitFor()
    const plus = topPage(phone).getByRole('button', { name: '插入内容' })
    await plus.last().tap()
    const sheet = phone.locator('.van-action-sheet:visible')
    await sheet.getByRole('button', { name: '添加文字' }).tap()
    // An open sheet would cover the page and catch the next tap.
    await sheet.waitFor({ state: 'hidden' })
    // The new block was inserted at the end, so the last text block is the empty one. Filling
    // another would overwrite a paragraph of the article.
    await topPage(phone).locator('.editor__text').last().tap()
    await waitForTop(phone, TEXT)
    await topPage(phone).locator('textarea').fill(ADDED)
    await topPage(phone).getByRole('button', { name: '完成' }).tap()
    await waitForTop(phone, EDITOR)
    await topPage(phone).getByRole('button', { name: '发布' }).tap()
    await waitForTop(phone, PREVIEW)
    await topPage(phone).getByRole('button', { name: '发布' }).tap()
    const confirm = phone.locator('.van-dialog:visible').getByRole('button', { name: '确定' })
    // Publishing may ask for confirmation or go straight to the list, so whichever happens first
    // ends the wait. A failed tap is swallowed here, and the wait on the next line decides whether
    // the list was really reached.
    await Promise.race([confirm.tap().catch(() => undefined), waitForTop(phone, LIST)])
    await waitForTop(phone, LIST)
    await expect.poll(() => articleRow(phone).locator('.article-item__tag').innerText()).toBe('待审核')

    // Back in review with the new paragraph: the reviewer approves and publishes it.
    await page.reload()
    await expect.poll(() => page.locator('[data-test="showcase-status"]').innerText()).toBe('审核中')
    await page.locator('.phone__text', { hasText: ADDED }).waitFor()
    // Publishing is not offered before approval. The count is taken at once, without waiting, so
    // it relies on the status and text above having loaded.
    expect(await page.getByRole('button', { name: '发布', exact: true }).count()).toBe(0)
    await page.getByRole('button', { name: '通过', exact: true }).click()
    await consoleMessage(page, '已通过').waitFor()
    await expect.poll(() => page.locator('[data-test="showcase-status"]').innerText()).toBe('已通过')
    await page.getByRole('button', { name: '发布', exact: true }).click()
    await consoleMessage(page, '已发布').waitFor()
    await expect.poll(() => page.locator('[data-test="showcase-status"]').innerText()).toBe('已发布')
    await consoleShot(page, 'showcase-published')

    // The author's list shows it published.
    await topPage(phone).getByRole('button', { name: '返回' }).tap()
    // The phone still shows the list from before the approval. Going back to the user page and in
    // again loads it anew.
    await waitForTop(phone, DETAIL.user)
    await topPage(phone).getByText('我的展示', { exact: true }).tap()
    await waitForTop(phone, LIST)
    await expect.poll(() => articleRow(phone).locator('.article-item__tag').innerText()).toBe('已发布')
    // The reason from the first round must be gone. The tag was awaited just before, so the row is
    // already up to date.
    expect(await articleRow(phone).locator('.article-item__reason').count()).toBe(0)
    await settleAnimations(phone)
    await screenshot(phone, 'console-published-showcase-in-app')
  })
})
