import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, login, post, startApp, titledRow, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await startApp()
  token = (await login(t.app, '13800000001')).token
})
afterAll(() => t.close())

const ok = async (url: string, body: object, auth = token) => {
  const { http, body: reply } = await post(t.app, url, body, auth)
  expect(http).toBe(200)
  expect(reply.status, reply.message).toBe(200)
  return reply.data
}

const count = async (table: 'policies' | 'trainnings' | 'requirements' | 'presences', published = false) => {
  let q = t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
  if (published) q = q.where('status', '=', 3)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

describe('paged lists', () => {
  it.each([
    { url: '/esp/policy/getPolicyIndexPage', table: 'policies', time: 'createTime', pinned: true, auth: '' },
    { url: '/esp/presence/getPresenceIndexPage', table: 'presences', time: 'createTime', pinned: false, auth: '' },
    {
      url: '/esp/requirement/getRequirementIndexPage',
      table: 'requirements',
      time: 'requireTime',
      pinned: false,
      auth: 'user',
    },
    {
      url: '/esp/trainning/getTrainningIndexPage',
      table: 'trainnings',
      time: 'createTime',
      pinned: true,
      auth: 'user',
    },
  ] as const)(
    '$url: pages of 10, the last one short, disjoint, newest first',
    async ({ url, table, time, pinned, auth }) => {
      const records: Record<string, number>[] = []
      const sizes: number[] = []
      for (let page = 1; page < 20; page++) {
        const data = await ok(url, { page: page === 2 ? '2' : page, visitor: auth ? 0 : 2 }, auth ? token : '')
        sizes.push(data.records.length)
        records.push(...data.records)
        if (data.records.length < 10) break
      }
      const total = await count(table, table === 'presences')
      expect(total).toBeGreaterThanOrEqual(15)
      expect(sizes.slice(0, -1).every((n) => n === 10)).toBe(true)
      expect(sizes.at(-1)).toBe(total % 10)
      expect(new Set(records.map((r) => r.id)).size).toBe(total)
      const key = (r: Record<string, number>) => (pinned ? r.isTop * 1e15 : 0) + r[time]
      expect(records.map(key)).toEqual([...records.map(key)].sort((a, b) => b - a))
    },
  )

  it.each(['/esp/requirement/getRequirementIndexPage', '/esp/trainning/getTrainningIndexPage'])(
    '%s needs a login',
    async (url) => {
      expect((await post(t.app, url, { page: 1 })).body.status).toBe(50001)
    },
  )

  it.each([{ page: 0 }, { page: 'x' }, { page: -1 }, { visitor: 5 }])('refuses %j readably', async (body) => {
    const { body: reply } = await post(t.app, '/esp/policy/getPolicyIndexPage', body)
    expect(reply.status).toBe(500)
    expect(reply.message).toMatch(/^请求参数有误/)
  })
})

describe('recommended feed', () => {
  const counts = (data: Record<string, { records: unknown[] }>) =>
    Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v.records.length]))

  it('has all four members; visitors get no requirements nor training offers', async () => {
    const visitor = await ok('/esp/chosen/getChosenPage', { page: 1, visitor: 2 }, '')
    expect(counts(visitor)).toEqual({ policy: 10, presence: 10, requirement: 0, trainning: 0 })
    // A login is needed to see more: a visitor level below 2 without a token changes nothing.
    expect(counts(await ok('/esp/chosen/getChosenPage', { page: 1, visitor: 0 }, ''))).toEqual(counts(visitor))
    const user = await ok('/esp/chosen/getChosenPage', { page: 1, visitor: 0 })
    expect(counts(user)).toEqual({ policy: 10, presence: 10, requirement: 10, trainning: 10 })
    for (const [member, time] of [
      ['policy', 'createTime'],
      ['presence', 'createTime'],
      ['requirement', 'requireTime'],
      ['trainning', 'createTime'],
    ]) {
      const times = user[member].records.map((r: Record<string, number>) => r[time])
      expect(times).toEqual([...times].sort((a: number, b: number) => b - a))
    }
    expect(user.policy.records.every((p: { isTop: unknown }) => p.isTop === 0)).toBe(true)
    expect(user.presence.records[0]).toMatchObject({
      status: 3,
      companyName: expect.any(String),
      labels: expect.any(String),
    })
    expect(counts(await ok('/esp/chosen/getChosenPage', { page: 50 }))).toEqual({
      policy: 0,
      presence: 0,
      requirement: 0,
      trainning: 0,
    })
  })

  it('pinned policies and topics with their article', async () => {
    const data = await ok('/esp/chosen/getTopPolicies', { page: 1, visitor: 0 })
    expect(data.top.length).toBeGreaterThan(0)
    expect(data.top.every((p: { isTop: unknown; title: string }) => p.isTop === 1 && p.title)).toBe(true)
    expect(data.special).toHaveLength(4)
    for (const topic of data.special) {
      expect(topic).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        color: expect.stringMatching(/^#[0-9A-F]{6}$/i),
        descs: expect.any(String),
        articleTotal: expect.any(Number),
        articleTitle: expect.any(String),
        articleCreateTime: expect.any(Number),
        articleLabels: expect.any(String),
      })
    }
    // A card's labels are those its newest article carries in the lists.
    const policies = new Map<string, string>()
    for (let page = 1; page <= 5; page++) {
      for (const p of (await ok('/esp/policy/getPolicyIndexPage', { page })).records) policies.set(p.title, p.labels)
    }
    const cards = data.special.filter((t: { articleTitle: string }) => policies.has(t.articleTitle))
    expect(cards.length).toBeGreaterThan(0)
    for (const card of cards) expect(card.articleLabels).toBe(policies.get(card.articleTitle))
    expect(cards.some((card: { articleLabels: string }) => card.articleLabels !== '')).toBe(true)
    const visitor = await ok('/esp/chosen/getTopPolicies', { page: 1, visitor: 2 }, '')
    const total = (d: { special: { articleTotal: number }[] }) => d.special.reduce((n, s) => n + s.articleTotal, 0)
    expect(total(visitor)).toBeLessThan(total(data))
  })
})

