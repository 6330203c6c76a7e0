/*
 * Follows a showcase article from writing through preview, staff approval and publication to a
 * later edit. The path runs from the list to the editor, out to the tag, crop and text pages and
 * back, then through the preview to the list again. Helpers that change page wait for the page
 * they lead to, and the next step relies on standing there. The order of the tests matters: the
 * second expects the first row to be published with one text and one picture block, the state in
 * which the first leaves its article.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, test } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import {
  REPO_DIR,
  screenshot,
  settleAnimations,
  tabCell,
  toast,
  topPage,
  waitForApi,
  waitForTop,
  useJourney,
} from '../harness/index.ts'
import { DEMO, DETAIL, envelopeOf, selectTab, startSignedIn } from '../harness/content.ts'

const journey = useJourney()
/**
 * The promise rejects when the command exits with an error, so a failed staff step fails the test
 * at that point.
 */
const run = promisify(execFile)

const LIST = '/pages/user/sub/articlelist'
const EDITOR = '/pages/user/sub/edit'
const TEXT = '/pages/user/sub/editContent'
const CROP = '/pages/user/sub/crop'
const TAGS = '/pages/user/sub/tagtypelist'
const PREVIEW = '/pages/user/sub/detail'
const PICTURES = join(REPO_DIR, 'server', 'seed-files', 'pictures')
const TITLE = '智联科技：数字车间里的第一条柔性产线'

/**
 * A block as sent on publishing and as read back from the server. In these tests type 1 is text
 * and type 2 a picture; opt is 1 for a new block, which has no id, and 2 for a kept one, which
 * carries its stored id.
 */
interface SentBlock {
  id?: number | string
  type: number
  data?: string
  opt: number
}

/** The staff command, against the test server's database. */
async function review(id: number | string, ...words: string[]): Promise<void> {
  // Runs in a separate process with the same Node binary. DATA_DIR comes after the spread, so it
  // replaces any inherited value and the command works on the test server's data.
  await run(
    process.execPath,
    ['--import', 'tsx', join(REPO_DIR, 'server', 'scripts', 'review-showcase.ts'), String(id), ...words],
    {
      cwd: REPO_DIR,
      env: { ...process.env, DATA_DIR: journey.server.dataDir },
    },
  )
}

/**
 * The wait for the file chooser has to start before the tap that opens it, because the event is
 * not repeated for late listeners. The tap is passed in since the cover and a picture block open
 * the chooser from different controls.
 */
async function pickPicture(page: Page, file: string, tap: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(join(PICTURES, file))
}

/**
 * Needs a page that shows the tab bar, and a signed-in user.
 */
async function openArticleList(page: Page): Promise<void> {
  await tabCell(page, '我的').tap()
  await waitForTop(page, DETAIL.user)
  await topPage(page).getByText('我的展示', { exact: true }).tap()
  await waitForTop(page, LIST)
}

/** Taps the n-th "+" of the body and adds a block of the chosen kind there. */
async function insertBlock(page: Page, plus: number, kind: '添加图片' | '添加文字'): Promise<void> {
  // Counted from 0, with one "+" before the first block and one after each block: when a single
  // block is left, 0 inserts before it and 1 after it.
  await topPage(page).getByRole('button', { name: '插入内容' }).nth(plus).tap()
  const sheet = page.locator('.van-action-sheet:visible')
  await sheet.getByText('添加', { exact: true }).waitFor()
  await sheet.getByRole('button', { name: kind }).tap()
  // An open sheet would still cover the editor and could catch the next tap.
  await sheet.waitFor({ state: 'hidden' })
}

/**
 * The block number counts text blocks only, from 0; picture blocks in between do not shift it. The
 * given text replaces what the field held.
 */
async function writeText(page: Page, block: number, text: string): Promise<void> {
  await topPage(page).locator('.editor__text').nth(block).tap()
  await waitForTop(page, TEXT)
  await topPage(page).locator('textarea').fill(text)
  await topPage(page).getByRole('button', { name: '完成' }).tap()
  await waitForTop(page, EDITOR)
}

/**
 * Starts on the preview and ends on the list. Pass confirm as true for an article that has already
 * been approved, where a dialog must be accepted before the request goes out. The request is
 * returned so that the caller can check the blocks in it.
 */
