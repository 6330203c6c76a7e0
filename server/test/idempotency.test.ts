/*
 * Checks that an add request with an Idempotency-Key is carried out once per user and that repeats
 * get the stored reply. Requests go mostly through `send`, which returns the reply body and
 * whether the server marked it as replayed; the tests then count the rows in the database itself.
 * App, tokens, labels and cover picture are set up once, and records stay from one test to the
 * next, so each test needs its own keys and texts. The last test empties the key table, so nothing
 * placed after it can count on earlier keys.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDEMPOTENCY_MESSAGES, IDEMPOTENCY_TTL_MS } from '../src/idempotency.ts'
import { removeExpiredRows } from '../src/modules/auth/cleanup.ts'
import { ObjectStore } from '../src/storage/index.ts'
import { login, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let owner: string
let other: string
let consultationLabel: string
let showcaseLabel: string
const cover = 'showcase/idempotent/cover.jpg'

beforeAll(async () => {
  t = await startApp()
  owner = (await login(t.app, '13800000001')).token
  other = (await login(t.app, '13800000003')).token
  // The label keys are read from the server's own option replies, so the adds name labels that
  // exist in this database.
  consultationLabel = String(
    (await send('/esp/requirement/addRequirementOptions', {}, owner)).body.data.requirementLabels[0].key,
  )
  showcaseLabel = (await send('/esp/presence/addPresenceOptions', {}, owner)).body.data.presenceLabels[0].key
  // The showcase article names this picture, so it gets both a stored object and an `uploads` row
  // under the owner's id. The row's 10 bytes match the length of the text stored here.
  await new ObjectStore(join(t.settings.dataDir, 'objects')).put(cover, Buffer.from('jpeg bytes'))
  const { id } = await t.app.db
    .selectFrom('users')
    .select('id')
    .where('tel', '=', '13800000001')
    .executeTakeFirstOrThrow()
  await t.app.db.insertInto('uploads').values({ key: cover, user_id: id, bytes: 10, created_at: Date.now() }).execute()
})
afterAll(() => t.close())

async function send(url: string, body: object, token: string, key?: string) {
  // Without a key the header is left out altogether, not sent empty.
  const response = await t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', emsheader: token, ...(key ? { 'idempotency-key': key } : {}) },
    payload: JSON.stringify(body),
  })
  return { body: response.json(), replayed: response.headers['idempotent-replayed'] === 'true' }
}

const consultation = (content: string) => ({ type: 1, content, companyId: '', labels: consultationLabel })
const consultations = (content: string) =>
  t.app.db.selectFrom('requirements').select('id').where('content', '=', content).execute()
const articles = (title: string) => t.app.db.selectFrom('presences').select('id').where('title', '=', title).execute()

describe('an add sent again with its Idempotency-Key', () => {
  // `body` and `rows` are functions because this table is built while the tests are collected,
  // before `beforeAll` has filled in the labels. Plain values would carry undefined labels.
  it.each([
    {
      what: 'a consultation',
      key: 'consultation-retry',
      url: '/esp/requirement/addRequirement',
      body: () => consultation('同一个问题，网络重试'),
      rows: () => consultations('同一个问题，网络重试'),
    },
    {
      what: 'a showcase article',
      key: 'article-retry',
      url: '/esp/presence/addPresence',
      body: () => ({ title: '同一篇文章', companyId: '', labels: showcaseLabel, picture: cover }),
      rows: () => articles('同一篇文章'),
    },
  ])(
    'creates $what once, however many are sent at once, and every one gets the first reply',
    async ({ key, url, body, rows }) => {
      // All ten start without waiting for one another, so most arrive before a first reply could
      // have been stored.
      const replies = await Promise.all(Array.from({ length: 10 }, () => send(url, body(), owner, key)))
      expect(await rows()).toHaveLength(1)
      expect(replies.every((r) => r.body.status === 200)).toBe(true)
      // Comparing the JSON text means that the replies must be identical in every field, including
      // any id they carry.
      expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1)
      // Exactly one reply lacks the replay mark, the one that created the record; the other nine
      // are repeats.
      expect(replies.filter((r) => !r.replayed)).toHaveLength(1)
      // Later, too.
      expect((await send(url, body(), owner, key)).body).toEqual(replies[0].body)
      expect(await rows()).toHaveLength(1)
      // A new key is a new record; no key at all, as ever.
      await send(url, body(), owner, `${key}-2`)
      await send(url, body(), owner)
      // One row from the ten requests and their later repeat, one from the `-2` key and one from
      // the request without a key.
      expect(await rows()).toHaveLength(3)
    },
  )

  it('files a declaration once, and every retry gets the reply of the first', async () => {
    // Needs a policy in the seeded data whose declaration period is still open; without one the
    // query throws and the test fails here.
    const setting = await t.app.db
      .selectFrom('declare_settings as s')
      .innerJoin('policies as p', 'p.id', 's.item_id')
      .select(['s.item_id', 's.declare_title'])
      .where('s.kind', '=', 1)
      .where('p.need_declare', '=', 2)
      .where('s.end_time', '>', Date.now())
      .executeTakeFirstOrThrow()
    const body = {
      targetId: String(setting.item_id),
      declareTitle: setting.declare_title,
      endTime: '',
      owner: '张明远',
      tel: '13800000001',
      companyName: '青川智联科技有限公司',
    }
    const filed = () =>
      t.app.db
        .selectFrom('declarations')
        .select('id')
        .where('item_id', '=', setting.item_id)
        .where('owner', '=', '张明远')
        .execute()
    // The database may already hold declarations of this owner for the item, so the test checks
    // the increase and not the total.
    const before = (await filed()).length
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => send('/esp/declare/addDeclare', body, other, 'declare-retry')),
    )
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1)
    // The second argument is shown when the check fails, so the server's own message explains a
    // refusal.
    expect(replies[0]!.body.status, replies[0]!.body.message).toBe(200)
    expect((await filed()).length).toBe(before + 1)
  })

  it('is per user: another user with the same key and content adds a record of their own', async () => {
    const url = '/esp/requirement/addRequirement'
    const body = consultation('两个用户的同一个问题')
    expect((await send(url, body, owner, 'shared-key')).body.status).toBe(200)
    // Key and body equal the owner's request above and only the token differs. A lookup by key
    // alone would replay the owner's reply here.
    const theirs = await send(url, body, other, 'shared-key')
    expect(theirs).toMatchObject({ replayed: false, body: { status: 200 } })
    expect(await consultations('两个用户的同一个问题')).toHaveLength(2)
  })

  it('refuses the key for another content, and a malformed key', async () => {
    const url = '/esp/requirement/addRequirement'
    expect((await send(url, consultation('第一个内容'), owner, 'reused')).body.status).toBe(200)
    expect((await send(url, consultation('第二个内容'), owner, 'reused')).body).toEqual({
      status: 500,
      message: IDEMPOTENCY_MESSAGES.reused,
      data: null,
    })
    // The refusal must come before the insert: the second text may not leave a row.
    expect(await consultations('第二个内容')).toHaveLength(0)
    // One key is too long at 129 characters, one holds a space and one is not ASCII.
    for (const key of ['x'.repeat(129), 'with space', '中文']) {
      const reply = await t.app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/json',
          emsheader: owner,
          'idempotency-key': encodeURI(key) === key ? key : key,
        },
        payload: JSON.stringify(consultation('坏的标识')),
      })
      expect(reply.json().message).toBe(IDEMPOTENCY_MESSAGES.malformed)
    }
    expect(await consultations('坏的标识')).toHaveLength(0)
  })

  it('keeps nothing of a refused add, so the key may be sent again', async () => {
    const url = '/esp/requirement/addRequirement'
    // Empty labels make the server refuse the add after it has received a well-formed key.
    const refused = await send(url, { ...consultation('没有标签的问题'), labels: '' }, owner, 'after-refusal')
    expect(refused.body.status).toBe(500)
    // The labels differ from the refused attempt, so if that attempt had kept its key, this would
    // be answered as a key reused for other content.
    const accepted = await send(url, consultation('没有标签的问题'), owner, 'after-refusal')
    expect(accepted.body.status).toBe(200)
    expect(await consultations('没有标签的问题')).toHaveLength(1)
  })

  it('is kept for a day, then forgotten', async () => {
    const url = '/esp/requirement/addRequirement'
    await send(url, consultation('一天以前的问题'), owner, 'yesterday')
    // Ages the stored key to one millisecond past its lifetime instead of waiting a day.
    await t.app.db
      .updateTable('idempotency_keys')
      .set({ created_at: Date.now() - IDEMPOTENCY_TTL_MS - 1 })
      .where('key', '=', 'yesterday')
      .execute()
    // The expired key counts as new even before any clean-up has run, so the same question is
    // stored a second time.
    expect((await send(url, consultation('一天以前的问题'), owner, 'yesterday')).replayed).toBe(false)
    expect(await consultations('一天以前的问题')).toHaveLength(2)
    // Passing a time one whole lifetime ahead makes the keys of all the tests above expire, not
    // just this one's, which is why the table must end up empty.
    const { replies } = await removeExpiredRows(t.app.db, Date.now() + IDEMPOTENCY_TTL_MS)
    expect(replies).toBeGreaterThan(0)
    expect(await t.app.db.selectFrom('idempotency_keys').select('key').execute()).toEqual([])
  })
})
