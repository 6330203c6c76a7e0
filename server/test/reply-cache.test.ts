// The public reads answer from memory while the content has not changed: what they answer must be
// what a server without that memory answers, at once after any write, whoever makes it.
import { Socket } from 'node:net'
import { gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.ts'
import { CONTENT_TABLES } from '../src/db/migrations/011_content_version.ts'
import { answerConsultation } from '../src/modules/consultation/queue.ts'
import { areasOf, COUNTERS_CONNECTION, ReplyCache } from '../src/modules/content/replyCache.ts'
import type { ContentArea } from '../src/db/migrations/020_content_areas.ts'
import { ENGINE, login, startApp, type TestApp } from './helpers.ts'

/**
 * The server under test, with its memory of replies on. It, the reference below and the extra
 * connection are opened once on one database and shared by the tests, so a test that renames
 * something puts the old name back for those after it.
 */
let cached: TestApp
/** The same database served without kept replies: the reference. */
let plain: TestApp
/** Another connection to the database, as the staff scripts open one. */
let other: Db
/**
 * Sessions of two different users, both logged in on the server under test. The first owns the
 * collection entries made during setup, the second starts with none of those.
 */
let token: string
let otherToken: string
/**
 * Zero until beforeAll fills them in. Code that runs while tests are being collected must not read
 * them directly, which is why the route table wraps its bodies in functions.
 */
const ids = { policy: 0, trainning: 0, requirement: 0, presence: 0, draft: 0, topic: 0 }
/**
 * Ids of the first user's collection entries as addCollection returned them; a detail read by that
 * user must show the matching one as collectId.
 */
const collected = { policy: 0, trainning: 0, requirement: 0, presence: 0 }

// Order matters here: the first server has to be up before its settings can say which database the
// other two handles open, and the ids must be known before they can be collected.
beforeAll(async () => {
  cached = await startApp()
  const database = cached.settings.database
  // A budget of 0 megabytes turns the memory off. The tests check that this server still holds no
  // entry after it has answered, since a reference that kept replies could repeat the same stale
  // answer.
  plain = await startApp({
    REPLY_CACHE_MB: '0',
    DATABASE_URL: database.kind === 'sqlite' ? `sqlite:${database.file}` : database.url,
  })
  other = openDatabase(database)
  token = (await login(cached.app, '13800000001')).token
  otherToken = (await login(cached.app, '13800000003')).token
  // Takes the lowest id so that each run picks the same row, and throws when the table is empty
  // instead of leaving an id of 0 to fail later.
  const first = async (table: 'policies' | 'trainnings' | 'requirements' | 'topics') =>
    (await other.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id
  ids.policy = await first('policies')
  ids.trainning = await first('trainnings')
  ids.requirement = await first('requirements')
  ids.topic = await first('topics')
  // A showcase in status 3 is open to visitors as well, unlike the draft chosen below, so its
  // detail is one of the replies that get kept.
  ids.presence = (
    await other.selectFrom('presences').select('id').where('status', '=', 3).orderBy('id').executeTakeFirstOrThrow()
  ).id
  // The draft must belong to the user behind the first token, because one route reads it as its
  // author and expects the same answer from both servers.
  const author = (
    await other.selectFrom('users').select('id').where('tel', '=', '13800000001').executeTakeFirstOrThrow()
  ).id
  ids.draft = (
    await other
      .selectFrom('presences')
      .select('id')
      .where('status', '=', 0)
      .where('user_id', '=', author)
      .executeTakeFirstOrThrow()
  ).id
  // The numbers are the content types the collections API takes. Collecting one item of each kind
  // before any comparison gives the first user's details a collectId that the shared, kept part of
  // a reply must not contain.
  for (const [kind, type] of [
    ['policy', 1],
    ['requirement', 2],
    ['trainning', 3],
    ['presence', 4],
  ] as const) {
    // The message is passed to expect so that a refused request shows the server's reason instead
    // of only a wrong status.
    const reply = await send(cached.app, '/esp/collections/addCollection', { content: ids[kind], type }, token)
    expect(reply.json.status, reply.json.message).toBe(200)
    collected[kind] = reply.json.data
  }
})

// The optional calls let this run after a setup that stopped halfway, so the first failure is not
// hidden behind one about an undefined handle.
afterAll(async () => {
  await other?.destroy()
  await plain?.close()
  await cached?.close()
})

/**
 * Sends a POST through Fastify's inject, which uses no network connection. It returns the decoded
 * text for comparing bytes, the parsed form for looking at fields, and the payload length before
 * decompression for checking content-length.
 */
async function send(app: FastifyInstance, url: string, body: object, auth = '', gzip = false) {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', emsheader: auth, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) },
    payload: JSON.stringify(body),
  })
  // Decided by the header of the response, not by what was asked for, so a reply sent uncompressed
  // despite the gzip request is still read correctly.
  const text =
    response.headers['content-encoding'] === 'gzip' ? gunzipSync(response.rawPayload).toString() : response.body
  return { text, json: JSON.parse(text), headers: response.headers, sent: response.rawPayload.length }
}

