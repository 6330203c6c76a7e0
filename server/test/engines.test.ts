// What must come out alike on SQLite and PostgreSQL: this file runs on both (vitest.config.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { textContains, textOrder } from '../src/db/dialect.ts'
import { searchTerms } from '../src/modules/content/search.ts'
import { awardReading, READING_REWARDS_PER_DAY } from '../src/modules/points/index.ts'
import { sql } from 'kysely'
import { ENGINE, login, post, startApp, titledRow, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
let userId: number
beforeAll(async () => {
  t = await startApp()
  token = (await login(t.app, '13800000001')).token
  userId = (await t.app.db.selectFrom('users').select('id').where('tel', '=', '13800000001').executeTakeFirstOrThrow())
    .id
})
afterAll(() => t.close())

const ok = async (url: string, body: object, auth = token) => {
  const { body: reply } = await post(t.app, url, body, auth)
  expect(reply.status, reply.message).toBe(200)
  return reply.data
}

const FUTURE = Date.UTC(2100, 0, 1)

describe('ordering', () => {
  it('equal times: the higher id first, in lists and in collections', async () => {
    const { db } = t.app
    const ids: number[] = []
    for (let i = 0; i < 4; i++) {
      const row = await db
        .insertInto('policies')
        .values(titledRow(`同一时刻发布的通知${i}`, FUTURE))
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    const newestFirst = [...ids].reverse()
    const page = await ok('/esp/policy/getPolicyIndexPage', { page: 1 })
    expect(
      page.records.filter((r: { createTime: unknown }) => r.createTime === FUTURE).map((r: { id: unknown }) => r.id),
    ).toEqual(newestFirst)

    await db
      .insertInto('collections')
      .values(ids.map((item_id) => ({ user_id: userId, kind: 1, item_id, created_at: FUTURE })))
      .execute()
    const collected = await ok('/esp/collections/getCollectPolicyPage', { page: 1 })
    expect(collected.records.map((r: { id: unknown }) => r.id)).toEqual(newestFirst)
    const all = await ok('/esp/collections/getCollectionsPage', { page: 1 })
    expect(all.records.map((r: { policyVo: { id: number } }) => r.policyVo.id)).toEqual(newestFirst)

    await db.deleteFrom('collections').where('user_id', '=', userId).execute()
    await db.deleteFrom('policies').where('id', 'in', ids).execute()
  })

  it('Chinese text sorts by code point and matches ASCII letters in any case', async () => {
    const names = (
      await t.app.db.selectFrom('labels').select('name').orderBy(textOrder(t.app.db, 'name')).execute()
    ).map((r) => r.name)
    const byCodePoint = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    expect(names).toEqual(byCodePoint)
    expect(new Set(names).size).toBeGreaterThan(10)

    const matching = async (word: string) =>
      (
        await t.app.db
          .selectFrom('labels')
          .select('name')
          .where(textContains(t.app.db, 'name', word))
          .execute()
      ).length
    expect(await matching('补贴')).toBeGreaterThan(0)
    expect(await matching('%')).toBe(0)
    await t.app.db.insertInto('labels').values({ kind: 4, name: 'AI应用', sort: 99 }).execute()
    expect([await matching('ai'), await matching('Ai应'), await matching('AI应用')]).toEqual([1, 1, 1])
    await t.app.db.deleteFrom('labels').where('name', '=', 'AI应用').execute()
  })
})

/** Every identifier of a reply: a number (or null where it may be absent), never text. */
function identifiers(value: unknown, path = '', found: [string, unknown][] = []): [string, unknown][] {
  if (Array.isArray(value)) value.forEach((v, i) => identifiers(v, `${path}[${i}]`, found))
  else if (value && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      if ((key === 'id' || key === 'collectId' || /[a-z]Id$/.test(key)) && (v === null || typeof v !== 'object'))
        found.push([`${path}.${key}`, v])
      else identifiers(v, `${path}.${key}`, found)
    }
  }
  return found
}

describe('reply types', () => {
  it('ids, counts and times are numbers on every list and detail', async () => {
    const policy = (await t.app.db.selectFrom('policies').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const requirement = (await t.app.db.selectFrom('requirements').select('id').orderBy('id').executeTakeFirstOrThrow())
      .id
    const collectId = await ok('/esp/collections/addCollection', { content: policy, type: 1 })
    expect(typeof collectId).toBe('number')
    await ok('/esp/collections/addCollection', { content: requirement, type: 2 })
    const replies = [
      await ok('/esp/chosen/getTopPolicies', { page: 1 }),
      await ok('/esp/chosen/getChosenPage', { page: 1 }),
      await ok('/esp/search/all', { page: 1, title: '企业' }),
      await ok('/esp/policy/getPolicyDetail', { policyId: policy }),
      await ok('/esp/requirement/getRequirementDetail', { requirementId: requirement }),
      await ok('/esp/collections/getCollectionsPage', { page: 1 }),
    ]
    expect(replies[3].collectId).toBe(collectId)
    const found = identifiers(replies)
    expect(found.length).toBeGreaterThan(50)
    for (const [path, v] of found) {
      if (v !== null) expect(typeof v, path).toBe('number')
    }
    for (const topic of replies[0].special) {
      expect([typeof topic.articleTotal, typeof topic.articleCreateTime]).toEqual(['number', 'number'])
    }
    expect(
      typeof (
        await t.app.db
          .selectFrom('points')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ).toBe('number')
    await t.app.db.deleteFrom('collections').where('user_id', '=', userId).execute()
  })
})

describe('days of the region (Asia/Shanghai)', () => {
  it('a day starts at midnight in the region, not at midnight UTC', async () => {
    const policy = (await t.app.db.selectFrom('policies').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow())
      .id
    const at = (iso: string) => Date.parse(iso)
    // 2030-03-01 23:59 and 2030-03-02 00:01 in the region: two days.
    expect((await awardReading(t.app.db, userId, 1, policy, at('2030-03-01T15:59:00Z'))).awarded).toBe(2)
    expect((await awardReading(t.app.db, userId, 1, policy, at('2030-03-01T16:01:00Z'))).awarded).toBe(2)
    // 2030-03-02 01:00 and 23:00 in the region are one day, though UTC dates differ.
    expect((await awardReading(t.app.db, userId, 1, policy, at('2030-03-02T17:00:00Z'))).awarded).toBe(2)
    expect((await awardReading(t.app.db, userId, 1, policy, at('2030-03-03T15:00:00Z'))).awarded).toBe(0)
    const days = await t.app.db
      .selectFrom('points')
      .select('day')
      .where('user_id', '=', userId)
      .where('created_at', '>=', at('2030-01-01T00:00:00Z'))
      .orderBy('id')
      .execute()
    expect(days.map((d) => d.day)).toEqual(['2030-03-01', '2030-03-02', '2030-03-03'])
  })

  it('the daily cap holds when readings arrive at once', async () => {
    const ids = (
      await t.app.db
        .selectFrom('policies')
        .select('id')
        .orderBy('id')
        .limit(READING_REWARDS_PER_DAY + 4)
        .execute()
    ).map((r) => r.id)
    const now = Date.parse('2031-06-01T04:00:00Z')
    const results = await Promise.all(ids.map((id) => awardReading(t.app.db, userId, 1, id, now)))
    expect(results.filter((r) => r.awarded > 0)).toHaveLength(READING_REWARDS_PER_DAY)
  })
})

describe('search gives the same hits on both engines', () => {
  /** What a search must find, worked out here from the stored texts: every word a substring, ASCII case ignored. */
  async function expected(text: string) {
    const { db } = t.app
    const words = searchTerms(text)?.words ?? []
    const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
    const blocks = await db
      .selectFrom('content_blocks')
      .select(['kind', 'item_id', 'data'])
      .where('type', '=', 1)
      .execute()
    const bodies = new Map<string, string[]>()
    for (const b of blocks)
      bodies.set(`${b.kind}:${b.item_id}`, [...(bodies.get(`${b.kind}:${b.item_id}`) ?? []), b.data])
    const items = [
      ...(await db.selectFrom('policies').select(['id', 'title', 'created_at']).execute()).map((r) => ({
        ...r,
        kind: 1,
        texts: [r.title, ...(bodies.get(`1:${r.id}`) ?? [])],
      })),
      ...(await db.selectFrom('requirements').select(['id', 'content', 'reply_content', 'created_at']).execute()).map(
        (r) => ({ ...r, kind: 2, texts: [r.content, r.reply_content] }),
      ),
      ...(await db.selectFrom('trainnings').select(['id', 'title', 'created_at']).execute()).map((r) => ({
        ...r,
        kind: 3,
        texts: [r.title, ...(bodies.get(`3:${r.id}`) ?? [])],
      })),
      ...(await db.selectFrom('presences').select(['id', 'title', 'created_at']).where('status', '=', 3).execute()).map(
        (r) => ({ ...r, kind: 4, texts: [r.title, ...(bodies.get(`4:${r.id}`) ?? [])] }),
      ),
    ]
    const hits = (kind: number) =>
      words.length === 0
        ? []
        : items
            .filter((i) => i.kind === kind && words.every((w) => i.texts.some((x) => fold(x).includes(fold(w)))))
            .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
            .slice(0, 10)
            .map((i) => i.id)
    return { policy: hits(1), requirement: hits(2), trainning: hits(3), presence: hits(4) }
  }

  const WORDS = [
    // seeded words: one and two characters (substring path), three and more (trigram path), body only
    '补',
    '融资',
    '数字化转型',
    '应急转贷资金池',
    '融资 首贷户',
    '非遗工坊',
    '企业 2026',
    '培训',
    '青川市 通知 政策',
    // case and symbols
    'ai',
    'AI',
    'Workshop',
    'WORKSHOP 夜校',
    // hostile input
    '" * OR %\' --',
    '数字化" OR "人才',
    '*',
    '%%',
    '_',
    "'; drop table policies; --",
    'NEAR(数字 转型)',
    '\\',
    '融资%',
    '融_资',
    '数字化^',
    '"数字化"',
  ]

  beforeAll(async () => {
    const row = await t.app.db
      .insertInto('trainnings')
      .values(titledRow('AI Workshop 数字技能夜校'))
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.app.db
      .insertInto('content_blocks')
      .values({ kind: 3, item_id: row.id, type: 1, data: '讲解 ChatGPT 与 50% 折扣_规则', head: 1, next_id: null })
      .execute()
  })

  it.each(WORDS)('%j', async (text) => {
    const data = await ok('/esp/search/all', { page: 1, title: text })
    const got = Object.fromEntries(
      ['policy', 'requirement', 'trainning', 'presence'].map((k) => [
        k,
        data[k].records.map((r: { id: unknown }) => r.id),
      ]),
    )
    expect(got).toEqual(await expected(text))
  })

  it('the seeded words do find items (so the comparison above has something to compare)', async () => {
    for (const text of WORDS.slice(0, 11)) {
      const hits = Object.values(await expected(text)).flat()
      expect(hits.length, text).toBeGreaterThan(0)
    }
  })

  it('finds symbols as themselves', async () => {
    for (const text of ['50%', '折扣_规', 'chatgpt']) {
      expect(
        (await ok('/esp/search/all', { page: 1, title: text })).trainning.records.map(
          (r: { title: unknown }) => r.title,
        ),
      ).toEqual(['AI Workshop 数字技能夜校'])
    }
  })
})

describe.runIf(ENGINE === 'postgres')('PostgreSQL connections', () => {
  it('connections the database closes are replaced; the server carries on', async () => {
    const feed = () => Promise.all(Array.from({ length: 8 }, () => ok('/esp/chosen/getChosenPage', { page: 1 })))
    await feed() // several pooled connections, idle afterwards
    const { rows } = await sql<{ n: number }>`select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(t.app.db)
    expect(rows[0].n).toBeGreaterThan(0)
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await feed()).toHaveLength(8)
  })

  it('a connection closed while lent out between two queries fails its next query, not the process', async () => {
    const work = t.app.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)
      await sql`select pg_terminate_backend(${rows[0]!.pid})`.execute(t.app.db)
      await new Promise((resolve) => setTimeout(resolve, 200))
      await sql`select 1`.execute(trx)
    })
    await expect(work).rejects.toThrow()
    expect(await ok('/esp/chosen/getChosenPage', { page: 1 })).toBeTruthy()
  })
})
