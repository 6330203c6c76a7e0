/*
 * Takes showcase articles through their life over the HTTP routes, as the author, as another user
 * and without a login, while the staff steps call reviewShowcase directly on the same database.
 * The cases share one app, two tokens and two stored pictures from beforeAll, so articles pile up
 * and each case looks for its own by id instead of counting. A body comes back as linked blocks,
 * which bodyOf puts into reading order before anything is compared. Replies carry their outcome in
 * the body's status: 200 for success, 500 for a refusal with a message, 50001 for a missing login.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ObjectStore } from '../src/storage/index.ts'
import { parseReview, reviewShowcase } from '../src/modules/showcase/review.ts'
import { login, post, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let author = ''
let other = ''
const cover = 'showcase/2026-12-23/cover.jpg'
const picture = 'showcase/2026-12-23/inside.jpg'

beforeAll(async () => {
  t = await startApp()
  // Opened on the app's own objects folder, so the pictures can be put in place without going
  // through the upload route. That is why their rows in uploads are added by hand below.
  const store = new ObjectStore(join(t.settings.dataDir, 'objects'))
  for (const key of [cover, picture]) await store.put(key, Buffer.from('jpeg bytes'))
  author = (await login(t.app, '13800000001')).token
  // Uploaded by the author: only the uploader may name a picture in an article.
  const { id } = await t.app.db
    .selectFrom('users')
    .select('id')
    .where('tel', '=', '13800000001')
    .executeTakeFirstOrThrow()
  // Both keys need a row naming the author, or addPresence would refuse the cover. The 10 is the
  // length of 'jpeg bytes'.
  await t.app.db
    .insertInto('uploads')
    .values([cover, picture].map((key) => ({ key, user_id: id, bytes: 10, created_at: Date.now() })))
    .execute()
  other = (await login(t.app, '13800000003')).token
})
afterAll(() => t.close())

/**
 * Acts as the author unless told otherwise. The default applies just when the argument is left
 * out, so passing '' makes a call without a login.
 */
const call = async (url: string, body: unknown, token = author) => (await post(t.app, url, body, token)).body

/**
 * Asks the server for its labels, so that no test depends on fixed keys.
 */
async function labelKeys(): Promise<string[]> {
  const options = await call('/esp/presence/addPresenceOptions', {})
  expect(options.status).toBe(200)
  return options.data.presenceLabels.map((l: { key: string }) => l.key)
}

async function newArticle(title = '智联科技的数字车间') {
  // Needs at least two labels on offer; they are sent as one string joined by a comma.
  const [a, b] = await labelKeys()
  const added = await call('/esp/presence/addPresence', { title, companyId: '', labels: `${a},${b}`, picture: cover })
  expect(added.status, added.message).toBe(200)
  return added.data.id as number
}

/** The body as a reader gets it, in chain order. */
async function bodyOf(id: number, token = author): Promise<{ id: number; data: string }[]> {
  // The status check throws when the article may not be read, and the review test relies on that
  // to detect a hidden article.
  const detail = await call('/esp/presence/getPresence', { presenceId: id }, token)
  expect(detail.status, detail.message).toBe(200)
  const blocks: { id: number; data: string; head: number; next: number | null }[] = detail.data.contentDetails
  const byId = new Map(blocks.map((b) => [b.id, b]))
  const out = []
  // Starts at the block marked head and follows next until it is null. Blocks 7 (head, next 9), 8
  // (next null) and 9 (next 8) come out as 7, 9, 8. The walk relies on the chain having no cycle.
  for (let b = blocks.find((x) => x.head === 1); b; b = b.next === null ? undefined : byId.get(b.next)) out.push(b)
  // A next that names an unknown id ends the walk early, and a block outside the chain is never
  // reached; either way the lengths differ and the test fails.
  expect(out).toHaveLength(blocks.length)
  return out.map(({ id, data }) => ({ id, data }))
}

/**
 * Looks through the first page of the author's own list and gives undefined when the article is
 * not there, which is how the deletion is proved. The values met here are 0 for awaiting review, 1
 * for rejected and 3 for published.
 */
const statusOf = async (id: number) =>
  (await call('/esp/presence/selectMyPresencePage', { page: 1 })).data.records.find((r: { id: number }) => r.id === id)
    ?.status

/**
 * Asks without a login, so it sees what the public sees.
 */
async function publicIds(): Promise<number[]> {
  const page = await call('/esp/presence/getPresenceIndexPage', { page: 1 }, '')
  return page.data.records.map((r: { id: number }) => r.id)
}

