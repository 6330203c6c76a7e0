// The public reads are written by serialisers compiled from their reply schemas. A serialiser
// leaves out what its schema does not name and writes fields in the schema's order: each reply
// must be, byte for byte, what JSON.stringify writes of the records as the queries build them.
import Fastify from 'fastify'
import type { TSchema } from 'typebox'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ok } from '../src/envelope.ts'
import { replies } from '../src/schemas.ts'
import { FeedPage, RecordPage } from '../src/modules/content/shapes.ts'
import { feedPage } from '../src/modules/content/feed.ts'
import { detailRecord, KINDS, KIND_LIST } from '../src/modules/content/kindTable.ts'
import { attachmentsOf, bodyOf, policyPage, presenceDetail, publishedRow } from '../src/modules/content/records.ts'
import { searchTerms } from '../src/modules/content/search.ts'
import { topicRecords } from '../src/modules/content/topics.ts'
import { ENGINE, login, post, presenceRow, startApp, titledRow, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  // Without kept replies, so that every request is written anew.
  t = await startApp({ REPLY_CACHE_MB: '0' })
  // The draft lookup further down finds its user by this same phone number, so token and user id
  // have to belong to one account.
  token = (await login(t.app, '13800000001')).token
})
afterAll(() => t.close())

/**
 * Compares the raw text, since parsing first would hide a change of field order. The default token
 * stands in only for an omitted argument: passing '' keeps the empty string, which is how a case
 * asks without being logged in.
 */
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
      // `pinnedFirst` goes into the expected query but not into the request, so the route has to
      // apply it by itself for the texts to agree. The topic lists below are expected without it.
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
  // The boolean given to `topicRecords` follows the caller: true for the logged-in request here,
  // false for the visitor on the next line. `top` is expected to be the same for both.
  await same('/esp/chosen/getTopPolicies', {}, ok({ top, special: await topicRecords(db, true) }))
  await same('/esp/chosen/getTopPolicies', { visitor: 2 }, ok({ top, special: await topicRecords(db, false) }), '')
  await same(
    '/esp/chosen/getChosenPage',
    { page: 1 },
    ok(await feedPage(db, true, { page: 1 }, { withoutPinned: true })),
  )
  const search = searchTerms('企业')!
  // Unlike the chosen page above, the search is expected without `withoutPinned`, so pinned
  // records may appear among its results.
  await same('/esp/search/all', { title: '企业' }, ok(await feedPage(db, true, { page: 1, search })))
})