describe('topics', () => {
  it.each([
    { url: '/esp/policy/selectSpecialPolicyPage', visitors: true },
    { url: '/esp/requirement/selectSpecialRequirementPage', visitors: false },
    { url: '/esp/trainning/selectSpecialTrainingPage', visitors: false },
  ])('$url carries its topic and the topic articles', async ({ url, visitors }) => {
    const { special } = await ok('/esp/chosen/getTopPolicies', { page: 1 })
    const topic = special[2]
    const data = await ok(url, { page: 1, topicId: String(topic.id) })
    expect(data.topic).toMatchObject({ id: topic.id, title: topic.title, color: topic.color, descs: topic.descs })
    expect(data.articles.records.length).toBeGreaterThan(0)
    expect((await post(t.app, url, { page: 1, topicId: topic.id }, '')).body.status).toBe(visitors ? 200 : 50001)
  })

  it.each([
    [{ page: 1, topicId: 9999 }, '该专题不存在或已下线'],
    [{ page: 1, topicId: '' }, '请求参数有误：topicId 不能为空'],
    [{ page: 1 }, '请求参数有误：topicId 不能为空'],
  ])('refuses %j', async (body, message) => {
    expect((await post(t.app, '/esp/policy/selectSpecialPolicyPage', body)).body).toEqual({
      status: 500,
      message,
      data: null,
    })
  })
})