describe('showcase authoring', () => {
  it('writes, edits, reviews and publishes an article; any change sends it back to review', async () => {
    const id = await newArticle()
    expect(await statusOf(id)).toBe(0)

    // The order of the array becomes the order of the body. opt 1 adds a block and opt 2 keeps a
    // stored one named by its id; type 1 holds text and type 2 the key of a picture.
    const first = await call('/esp/presence/editContentDetails', {
      id,
      contentDetails: [
        { type: 2, data: picture, opt: 1, key_item: 'a' },
        { type: 1, data: '第一段', opt: 1, key_item: 'b' },
        { type: 1, data: '第二段', opt: 1, key_item: 'c' },
      ],
    })
    expect(first.status, first.message).toBe(200)
    const stored = await bodyOf(id)
    expect(stored.map((b) => b.data)).toEqual([picture, '第一段', '第二段'])

    // Keep two blocks (the text one changed), drop one, insert a new one between them.
    const edited = await call('/esp/presence/editContentDetails', {
      id,
      contentDetails: [
        { id: stored[2].id, type: 1, data: '第二段（改）', opt: 2, key_item: 'c' },
        { type: 1, data: '新段落', opt: 1, key_item: 'd' },
        { id: stored[0].id, type: 2, data: picture, opt: 2, key_item: 'a', head: 1, next: 99 },
      ],
    })
    expect(edited.status, edited.message).toBe(200)
    // stored[1] was not in the list and is gone. The head and next sent with the picture have no
    // effect: it stays last, where the array put it.
    const after = await bodyOf(id)
    expect(after.map((b) => b.data)).toEqual(['第二段（改）', '新段落', picture])
    // Kept blocks retain their ids although both changed places, and only the text between them is
    // new.
    expect(after[0].id).toBe(stored[2].id)
    expect(after[2].id).toBe(stored[0].id)

    // Only a published article is public.
    expect(await publicIds()).not.toContain(id)
    // bodyOf throws for the other user and the catch turns that into 'hidden'; a readable body
    // would come back as an array and fail the comparison.
    expect(await bodyOf(id, other).catch(() => 'hidden')).toBe('hidden')
    // Approval and publication are separate steps: after the first the article is still missing
    // from the public list.
    await reviewShowcase(t.app.db, id, { action: 'approve' })
    expect(await publicIds()).not.toContain(id)
    await reviewShowcase(t.app.db, id, { action: 'publish' })
    expect(await statusOf(id)).toBe(3)
    expect(await publicIds()).toContain(id)
    // Searches for a part of the title without a login. Comparing the serialised reply avoids
    // fixing where in the result the hit appears.
    const hits = await call('/esp/search/all', { page: 1, title: '数字车间', visitor: 2 }, '')
    expect(JSON.stringify(hits.data)).toContain('智联科技的数字车间')

    const [label] = await labelKeys()
    const updated = await call('/esp/presence/updatePresence', {
      id,
      title: '智联科技的数字车间（新）',
      companyId: '',
      labels: label,
      picture: cover,
    })
    expect(updated.status, updated.message).toBe(200)
    // Changing the head of a published article takes its status from 3 back to 0 and removes it
    // from the public list until staff publish it again.
    expect(await statusOf(id)).toBe(0)
    expect(await publicIds()).not.toContain(id)
  })

  it('refuses what would break a body and keeps the stored one whole', async () => {
    const id = await newArticle('正文测试')
    // A second article by the same author supplies a block id that exists but belongs elsewhere,
    // so ownership by the user cannot be what refuses it.
    const elsewhere = await newArticle('另一篇')
    await call('/esp/presence/editContentDetails', {
      id: elsewhere,
      contentDetails: [{ type: 1, data: '别处', opt: 1 }],
    })
    const foreign = (await bodyOf(elsewhere))[0].id
    await call('/esp/presence/editContentDetails', {
      id,
      contentDetails: [
        { type: 1, data: '一', opt: 1 },
        { type: 1, data: '二', opt: 1 },
      ],
    })
    const before = await bodyOf(id)

    // Each row is a title, the blocks to send and a part of the expected message. In the second
    // row the list is block 0, 1, 0, which would link the chain back to its start. type is added
    // there because bodyOf returns just id and data.
    const cases: [string, unknown[], string][] = [
      ['a block of another article', [{ id: foreign, type: 1, data: 'x', opt: 2 }], '不属于'],
      [
        'the same block twice (a cycle)',
        [before[0], before[1], before[0]].map((b) => ({ ...b, type: 1, opt: 2 })),
        '重复',
      ],
      ['a kept block without id', [{ type: 1, data: 'x', opt: 2 }], '不属于'],
      ['a picture that was never uploaded', [{ type: 2, data: 'showcase/none.jpg', opt: 1 }], '图片不存在'],
      ['a picture block without key', [{ type: 2, opt: 1 }], '图片不存在'],
    ]
    for (const [what, contentDetails, message] of cases) {
      const reply = await call('/esp/presence/editContentDetails', { id, contentDetails })
      expect(reply.status, what).toBe(500)
      expect(reply.message, what).toContain(message)
    }
    // Compared once after all the refusals, ids included: a single block dropped, changed or moved
    // by any of them would show.
    expect(await bodyOf(id)).toEqual(before)
  })

  it('lets nobody but the author change, reorder or delete an article', async () => {
    const id = await newArticle('只属于作者')
    await call('/esp/presence/editContentDetails', {
      id,
      contentDetails: [
        { type: 1, data: '原文', opt: 1 },
        { type: 1, data: '次段', opt: 1 },
      ],
    })
    const before = await bodyOf(id)
    const [label] = await labelKeys()
    // The edit sends the article's real block ids in reverse, a request that is well formed and
    // differs from a permitted one in who sends it.
    const attempts: [string, unknown][] = [
      ['/esp/presence/updatePresence', { id, title: '改了', companyId: '', labels: label, picture: cover }],
      [
        '/esp/presence/editContentDetails',
        { id, contentDetails: [...before].reverse().map((b) => ({ ...b, type: 1, opt: 2 })) },
      ],
      ['/esp/presence/deletePresence', { presenceId: id }],
    ]
    for (const [url, body] of attempts) {
      const reply = await call(url, body, other)
      expect(reply.status, url).toBe(500)
      // One message covers both a missing article and one owned by somebody else, so the reply
      // does not tell another user which it is.
      expect(reply.message, url).toBe('该企业展示不存在或无权修改')
      expect((await call(url, body, '')).status, `${url} without login`).toBe(50001)
    }
    expect(await bodyOf(id)).toEqual(before)
    const mine = await call('/esp/presence/selectMyPresencePage', { page: 1 }, other)
    expect(mine.data.records.map((r: { id: number }) => r.id)).not.toContain(id)

    // The same deletion that was refused above succeeds for the author, so the caller made the
    // difference.
    const deleted = await call('/esp/presence/deletePresence', { presenceId: id })
    expect(deleted.status).toBe(200)
    expect(await statusOf(id)).toBeUndefined()
  })

  it('checks the head of an article', async () => {
    const [label] = await labelKeys()
    // This user's enterprise is not approved, which is what the last row needs.
    const pending = (await login(t.app, '13800000006')).token
    // Each row breaks one thing in an otherwise usable head and names the caller and the exact
    // message.
    const cases: [string, unknown, string, string][] = [
      ['unknown label', { title: 't', labels: '999999', picture: cover }, author, '标签不存在'],
      ['no label', { title: 't', labels: '', picture: cover }, author, '请选择标签'],
      [
        'cover not uploaded',
        { title: 't', labels: label, picture: 'showcase/none.jpg' },
        author,
        '封面图片不存在，请重新上传',
      ],
      ['no approved enterprise', { title: 't', labels: label, picture: cover }, pending, '请先完善企业信息'],
    ]
    for (const [what, body, token, message] of cases) {
      const reply = await call('/esp/presence/addPresence', body, token)
      expect([reply.status, reply.message], what).toEqual([500, message])
    }
    expect((await call('/esp/presence/addPresence', { title: '', labels: label, picture: cover })).status).toBe(500)
  })
})