/**
 * Functions rather than strings for two reasons: the token does not exist yet when the route table
 * is built, and the test titles print the function's name through $auth.name.
 */
const visitor = () => ''
const user = () => token

/**
 * Each row is asked of both servers. Page numbers and ids appear as numbers, as strings and left
 * out, so differently written requests are held to the reference too. The two policy detail rows
 * share one entry, as do the two for the published showcase.
 */
const routes = [
  { url: '/esp/chosen/getChosenPage', body: () => ({ page: 1, visitor: 2 }), auth: visitor },
  { url: '/esp/chosen/getChosenPage', body: () => ({ page: '2' }), auth: user },
  { url: '/esp/chosen/getTopPolicies', body: () => ({ visitor: 2 }), auth: visitor },
  { url: '/esp/chosen/getTopPolicies', body: () => ({}), auth: user },
  { url: '/esp/policy/getPolicyIndexPage', body: () => ({ page: 1 }), auth: visitor },
  { url: '/esp/policy/selectSpecialPolicyPage', body: () => ({ topicId: ids.topic }), auth: visitor },
  { url: '/esp/presence/getPresenceIndexPage', body: () => ({ page: 2 }), auth: user },
  { url: '/esp/requirement/getRequirementIndexPage', body: () => ({ page: 1 }), auth: user },
  { url: '/esp/requirement/selectSpecialRequirementPage', body: () => ({ topicId: String(ids.topic) }), auth: user },
  { url: '/esp/trainning/getTrainningIndexPage', body: () => ({ page: 1 }), auth: user },
  { url: '/esp/trainning/selectSpecialTrainingPage', body: () => ({ topicId: ids.topic }), auth: user },
  { url: '/esp/search/all', body: () => ({ page: 1, title: '企业', visitor: 2 }), auth: visitor },
  { url: '/esp/search/all', body: () => ({ title: '企业　补贴' }), auth: user },
  { url: '/esp/policy/getPolicyDetail', body: () => ({ policyId: ids.policy }), auth: visitor },
  { url: '/esp/policy/getPolicyDetail', body: () => ({ policyId: String(ids.policy) }), auth: user },
  { url: '/esp/trainning/getTrainning', body: () => ({ trainningId: ids.trainning }), auth: user },
  { url: '/esp/requirement/getRequirementDetail', body: () => ({ requirementId: ids.requirement }), auth: user },
  { url: '/esp/presence/getPresence', body: () => ({ presenceId: ids.presence }), auth: user },
  { url: '/esp/presence/getPresence', body: () => ({ presenceId: ids.presence }), auth: visitor },
  // Not published: its author sees it, a visitor is refused; neither from memory.
  { url: '/esp/presence/getPresence', body: () => ({ presenceId: ids.draft }), auth: user },
  { url: '/esp/presence/getPresence', body: () => ({ presenceId: ids.draft }), auth: visitor },
]

