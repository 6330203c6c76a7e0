// The public reads are written by serialisers compiled from their reply schemas. A serialiser
// leaves out what its schema does not name and writes fields in the schema's order: each reply
// must be, byte for byte, what JSON.stringify writes of the records as the queries build them.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ok } from '../src/envelope.ts'
import { feedPage } from '../src/modules/content/feed.ts'
import { KINDS, KIND_LIST, publicDetail } from '../src/modules/content/kindTable.ts'
import { attachmentsOf, bodyOf, policyPage, presenceDetail, publishedRow } from '../src/modules/content/records.ts'
import { searchTerms } from '../src/modules/content/search.ts'
import { topicRecords } from '../src/modules/content/topics.ts'
import { login, post, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  // Without kept replies, so that every request is written anew.
  t = await startApp({ REPLY_CACHE_MB: '0' })
  token = (await login(t.app, '13800000001')).token
})
afterAll(() => t.close())

const same = async (url: string, body: object, expected: unknown, auth = token) => {
  const { raw } = await post(t.app, url, body, auth)
  expect(raw, url).toBe(JSON.stringify(expected))
}

it('lists, topic lists, the feed and search answer exactly the records', async () => {
  const db = t.app.db
  const topic = (await db.selectFrom('topics').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  const [topicRecord] = await topicRecords(db, true, topic)
  for (const entry of KIND_LIST) {
    for (const page of [1, 2]) {
      const filter = entry.pinnedFirst ? { page, pinnedFirst: true } : { page }
      await same(`/esp/${entry.name}/${entry.routes.index}`, { page }, ok(await entry.page(db, filter)))
      if (entry.routes.topic) {
        const articles = await entry.page(db, { page, topicId: topic })
        await same(
          `/esp/${entry.name}/${entry.routes.topic}`,
          { page, topicId: topic },
          ok({ topic: topicRecord, articles }),
        )
      }
    }
  }
  const { records: top } = await policyPage(db, { page: 1, pinnedOnly: true })
  await same('/esp/chosen/getTopPolicies', {}, ok({ top, special: await topicRecords(db, true) }))
  await same('/esp/chosen/getTopPolicies', { visitor: 2 }, ok({ top, special: await topicRecords(db, false) }), '')
  await same(
    '/esp/chosen/getChosenPage',
    { page: 1 },
    ok(await feedPage(db, true, { page: 1 }, { withoutPinned: true })),
  )
  const search = searchTerms('企业')!
  await same('/esp/search/all', { title: '企业' }, ok(await feedPage(db, true, { page: 1, search })))
})

it('details answer exactly the record, the caller’s collection entry and the detail fields', async () => {
  const db = t.app.db
  for (const entry of KIND_LIST) {
    const table = entry.table
    let query = db
      .selectFrom(`${table} as i` as 'presences as i')
      .select('i.id')
      .orderBy('i.id', 'desc')
    const published = publishedRow(entry, 'i')
    if (published) query = query.where(published)
    const { id } = await query.executeTakeFirstOrThrow()
    const parts = (await publicDetail(db, entry, id))!
    const url = `/esp/${entry.name}/${entry.routes.detail}`
    const body = { [entry.routes.idField]: id }
    await same(url, body, ok({ ...parts.head, ...parts.tail }))
    const { data: collectId } = (
      await post(t.app, '/esp/collections/addCollection', { content: id, type: entry.kind }, token)
    ).body
    await same(url, body, ok({ ...parts.head, collectId, ...parts.tail }))
  }
  // A showcase its author has not published yet: only the author sees it.
  const { id: userId } = await db
    .selectFrom('users')
    .select('id')
    .where('tel', '=', '13800000001')
    .executeTakeFirstOrThrow()
  const draft = await db
    .selectFrom('presences')
    .select('id')
    .where('status', '=', 0)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const record = await presenceDetail(db, draft.id, userId)
  const [contentDetails, policyAttachments] = await Promise.all([
    bodyOf(db, 4, draft.id),
    attachmentsOf(db, 4, draft.id),
  ])
  await same(
    '/esp/presence/getPresence',
    { presenceId: draft.id },
    ok({ ...record, contentDetails, policyAttachments }),
  )
  expect((await post(t.app, '/esp/presence/getPresence', { presenceId: draft.id }, '')).body).toMatchObject({
    status: 500,
    message: KINDS[4].missing,
    data: null,
  })
})