describe('staff review', () => {
  // Words after reject are joined by a space into the reason. A rejection without a reason, an
  // extra word after approve and an unknown action all give null.
  it.each([
    [['approve'], { action: 'approve' }],
    [['publish'], { action: 'publish' }],
    [['withdraw'], { action: 'withdraw' }],
    [['reject', '图片', '不清晰'], { action: 'reject', reason: '图片 不清晰' }],
    [['reject'], null],
    [['approve', 'extra'], null],
    [['remove'], null],
  ])('reads %j', (words, expected) => {
    expect(parseReview(words)).toEqual(expected)
  })

  it('publishes only approved articles and shows a rejection reason to the author', async () => {
    const id = await newArticle('待审核的文章')
    // A new article has status 0, so publishing is refused until an approval has come first.
    await expect(reviewShowcase(t.app.db, id, { action: 'publish' })).rejects.toThrow('尚未审核通过')
    await reviewShowcase(t.app.db, id, { action: 'reject', reason: '内容与企业无关' })
    const record = (await call('/esp/presence/selectMyPresencePage', { page: 1 })).data.records.find(
      (r: { id: number }) => r.id === id,
    )
    expect([record.status, record.rejectReason]).toEqual([1, '内容与企业无关'])
    // The article is at 1, rejected, and withdrawing needs a published one.
    await expect(reviewShowcase(t.app.db, id, { action: 'withdraw' })).rejects.toThrow('未发布，无需撤回')
  })
})