it('details answer exactly the record, the caller’s collection entry and the detail fields', async () => {
  const db = t.app.db
  for (const entry of KIND_LIST) {
    const table = entry.table
    // The cast gives the builder one static table type for every kind, while the name used at run
    // time is still `entry.table`. That holds as long as the query touches only `id` and the
    // kind's own condition.
    let query = db
      .selectFrom(`${table} as i` as 'presences as i')
      .select('i.id')
      .orderBy('i.id', 'desc')
    const published = publishedRow(entry, 'i')
    // A kind without a publishing condition yields nothing here, and its newest row is then taken
    // as it is.
    if (published) query = query.where(published)
    const { id } = await query.executeTakeFirstOrThrow()
    const text = (await entry.detail.parts(db, id))!
    // The two halves arrive as JSON text. They are parsed so that `collectId` can be spread
    // between them, the place where the reply must carry it.
    const parts = { head: JSON.parse(text.head) as object, tail: JSON.parse(text.tail) as object }
    const url = `/esp/${entry.name}/${entry.routes.detail}`
    const body = { [entry.routes.idField]: id }
    // Has to run before the item is collected: this expectation has no `collectId` key at all. The
    // same request repeated after `addCollection` must show the new entry's id, so an answer kept
    // from the first one would fail.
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
  // Without a token the same id gets the kind's `missing` message and null data, with nothing of
  // the draft in the reply.
  expect((await post(t.app, '/esp/presence/getPresence', { presenceId: draft.id }, '')).body).toMatchObject({
    status: 500,
    message: KINDS[4].missing,
    data: null,
  })
})

/** What the serialiser compiled from `schema` writes of `value`: the text the reply must be. */
async function serialised(schema: TSchema, value: unknown): Promise<string> {
  // A server with this single route and no other set-up, so the text comes from the compiled
  // schema alone. Callers pass the whole reply body, envelope included, because `replies`
  // describes the envelope around `schema`.
  const bare = Fastify()
  bare.post('/', { schema: { response: replies(schema) } }, async () => value)
  try {
    return (await bare.inject({ method: 'POST', url: '/' })).body
  } finally {
    await bare.close()
  }
}

it(`replies written by the database are the serialiser's text, for any text stored (${ENGINE})`, async () => {
  const db = t.app.db
  // Quotes, a backslash, control characters, a line separator, a character beyond the BMP.
  const odd = 'a"b\\c\n\t\u0001\u001f\u2028\u007f/😀'
  const label = await db
    .insertInto('labels')
    .values({ kind: 1, name: `标签${odd}`, sort: 99 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // One minute ahead of the clock and shared by both new rows, which the checks below look for on
  // page 1 only.
  const newest = Date.now() + 60_000
  const policy = await db
    .insertInto('policies')
    .values({ ...titledRow(`政策${odd}`, newest), picture: odd, editor: odd })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('item_labels').values({ kind: 1, item_id: policy.id, label_id: label.id, sort: 0 }).execute()
  await db
    .insertInto('attachments')
    .values({ kind: 1, item_id: policy.id, type: 1, attachment: odd, title: odd, sort: 0 })
    .execute()
  // A chain of one block: it is its own head, and its null `next_id` must come back as `next:
  // null`.
  await db
    .insertInto('content_blocks')
    .values({ kind: 1, item_id: policy.id, type: 1, data: odd, head: 1, next_id: null })
    .execute()
  // A showcase of no company and never audited: its null columns.
  const presence = await db
    .insertInto('presences')
    .values(presenceRow(odd, newest, 2))
    .returning('id')
    .executeTakeFirstOrThrow()

  const cases = [
    { entry: KINDS[1], id: policy.id, title: `政策${odd}` },
    { entry: KINDS[4], id: presence.id, title: odd },
  ]
  for (const { entry, id, title } of cases) {
    const list = await post(t.app, `/esp/${entry.name}/${entry.routes.index}`, { page: 1 }, token)
    // The parsed reply goes back through the serialiser. A field the schema does not name would be
    // dropped and a misplaced one moved, and either makes the texts differ. A wrong value would
    // survive the round trip, so the next check looks for the stored title.
    expect(list.raw).toBe(await serialised(RecordPage(entry.record), list.body))
    expect(list.body.data.records).toContainEqual(expect.objectContaining({ id, title }))
    const detail = await post(t.app, `/esp/${entry.name}/${entry.routes.detail}`, { [entry.routes.idField]: id }, token)
    // Named by the schema, the caller's collection entry is left out when there is none.
    const schema = detailRecord(entry)
    // The serialiser throws when a required field is absent, so the name leaves `required` while
    // its property stays in the schema. The spread makes a copy and `schema` keeps its own list.
    const uncollected = { ...schema, required: schema.required!.filter((name) => name !== 'collectId') }
    expect(detail.raw).toBe(await serialised(uncollected, detail.body))
    expect(detail.body.data).toMatchObject({ id, title })
  }
  // With a single label, `labels` is just its name and `labelIds` its id as text, not a number or
  // an array.
  const policyDetail = (await post(t.app, '/esp/policy/getPolicyDetail', { policyId: policy.id }, token)).body.data
  expect(policyDetail).toMatchObject({
    picture: odd,
    editor: odd,
    labels: `标签${odd}`,
    labelIds: String(label.id),
    contentDetails: [{ data: odd, next: null }],
    policyAttachments: [{ attachment: odd, title: odd }],
  })
  // The missing company shows as a null id but an empty name, and the absence of labels as two
  // empty strings.
  const showcase = (await post(t.app, '/esp/presence/getPresence', { presenceId: presence.id }, token)).body.data
  expect(showcase).toMatchObject({ companyId: null, companyName: '', auditTime: null, labels: '', labelIds: '' })
  const feed = await post(t.app, '/esp/chosen/getChosenPage', { page: 1 }, token)
  expect(feed.raw).toBe(await serialised(FeedPage, feed.body))
})