describe('search', () => {
  const search = (title: string, auth = token, page = 1) =>
    ok('/esp/search/all', { page, title, visitor: auth ? 0 : 2 }, auth)
  const titles = (data: { policy: { records: { title: unknown }[] } }) =>
    data.policy.records.map((p: { title: unknown }) => p.title)

  it.each([
    ['a two-character word', '融资', '关于进一步降低小微企业融资成本的通知'],
    ['a phrase of the title', '数字化转型', '《青川市关于支持中小企业数字化转型的若干措施》'],
    ['a phrase found only in the body', '应急转贷资金池', '关于进一步降低小微企业融资成本的通知'],
    ['two words, both required', '融资 首贷户', '关于进一步降低小微企业融资成本的通知'],
  ])('finds a policy by %s', async (_, words, title) => {
    const data = await search(words)
    expect(titles(data)).toContain(title)
    const times = data.policy.records.map((p: { createTime: unknown }) => p.createTime)
    expect(times).toEqual([...times].sort((a: number, b: number) => b - a))
  })

  it('searches all four kinds; visitors get policies and showcases only', async () => {
    const words = '补'
    const user = await search(words)
    expect(user.requirement.records.length).toBeGreaterThan(0)
    expect(user.trainning.records.length).toBeGreaterThan(0)
    const visitor = await search(words, '')
    expect(visitor.requirement.records).toEqual([])
    expect(visitor.trainning.records).toEqual([])
    expect(visitor.policy).toEqual(user.policy)
    expect((await search('非遗工坊')).presence.records.map((p: { companyName: unknown }) => p.companyName)).toContain(
      '石门文旅发展集团有限公司',
    )
  })

  it.each([
    '没有这样的内容词组',
    '" * OR %\' --',
    '数字化" OR "人才',
    '*',
    '%%',
    '_',
    "'; drop table policies; --",
    'NEAR(数字 转型)',
    '\\',
  ])('answers %j harmlessly', async (words) => {
    const data = await search(words)
    expect(Object.keys(data).sort()).toEqual(['policy', 'presence', 'requirement', 'trainning'])
    for (const member of Object.values(data) as { records: unknown[] }[]) expect(member.records).toEqual([])
  })

  it('follows writes of titles and bodies', async () => {
    const { db } = t.app
    const { id } = await db
      .insertInto('policies')
      .values(titledRow('青川市关于试行夜间经济示范街区的通知'))
      .returning('id')
      .executeTakeFirstOrThrow()
    const found = async (words: string) =>
      (await search(words)).policy.records.some((p: { id: unknown }) => p.id === id)
    expect(await found('夜间经济')).toBe(true)
    const block = await db
      .insertInto('content_blocks')
      .values({ kind: 1, item_id: id, type: 1, data: '延长营业时间至凌晨两点', head: 1, next_id: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await found('凌晨两点')).toBe(true)
    await db.updateTable('content_blocks').set({ data: '周末开放步行街' }).where('id', '=', block.id).execute()
    expect([await found('凌晨两点'), await found('步行街')]).toEqual([false, true])
    await db.updateTable('policies').set({ title: '夜市管理办法' }).where('id', '=', id).execute()
    expect([await found('示范街区'), await found('夜市管理')]).toEqual([false, true])
    await db.deleteFrom('content_blocks').where('id', '=', block.id).execute()
    expect(await found('步行街')).toBe(false)
    await db.deleteFrom('policies').where('id', '=', id).execute()
    expect(await found('夜市管理')).toBe(false)
  })

  it('keeps tables intact after hostile input', async () => {
    expect(await count('policies')).toBeGreaterThanOrEqual(35)
  })
})

describe('labels of records', () => {
  it.each([
    {
      kind: 1,
      table: 'policies',
      list: '/esp/policy/getPolicyIndexPage',
      detail: '/esp/policy/getPolicyDetail',
      field: 'policyId',
    },
    {
      kind: 2,
      table: 'requirements',
      list: '/esp/requirement/getRequirementIndexPage',
      detail: '/esp/requirement/getRequirementDetail',
      field: 'requirementId',
    },
    {
      kind: 3,
      table: 'trainnings',
      list: '/esp/trainning/getTrainningIndexPage',
      detail: '/esp/trainning/getTrainning',
      field: 'trainningId',
    },
    {
      kind: 4,
      table: 'presences',
      list: '/esp/presence/getPresenceIndexPage',
      detail: '/esp/presence/getPresence',
      field: 'presenceId',
    },
  ] as const)(
    '$table: names and identifiers in their set order, the same in the list and on the detail page',
    async ({ kind, list, detail, field }) => {
      const { db } = t.app
      const [first, second] = (await ok(list, { page: 1 })).records as Array<{ id: number }>
      const labels = await db.selectFrom('labels').select(['id', 'name']).orderBy('id').limit(3).execute()
      expect(labels).toHaveLength(3)
      await db
        .deleteFrom('item_labels')
        .where('kind', '=', kind)
        .where('item_id', 'in', [first!.id, second!.id])
        .execute()
      // Set order differs from identifier order, so that an order by identifier shows.
      await db
        .insertInto('item_labels')
        .values([2, 0, 1].map((n, sort) => ({ kind, item_id: first!.id, label_id: labels[n]!.id, sort })))
        .execute()
      const expected = {
        labels: [2, 0, 1].map((n) => labels[n]!.name).join(','),
        labelIds: [2, 0, 1].map((n) => labels[n]!.id).join(','),
      }

      const [shown, bare] = (await ok(list, { page: 1 })).records
      expect(shown).toMatchObject({ id: first!.id, ...expected })
      expect(bare).toMatchObject({ id: second!.id, labels: '', labelIds: '' })
      expect(await ok(detail, { [field]: first!.id })).toMatchObject(expected)
      expect(await ok(detail, { [field]: second!.id })).toMatchObject({ labels: '', labelIds: '' })

      // Moved, renamed and deleted by anybody on the database: the records follow.
      const own = await db
        .insertInto('labels')
        .values({ kind, name: `临时标签${kind}`, sort: 99 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('item_labels').values({ kind, item_id: second!.id, label_id: own.id, sort: 5 }).execute()
      await db
        .updateTable('item_labels')
        .set({ sort: 9 })
        .where('kind', '=', kind)
        .where('item_id', '=', first!.id)
        .where('label_id', '=', labels[2]!.id)
        .execute()
      await db
        .updateTable('labels')
        .set({ name: `改名标签${kind}` })
        .where('id', '=', own.id)
        .execute()
      const moved = {
        labels: [0, 1, 2].map((n) => labels[n]!.name).join(','),
        labelIds: [0, 1, 2].map((n) => labels[n]!.id).join(','),
      }
      const renamed = { labels: `改名标签${kind}`, labelIds: String(own.id) }
      expect((await ok(list, { page: 1 })).records.slice(0, 2)).toMatchObject([moved, renamed])
      expect(await ok(detail, { [field]: second!.id })).toMatchObject(renamed)
      await db.deleteFrom('labels').where('id', '=', own.id).execute()
      expect(await ok(detail, { [field]: second!.id })).toMatchObject({ labels: '', labelIds: '' })
    },
  )

  it.runIf(ENGINE === 'postgres')('keeps both labels that two writers give one item at once', async () => {
    const { db } = t.app
    const [item] = (await ok('/esp/policy/getPolicyIndexPage', { page: 1 })).records as Array<{ id: number }>
    const labels = await db.selectFrom('labels').select(['id', 'name']).where('kind', '=', 1).limit(2).execute()
    await db.deleteFrom('item_labels').where('kind', '=', 1).where('item_id', '=', item!.id).execute()
    const add = (trx: typeof db, n: number) =>
      trx.insertInto('item_labels').values({ kind: 1, item_id: item!.id, label_id: labels[n]!.id, sort: n }).execute()
    let added!: () => void
    const firstAdded = new Promise<void>((resolve) => (added = resolve))
    let letGo!: () => void
    const held = new Promise<void>((resolve) => (letGo = resolve))
    const first = db.transaction().execute(async (trx) => {
      await add(trx, 0)
      added()
      await held
    })
    await firstAdded
    // The second writer starts while the first has not committed, and waits for the item's row.
    const second = db.transaction().execute((trx) => add(trx, 1))
    const waiting = async () =>
      Number(
        (
          await sql<{ n: number }>`select count(*) as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'`.execute(db)
        ).rows[0]!.n,
      )
    for (let tries = 0; (await waiting()) === 0 && tries < 100; tries++) await new Promise((r) => setTimeout(r, 20))
    letGo()
    await Promise.all([first, second])
    const [shown] = (await ok('/esp/policy/getPolicyIndexPage', { page: 1 })).records
    expect(shown).toMatchObject({ id: item!.id, labelIds: `${labels[0]!.id},${labels[1]!.id}` })
  })
})