async function publishFromPreview(page: Page, confirm: boolean): Promise<Request> {
  await waitForTop(page, PREVIEW)
  const body = waitForApi(page, '/esp/presence/editContentDetails')
  await topPage(page).getByRole('button', { name: '发布' }).tap()
  if (confirm) {
    const dialog = page.locator('.van-dialog:visible')
    await expect
      .poll(() => textOf(dialog))
      .toContain('该风采当前已通过审核，如果重新编辑，将会重置为待审核状态，是否继续?')
    await dialog.getByRole('button', { name: '确定' }).tap()
  }
  const request = await body
  expect((await envelopeOf(await request.response())).status).toBe(200)
  await waitForTop(page, LIST)
  return request
}

/**
 * Takes the first match, so a locator with several hits does not raise an error, and turns missing
 * text into an empty string that polls can compare.
 */
const textOf = async (locator: Locator) => ((await locator.first().textContent()) ?? '').trim()
const firstRow = (page: Page) => topPage(page).locator('.article-item').first()

describe('showcase articles', () => {
  test('a complete enterprise user writes an article with tags, a cropped cover and two blocks; staff publish it and it is public', async () => {
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, DEMO.complete)
    await openArticleList(page)
    await topPage(page).getByRole('button', { name: '新增风采' }).tap()
    await waitForTop(page, EDITOR)
    await expect.poll(() => textOf(topPage(page).locator('.van-nav-bar__title'))).toBe('新增风采')

    // "发布" checks tags, then cover, then title.
    await topPage(page).getByRole('button', { name: '发布' }).tap()
    await expect.poll(() => textOf(toast(page))).toBe('请选择标签')

    await topPage(page).getByRole('button', { name: /标签/ }).tap()
    await waitForTop(page, TAGS)
    const rows = topPage(page).locator('.tag-picker__row')
    // The third row is tapped below, so at least three must have loaded.
    await expect.poll(() => rows.count()).toBeGreaterThan(2)
    // Rows 0 and 2 are taken with a gap between them: from A, B and C the editor has to show
    // "A,C", in the order of the taps and joined by a comma.
    const tagNames = [(await rows.nth(0).textContent())!.trim(), (await rows.nth(2).textContent())!.trim()]
    await rows.nth(0).tap()
    await rows.nth(2).tap()
    await topPage(page).getByRole('button', { name: '完成' }).tap()
    await waitForTop(page, EDITOR)
    await expect.poll(() => textOf(topPage(page).locator('.editor__value').nth(1))).toBe(tagNames.join(','))

    await topPage(page).getByRole('button', { name: '发布' }).tap()
    await expect.poll(() => textOf(toast(page))).toBe('请上传封面')

    // The cover: the whole picture goes up, then the crop page cuts and uploads the frame.
    const uploads = [] as string[]
    // Attached before the picture is chosen, so that both uploads are counted: the whole picture
    // and the piece cut from it.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/oss') uploads.push(request.url())
    })
    await pickPicture(page, 'shuzi.jpg', () => topPage(page).getByRole('button', { name: '添加封面' }).tap())
    await waitForTop(page, CROP)
    await topPage(page).locator('cropper-selection').waitFor()
    await settleAnimations(page)
    await screenshot(page, 'showcase-crop')
    const frame = await topPage(page).locator('cropper-selection').boundingBox()
    // boundingBox gives null for an element that is not visible, which then fails this comparison
    // instead of throwing. Rounding absorbs fractions of a pixel.
    expect(frame && [Math.round(frame.width), Math.round(frame.height)]).toEqual([295, 180])
    await topPage(page).getByRole('button', { name: '完成' }).tap()
    await waitForTop(page, EDITOR)
    await topPage(page).locator('.editor__cover img').waitFor()
    expect(uploads).toHaveLength(2)

    await topPage(page).getByRole('button', { name: '发布' }).tap()
    await expect.poll(() => textOf(toast(page))).toBe('请输入标题')
    await topPage(page).getByPlaceholder('点击输入标题').fill(TITLE)

    // A text block, then a picture block inserted before it with the first "+".
    await insertBlock(page, 0, '添加文字')
    await writeText(page, 0, '我们用八个月把一条老产线改成了柔性产线，换型时间从四小时缩短到二十分钟。')
    // The "+" at 0 stands before the text block, so the picture becomes the first block. The
    // request checked further down has the types 2, 1 for that reason.
    await insertBlock(page, 0, '添加图片')
    await pickPicture(page, 'zhineng.jpg', () => topPage(page).locator('.editor__picture').first().tap())
    await topPage(page).locator('.editor__picture img').waitFor()
    await settleAnimations(page)
    await screenshot(page, 'showcase-editor')

    await topPage(page).getByRole('button', { name: '发布' }).tap()
    await waitForTop(page, PREVIEW)
    await expect.poll(() => textOf(topPage(page).locator('.preview__title'))).toBe(TITLE)
    await settleAnimations(page)
    await screenshot(page, 'showcase-preview')
    // Publishing a new article sends two requests: addPresence creates it and replies with its id,
    // and editContentDetails then sends the blocks under that id. This wait must be set up before
    // the button is tapped.
    const added = waitForApi(page, '/esp/presence/addPresence')
    const sent = await publishFromPreview(page, false)
    const created = (await envelopeOf<{ id: number }>(await (await added).response())).data.id
    const body = sent.postDataJSON() as { id: number; contentDetails: SentBlock[] }
    expect(body.id).toBe(created)
    // Each entry is type, opt and id, with null standing for an id that was not sent; both blocks
    // are new here.
    expect(body.contentDetails.map((b) => [b.type, b.opt, b.id ?? null])).toEqual([
      [2, 1, null],
      [1, 1, null],
    ])

    await expect.poll(() => textOf(firstRow(page).locator('.article-item__title'))).toBe(TITLE)
    await expect.poll(() => textOf(firstRow(page).locator('.article-item__tag'))).toBe('待审核')
    await settleAnimations(page)
    await screenshot(page, 'showcase-list')

    // The article is listed as "待审核" at this point; approval comes first, then publication, before
    // the test looks for it among the public ones.
    await review(created, 'approve')
    await review(created, 'publish')
    await topPage(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, DETAIL.user)
    await tabCell(page, '首页').tap()
    await selectTab(page, '企业展示')
    const row = topPage(page).locator('.presence-row', { hasText: TITLE })
    await row.first().tap()
    await waitForTop(page, DETAIL.presence)
    await expect.poll(() => textOf(topPage(page))).toContain('换型时间从四小时缩短到二十分钟')
  })

  test('editing the published article sends kept blocks with their id, the new one without, and puts it back to review', async () => {
    const { page } = await journey.phone()
    await startSignedIn(page, journey.server, DEMO.complete)
    await openArticleList(page)
    await expect.poll(() => textOf(firstRow(page).locator('.article-item__tag'))).toBe('已发布')
    // Keeps the reply that fills the editor, whose block ids are needed later to tell kept blocks
    // from new ones.
    const loaded = waitForApi(page, '/esp/presence/getPresence')
    await firstRow(page).getByRole('button', { name: '修改' }).tap()
    await waitForTop(page, EDITOR)
    const stored = (await envelopeOf<{ contentDetails: SentBlock[] }>(await (await loaded).response())).data
      .contentDetails
    await expect.poll(() => textOf(topPage(page).locator('.van-nav-bar__title'))).toBe('编辑风采')
    await expect.poll(() => topPage(page).locator('.editor__block').count()).toBe(2)

    // Delete the picture block (first), append a text block after the remaining one.
    await topPage(page).locator('.editor__block').first().getByRole('button', { name: '删除' }).tap()
    await insertBlock(page, 1, '添加文字')
    await writeText(page, 1, '明年我们计划再改造两条产线。')

    await topPage(page).getByRole('button', { name: '发布' }).tap()
    const sent = await publishFromPreview(page, true)
    const blocks = (sent.postDataJSON() as { contentDetails: SentBlock[] }).contentDetails
    const textBlock = stored.find((b) => b.type === 1)!
    const pictureBlock = stored.find((b) => b.type === 2)!
    // The kept text goes out as opt 2 with its stored id, the added one as opt 1 without an id.
    // The deleted picture is not marked in any way: it is simply absent from the list.
    expect(blocks.map((b) => [b.type, b.opt, b.id ?? null])).toEqual([
      [1, 2, textBlock.id],
      [1, 1, null],
    ])
    expect(blocks.some((b) => b.id === pictureBlock.id)).toBe(false)
    await expect.poll(() => textOf(firstRow(page).locator('.article-item__tag'))).toBe('待审核')
  })
})