// The tests in this group run in order and lean on it: the second one counts the entries that the
// route comparisons have left behind.
describe('kept replies', () => {
  it.each(routes)(
    '$url $auth.name: the bytes and headers of an uncached reply, also compressed',
    async ({ url, body, auth }) => {
      // The first round makes the reply and then reads it back. In the second, no write has come
      // between, so even the first compressed reply can come from the kept entry; the count of 17
      // later shows that compression adds no entries of its own.
      for (const gzip of [false, true]) {
        const reference = await send(plain.app, url, body(), auth(), gzip)
        const made = await send(cached.app, url, body(), auth(), gzip)
        const kept = await send(cached.app, url, body(), auth(), gzip)
        for (const reply of [made, kept]) {
          expect(reply.text).toBe(reference.text)
          for (const header of ['content-type', 'content-encoding', 'cache-control', 'vary']) {
            // Comparing pairs puts the header's name into the failure message. A header missing
            // from the reference must be missing here as well.
            expect([header, reply.headers[header]]).toEqual([header, reference.headers[header]])
          }
          // A kept reply holds its compressed form, so it says its length where a streamed one cannot.
          expect(reply.headers['content-length']).toBe(
            reference.headers['content-length'] ?? (reply.headers['content-encoding'] ? String(reply.sent) : undefined),
          )
        }
      }
      // Proves the reference was really computed each time, without which equal bytes would say
      // nothing about the memory.
      expect(plain.app.replyCache.size).toBe(0)
    },
  )

  it('are kept for the public reads, and the caller is told their own collection', async () => {
    // 13 lists and 4 items (a detail is kept once for everybody); an unpublished showcase is not.
    expect(cached.app.replyCache.size).toBe(17)
    // One policy read by three callers, all served from the same kept detail; only the collectId
    // put in for the caller may differ.
    const detail = (auth: string) => send(cached.app, '/esp/policy/getPolicyDetail', { policyId: ids.policy }, auth)
    // The entry of one user, the absence of it for another and for a visitor, whatever came first.
    for (let round = 0; round < 2; round++) {
      expect((await detail(token)).json.data.collectId).toBe(collected.policy)
      expect((await detail(otherToken)).json.data).not.toHaveProperty('collectId')
      expect((await detail('')).json.data).not.toHaveProperty('collectId')
    }
    // The second user now collects the same policy. Their own next read must show the new entry
    // while the first user's collectId stays as it was.
    const theirs = await send(
      cached.app,
      '/esp/collections/addCollection',
      { content: ids.policy, type: 1 },
      otherToken,
    )
    expect(theirs.json.status).toBe(200)
    expect((await detail(otherToken)).json.data.collectId).toBe(theirs.json.data)
    expect((await detail(token)).json.data.collectId).toBe(collected.policy)
    // Parsing keeps the order of the keys in the JSON text, so this checks where collectId is
    // inserted: right after isTop and before editorTitle, not at the end.
    const keys = Object.keys((await detail(token)).json.data)
    expect(keys.slice(keys.indexOf('isTop'), keys.indexOf('isTop') + 3)).toEqual(['isTop', 'collectId', 'editorTitle'])
  })

  it('follow a write through the API at once', async () => {
    const list = async () =>
      (await send(cached.app, '/esp/requirement/getRequirementIndexPage', { page: 1 }, token)).json.data.records
    const feed = async () =>
      (await send(cached.app, '/esp/chosen/getChosenPage', { page: 1 }, token)).json.data.requirement.records
    // Both reads are there to get the replies kept before the write. Without them the later reads
    // would be made fresh and pass even if a write never reached the memory.
    await list()
    await feed()
    const label = (await other.selectFrom('labels').select('id').where('kind', '=', 2).executeTakeFirstOrThrow()).id
    const content = '园区能否提供共享实验室？（新的咨询）'
    const added = await send(cached.app, '/esp/requirement/addRequirement', { content, labels: String(label) }, token)
    expect(added.json.status, added.json.message).toBe(200)
    // The list and the feed show the newest consultation first, so the one just added must be
    // record 0 in both.
    expect((await list())[0].content).toBe(content)
    expect((await feed())[0].content).toBe(content)
    const found = await send(cached.app, '/esp/search/all', { title: '共享实验室' }, token)
    expect(found.json.data.requirement.records.map((r: { content: unknown }) => r.content)).toEqual([content])

    // Deleting must show as quickly as adding, both in the list and in the search whose reply with
    // one match was kept a moment ago. It also takes the test's consultation out of later lists.
    const id = (await list())[0].id
    const removed = await send(cached.app, '/esp/requirement/deleteRequirement', { id }, token)
    expect(removed.json.status, removed.json.message).toBe(200)
    expect((await list()).map((r: { id: unknown }) => r.id)).not.toContain(id)
    expect(
      (await send(cached.app, '/esp/search/all', { title: '共享实验室' }, token)).json.data.requirement.records,
    ).toEqual([])
  })

  it('follow writes made on another connection, as the staff scripts make them', async () => {
    const feed = () => send(cached.app, '/esp/chosen/getChosenPage', { page: 1, visitor: 2 })
    const id = (await feed()).json.data.policy.records[0].id
    const detail = () => send(cached.app, '/esp/policy/getPolicyDetail', { policyId: id }, token)
    // Read before the change, which both keeps the reply and gives the expected value: afterwards
    // only the title may differ.
    const before = (await detail()).json.data
    const title = `${before.title}（修订）`
    await other.updateTable('policies').set({ title }).where('id', '=', id).execute()
    expect((await detail()).json.data).toEqual({ ...before, title })
    expect((await feed()).json.data.policy.records[0]).toMatchObject({ id, title })
    // Puts the title back, then compares the text with the reference server, so the return to an
    // earlier state is followed too and not only a move to a new one.
    await other.updateTable('policies').set({ title: before.title }).where('id', '=', id).execute()
    expect((await detail()).text).toBe(
      (await send(plain.app, '/esp/policy/getPolicyDetail', { policyId: id }, token)).text,
    )

    // A showcase's company name comes from its organisation.
    const showcase = await other
      .selectFrom('presences')
      .select('company_id')
      .where('id', '=', ids.presence)
      .executeTakeFirstOrThrow()
    const company = await other
      .selectFrom('organisations')
      .select('name')
      .where('id', '=', showcase.company_id!)
      .executeTakeFirstOrThrow()
    const shown = async () =>
      (await send(cached.app, '/esp/presence/getPresence', { presenceId: ids.presence })).json.data.companyName
    // This read keeps the reply under the old name. The rename after it touches only the
    // organisations table, not the showcase row, so the change must be noticed through that other
    // table.
    expect(await shown()).toBe(company.name)
    await other
      .updateTable('organisations')
      .set({ name: `${company.name}（更名）` })
      .where('id', '=', showcase.company_id!)
      .execute()
    expect(await shown()).toBe(`${company.name}（更名）`)
    await other
      .updateTable('organisations')
      .set({ name: company.name })
      .where('id', '=', showcase.company_id!)
      .execute()
    expect(await shown()).toBe(company.name)

    // The answer of a consultation, as `npm run answer` writes it.
    const waiting = await other
      .selectFrom('requirements')
      .select('id')
      .where('status', '=', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const answer = () => send(cached.app, '/esp/requirement/getRequirementDetail', { requirementId: waiting.id })
    // Keeps the reply while the consultation is unanswered. Unlike the renames above, the answer
    // is not undone, so this consultation is no longer waiting in the tests that follow.
    expect((await answer()).json.data.replyContent).toBe('')
    await answerConsultation(other, {
      id: waiting.id,
      content: '可以，请联系园区管委会。',
      replyBy: '青川市科学技术局',
    })
    expect((await answer()).json.data).toMatchObject({
      replyContent: '可以，请联系园区管委会。',
      status: 2,
      position: 0,
    })
  })

  // The other tests use inject and have no real connection. Here requests arrive on sockets, where
  // several may share one look at the database; that look must still not be older than the commit
  // before them.
  it('follow writes made on another connection for requests that come over the network', async () => {
    // Requests read off sockets in one turn of the event loop share one look at the database.
    const url = await cached.app.listen({ host: '127.0.0.1', port: 0 })
    try {
      const detail = async () => {
        const response = await fetch(`${url}/esp/policy/getPolicyDetail`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ policyId: ids.policy }),
        })
        return ((await response.json()) as { data: { title: string } }).data.title
      }
      const before = await detail()
      // The last of the three titles is the one it began with, so the loop also restores the row.
      for (const title of [`${before}（一改）`, `${before}（二改）`, before]) {
        await other.updateTable('policies').set({ title }).where('id', '=', ids.policy).execute()
        // Three requests at once give the server the chance to share a look. The update was
        // awaited before they were sent, so none of them may answer with the previous title.
        expect(await Promise.all([detail(), detail(), detail()])).toEqual([title, title, title])
      }
    } finally {
      // Closes only the HTTP listener, not the app, because the later tests go on using it through
      // inject.
      await new Promise((resolve) => cached.app.server.close(resolve))
    }
  })

  it("share a look at the database among the requests of one turn, never another work's look", async () => {
    // A separate cache on the same database, so its entries and counts are not mixed with those of
    // the running server.
    const cache = new ReplyCache(cached.app.db, 1_000_000)
    let made = 0
    // A request as read off a socket; each its own, as each request is.
    const request = () => ({ raw: { socket: new Socket() } })
    // The maker returns a running number, so the value tells how often the reply was made: '1'
    // again would mean that the kept one was still believed current.
    const get = (at?: object) =>
      cache.get(
        'policy',
        async () => `${++made}`,
        (value) => value.length,
        ['k1'],
        at,
      )
    const rename = (title: string) =>
      other.updateTable('policies').set({ title }).where('id', '=', ids.policy).execute()
    const { title } = await other
      .selectFrom('policies')
      .select('title')
      .where('id', '=', ids.policy)
      .executeTakeFirstOrThrow()
    // In one turn of the event loop: a look of work that is no request, a commit elsewhere, then a request.
    await get()
    await rename(`${title}（改）`)
    // The first call made '1' and passed no request. Had this request reused that call's look at
    // the database, it would have missed the rename and answered '1'.
    expect(await get(request())).toBe('2')
    // Lets the turn of the event loop end, so that the next request cannot lean on the look taken
    // for the previous one. It must see the second rename and make '3'.
    await new Promise((resolve) => setImmediate(resolve))
    await rename(title)
    expect(await get(request())).toBe('3')
  })

  it('the counter moves with every content table, and not with what the replies do not show', async () => {
    const counter = () => cached.app.replyCache.version()
    // One column for each table. It is later set to its own value, so the counter is made to move
    // without changing any data the other tests rely on.
    const touched: Array<[string, string]> = [
      ['policies', 'title'],
      ['trainnings', 'title'],
      ['presences', 'title'],
      ['requirements', 'content'],
      ['labels', 'name'],
      ['item_labels', 'sort'],
      ['content_blocks', 'data'],
      ['attachments', 'title'],
      ['topics', 'title'],
      ['topic_items', 'item_id'],
      ['organisations', 'name'],
    ]
    // Ties the list above to the tables named in the migration: adding one there without adding it
    // here fails. Organisations is checked separately because it is not in that list.
    expect(
      touched
        .map(([table]) => table)
        .filter((t) => t !== 'organisations')
        .sort(),
    ).toEqual([...CONTENT_TABLES].sort())
    for (const [table, column] of touched) {
      const rows = await other
        .selectFrom(table as 'policies')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // An update of an empty table would change no row and so test nothing. Number is needed
      // because a count can arrive from PostgreSQL as a string.
      expect([table, Number(rows.n) > 0]).toEqual([table, true])
      const before = await counter()
      await other
        .updateTable(table as 'policies')
        .set({ [column]: sql.ref(column) })
        .execute()
      expect(await counter(), table).toBeGreaterThan(before)
    }
    // The other half of the rule: an organisation's contact, a user's contact and a read reported
    // for points leave the counter exactly where it was, so such traffic does not throw away kept
    // replies.
    const before = await counter()
    await other.updateTable('organisations').set({ contact: 'contact' }).execute()
    await other.updateTable('users').set({ contact: 'contact' }).where('tel', '=', '13800000005').execute()
    await send(cached.app, '/esp/points/read', { id: ids.policy, type: 1 }, token)
    expect(await counter()).toBe(before)
  })

  it('hold at most their number of entries and their bytes, the least recently used going first', async () => {
    const made: string[] = []
    // The key is noted only when the reply has to be made, so the list records the misses in order
    // and a hit leaves no trace.
    const get = (cache: ReplyCache, key: string, length = 10) =>
      cache.get(
        key,
        async () => (made.push(key), 'x'.repeat(length)),
        (value) => value.length,
      )

    const three = new ReplyCache(cached.app.db, 1_000_000, 3)
    // With room for three, the second 'a' is a hit and leaves 'b' as the least recently used, so
    // 'd' pushes 'b' out. The next 'a' is a hit again, and the last 'b' is made anew in place of
    // 'c'.
    for (const key of ['a', 'b', 'c', 'a', 'd', 'a', 'b']) await get(three, key)
    expect(made).toEqual(['a', 'b', 'c', 'd', 'b'])
    expect(three.size).toBe(3)

    // Entries of about 900 bytes in 8000: eight fit, a ninth pushes out the oldest.
    made.length = 0
    const small = new ReplyCache(cached.app.db, 8000)
    // Each value counts 700 and the rest is overhead. Nine entries at about 900 come to 8100, over
    // the limit of 8000, so 'k0' goes. After that 'k8' is a hit and 'k0' has to be made again.
    for (let n = 0; n < 9; n++) await get(small, `k${n}`, 700)
    await get(small, 'k8', 700)
    await get(small, 'k0', 700)
    expect(made).toEqual(['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k0'])
    expect(small.size).toBe(8)
    // Nor is one reply kept that would take more than an eighth.
    await get(small, 'big', 1000)
    // An eighth of 8000 is 1000, which the value alone already reaches before its overhead. It is
    // therefore returned but not kept, and the second call makes it again.
    await get(small, 'big', 1000)
    expect(made.filter((key) => key === 'big')).toHaveLength(2)
  })

  // The areas k1 to k4 carry the same numbers as the content types used for collections. A route
  // that is not known counts as reading all five areas, so it is made again too often rather than
  // answered from an outdated entry.
  it.each([
    ['/esp/policy/getPolicyDetail', ['k1']],
    ['/esp/policy/selectSpecialPolicyPage', ['k1', 'topic']],
    ['/esp/requirement/getRequirementIndexPage', ['k2']],
    ['/esp/trainning/selectSpecialTrainingPage', ['k3', 'topic']],
    ['/esp/presence/getPresence', ['k4']],
    ['/esp/search/all', ['k1', 'k2', 'k3', 'k4']],
    ['/esp/chosen/getChosenPage', ['k1', 'k2', 'k3', 'k4', 'topic']],
    ['/esp/somewhere/new', ['k1', 'k2', 'k3', 'k4', 'topic']],
  ])('%s reads the areas %j', (route, areas) => {
    expect(areasOf(route)).toEqual(areas)
  })

  it('a change of one kind leaves the kept replies of the others; the changed kind is made again', async () => {
    const cache = new ReplyCache(cached.app.db, 1_000_000)
    const made: string[] = []
    // Passes the areas the reply depends on; a kept entry is made again when one of them has moved
    // and stays when only others have.
    const get = (key: string, areas: ContentArea[]) =>
      cache.get(
        key,
        async () => (made.push(key), key),
        (value) => value.length,
        areas,
      )
    // Asks for the four replies in a fixed order, so the list of those made can be compared
    // exactly.
    const round = async () => {
      for (const [key, areas] of [
        ['policy', ['k1']],
        ['consultation', ['k2']],
        ['topic', ['k1', 'topic']],
        ['feed', ['k1', 'k2', 'k3', 'k4', 'topic']],
      ] as Array<[string, ContentArea[]]>)
        await get(key, areas)
    }
    // The first round makes all four and the second none, which is why four names are expected
    // after two rounds.
    await round()
    await round()
    expect(made).toEqual(['policy', 'consultation', 'topic', 'feed'])

    // A consultation saved through the API (its labels too), and one changed on another connection.
    made.length = 0
    const label = await other.selectFrom('labels').select('id').where('kind', '=', 2).executeTakeFirstOrThrow()
    const saved = await send(
      cached.app,
      '/esp/requirement/addRequirement',
      { type: 1, content: '园区有共享仓储吗？', companyId: '', labels: String(label.id) },
      token,
    )
    expect(saved.json.status, saved.json.message).toBe(200)
    await round()
    // The consultation moved k2. The topic reply reads only k1 and topic and so stays, while the
    // feed reads every area and is made again after each of the three changes.
    expect(made).toEqual(['consultation', 'feed'])
    made.length = 0
    await other
      .updateTable('requirements')
      .set({ content: sql`content` })
      .where('id', '=', ids.requirement)
      .execute()
    await round()
    expect(made).toEqual(['consultation', 'feed'])

    // A topic's item list moves the topic area only.
    made.length = 0
    await other
      .updateTable('topic_items')
      .set({ item_id: sql`item_id` })
      .execute()
    await round()
    expect(made).toEqual(['topic', 'feed'])
    await cache.close()
  })

  it.runIf(ENGINE === 'postgres')(
    "on PostgreSQL, with the counters' own connection cut off, every write still shows; it connects again by itself",
    async () => {
      const feed = () => send(cached.app, '/esp/chosen/getChosenPage', { page: 1, visitor: 2 })
      const { id, title } = (await feed()).json.data.policy.records[0]
      // Finds the counters' connections by the application name they give to PostgreSQL, since
      // their process ids are not known here.
      const connections = () =>
        sql<{ pid: number }>`select pid from pg_stat_activity where application_name = ${COUNTERS_CONNECTION}`
          .execute(other)
          .then((result) => result.rows)
      // There must be a connection to cut, or the rest of the test would pass without having
      // interrupted anything.
      expect((await connections()).length).toBeGreaterThan(0)
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${COUNTERS_CONNECTION}`.execute(
        other,
      )
      // Writes start right after the cut, without waiting for a new connection, so correct answers
      // must not depend on that connection being up. The second title restores the first.
      for (const change of [`${title}（断线）`, title]) {
        await other.updateTable('policies').set({ title: change }).where('id', '=', id).execute()
        expect((await feed()).json.data.policy.records[0]).toMatchObject({ id, title: change })
      }
      // Each try sends a read before it counts, so the server is in use while it reconnects. The
      // wait ends at the first connection found and fails after five seconds.
      await expect.poll(async () => (await feed(), (await connections()).length), { timeout: 5000 }).toBeGreaterThan(0)
    },
  )
})

// These tests cover the login a request carries rather than the content it asks for, so they read
// the caller's own user record.
describe('kept logins', () => {
  const me = (auth: string) => send(cached.app, '/esp/user/getUser', {}, auth)

  // Each change is made on another connection, as another process or a staff script makes it, to a
  // login the process has just kept; the next request through the process must see it.
  it.each([
    ['session is ended', (id: number) => other.deleteFrom('sessions').where('user_id', '=', id).execute()],
    [
      'session has run out',
      (id: number) => other.updateTable('sessions').set({ expires_at: 1 }).where('user_id', '=', id).execute(),
    ],
    [
      'account is disabled',
      (id: number) => other.updateTable('users').set({ disabled_at: Date.now() }).where('id', '=', id).execute(),
    ],
  ])('a kept login whose %s is refused at once', async (_, change) => {
    const tel = '13800000005'
    // The last case leaves this account disabled, so each case enables it before logging in. Using
    // an account of its own keeps the two shared tokens valid for the other tests.
    await other.updateTable('users').set({ disabled_at: null }).where('tel', '=', tel).execute()
    const { token: mine } = await login(cached.app, tel)
    const { id } = await other.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
    const hits = cached.app.loginCache.hits
    for (let n = 0; n < 2; n++) expect((await me(mine)).json.status).toBe(200)
    // Shows that the login was in fact answered from memory before the change. Without a hit, the
    // refusal below could come from an ordinary lookup.
    expect(cached.app.loginCache.hits).toBeGreaterThan(hits)
    await change(id)
    // The three causes must give the same refusal, with one status and one message.
    expect((await me(mine)).json).toMatchObject({ status: 50001, message: '登录已失效，请重新登录' })
  })

  it("a kept user's fields and collection entries follow changes made elsewhere", async () => {
    const { id } = await other
      .selectFrom('users')
      .select('id')
      .where('tel', '=', '13800000003')
      .executeTakeFirstOrThrow()
    // Gets this user kept before the contact is changed, so the next read has an older copy it
    // could wrongly repeat.
    expect((await me(otherToken)).json.status).toBe(200)
    await other.updateTable('users').set({ contact: '孙小美' }).where('id', '=', id).execute()
    expect((await me(otherToken)).json.data).toMatchObject({ contact: '孙小美' })

    const detail = async () =>
      (await send(cached.app, '/esp/trainning/getTrainning', { trainningId: ids.trainning }, otherToken)).json.data
    // The second user has collected a policy but not this training. The absence of an entry is
    // looked at first, so that a remembered "not collected" would be caught as well.
    expect(await detail()).not.toHaveProperty('collectId')
    // Inserted directly, past the API, so no code in the server is told of it. Kind 3 is the type
    // number for a training, and the returned id is what collectId must show.
    const entry = await other
      .insertInto('collections')
      .values({ user_id: id, kind: 3, item_id: ids.trainning, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await detail()).collectId).toBe(entry.id)
    await other.deleteFrom('collections').where('id', '=', entry.id).execute()
    expect(await detail()).not.toHaveProperty('collectId')
  })
})
