/*
 * Exercises the detail, collection and reading-points endpoints for four kinds of content against
 * one running app. The app and two logged-in users are set up once and shared, so what one test
 * writes is still there for the tests after it. Requests go through small helpers that act as the
 * first user unless told otherwise, and item ids are looked up in the database instead of being
 * fixed. The ledger test expects exact rows, so it needs a first user who has earned no points
 * before it runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, post, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let owner: string
let other: string
beforeAll(async () => {
  t = await startApp()
  owner = (await login(t.app, '13800000001')).token
  other = (await login(t.app, '13800000003')).token
})
afterAll(() => t.close())

/**
 * An empty string for `auth` sends the request as a visitor; leaving it out falls back to the
 * first user.
 */
const call = async (url: string, body: object, auth = owner) => (await post(t.app, url, body, auth)).body
/**
 * Success is judged by the status inside the reply body, and the reply's message becomes the
 * failure text, so a refused request explains itself.
 */
const ok = async (url: string, body: object, auth = owner) => {
  const reply = await call(url, body, auth)
  expect(reply.status, reply.message).toBe(200)
  return reply.data
}
const firstId = async (
  table: 'policies' | 'trainnings' | 'requirements' | 'presences',
  where: Record<string, unknown> = {},
) => {
  let q = t.app.db.selectFrom(table).select('id').orderBy('id')
  // The cast satisfies the type checker for columns that not all four tables share; the query
  // still filters on the real column name.
  for (const [column, value] of Object.entries(where)) q = q.where(column as 'id', '=', value as number)
  return (await q.executeTakeFirstOrThrow()).id
}

/** Follows head/next; returns the ids in reading order (throws on a broken chain). */
function chain(blocks: { id: number; head: number; next: number | null }[]): number[] {
  const byId = new Map(blocks.map((b) => [b.id, b]))
  // Reading starts at the block whose `head` is 1, wherever it stands in the array.
  let block = blocks.find((b) => b.head === 1)
  const order: number[] = []
  // The length bound stops the walk after as many steps as there are blocks, so links that form a
  // loop cannot hang the test.
  while (block && order.length < blocks.length) {
    order.push(block.id)
    block = block.next === null ? undefined : byId.get(block.next)
  }
  // A missing head, a `next` that names no block, or a block nobody links to leaves the order
  // short and ends here. An empty list passes and yields an empty order, so callers check the
  // length themselves.
  if (order.length !== blocks.length) throw new Error('broken chain')
  return order
}

/**
 * `type` is the number the collection and points endpoints take, `field` the request key for the
 * id, and `body` tells whether the detail reply holds `contentDetails`. `as const` keeps the
 * literal types, which `firstId` and the lookups by `kind.type` rely on.
 */
const KINDS = [
  {
    type: 1,
    url: '/esp/policy/getPolicyDetail',
    field: 'policyId',
    table: 'policies',
    files: 'policyAttachments',
    body: true,
    extra: ['editorTitle', 'editor', 'title', 'isTop'],
  },
  {
    type: 2,
    url: '/esp/requirement/getRequirementDetail',
    field: 'requirementId',
    table: 'requirements',
    files: 'replyAttachments',
    body: false,
    extra: ['content', 'replyBy', 'replyContent', 'replyTime', 'replyer', 'replyerIcon', 'position', 'companyName'],
  },
  {
    type: 3,
    url: '/esp/trainning/getTrainning',
    field: 'trainningId',
    table: 'trainnings',
    files: 'trainningAttachments',
    body: true,
    extra: ['editorTitle', 'editor', 'title', 'isTop'],
  },
  {
    type: 4,
    url: '/esp/presence/getPresence',
    field: 'presenceId',
    table: 'presences',
    files: 'policyAttachments',
    body: true,
    extra: ['title', 'companyName', 'status', 'auditBy', 'updateTime'],
  },
] as const

describe('details', () => {
  it.each(KINDS)('$url: fields, attachments and a complete, scrambled body chain', async (kind) => {
    // Showcases need status 3 here, because one with status 2 is refused to a visitor.
    const id = await firstId(kind.table, kind.table === 'presences' ? { status: 3 } : {})
    // The id goes out as a string and must come back as a number, and the empty token shows that
    // details need no login.
    const data = await ok(kind.url, { [kind.field]: String(id) }, '')
    expect(data.id).toBe(id)
    for (const field of [...kind.extra, 'labels', 'labelIds', 'needdeclare', kind.files])
      expect(data).toHaveProperty(field)
    expect(data).not.toHaveProperty('collectId')
    if (kind.body) {
      const order = chain(data.contentDetails)
      // A single block could not be out of order, so the comparison below needs at least two.
      expect(order.length).toBeGreaterThan(1)
      expect(order).not.toEqual(data.contentDetails.map((b: { id: unknown }) => b.id))
    } else {
      expect(data).not.toHaveProperty('contentDetails')
    }
  })

  it('an answered requirement carries answer pictures and files', async () => {
    const rows = await t.app.db.selectFrom('attachments').select(['item_id', 'type']).where('kind', '=', 2).execute()
    // Picks a requirement with two attachments of different types, by pairing each row with the
    // others of the same item.
    const withBoth = rows.find((r) => rows.some((o) => o.item_id === r.item_id && o.type !== r.type))!
    const data = await ok('/esp/requirement/getRequirementDetail', { requirementId: withBoth.item_id })
    expect(data.replyBy).not.toBe('')
    // Comparing sets ignores order and repeats: both types must occur, and no third.
    expect(new Set(data.replyAttachments.map((a: { type: unknown }) => a.type))).toEqual(new Set([1, 2]))
    expect(data.replyAttachments[0]).toEqual({
      id: expect.any(Number),
      type: expect.any(Number),
      attachment: expect.stringMatching(/^seed\//),
      title: expect.any(String),
    })
  })

  // Four bad ids for each of the four kinds: unknown, empty, not a number, and absent.
  it.each(
    KINDS.flatMap((k) => [
      [k.url, { [k.field]: 999999 }, /不存在/],
      [k.url, { [k.field]: '' }, new RegExp(`${k.field} 不能为空`)],
      [k.url, { [k.field]: 'abc' }, new RegExp(`${k.field} 不是有效的编号`)],
      [k.url, {}, new RegExp(`${k.field} 不能为空`)],
    ]),
  )('%s %j is refused readably', async (url, body, message) => {
    const reply = await call(url, body)
    expect(reply).toEqual({ status: 500, message: expect.stringMatching(message), data: null })
  })

  it('an unpublished showcase is seen by its company only', async () => {
    const draft = await firstId('presences', { status: 2 }) // 青川新材料's, whose member is `other`
    expect((await call('/esp/presence/getPresence', { presenceId: draft }, '')).status).toBe(500)
    // Being logged in is not enough: this user belongs to another company and is refused just like
    // the visitor above.
    expect((await call('/esp/presence/getPresence', { presenceId: draft }, owner)).status).toBe(500)
    expect((await ok('/esp/presence/getPresence', { presenceId: draft }, other)).status).toBe(2)
  })
})

describe('collections', () => {
  it.each(KINDS)(
    'kind $type: collect twice, see it in the lists and the detail, cancel as owner only',
    async (kind) => {
      const id = await firstId(kind.table, kind.table === 'presences' ? { status: 3 } : {})
      const first = await ok('/esp/collections/addCollection', { content: id, type: kind.type })
      // Collecting again returns the existing entry's id, also when both values arrive as strings.
      expect(await ok('/esp/collections/addCollection', { content: String(id), type: String(kind.type) })).toBe(first)
      expect((await ok(kind.url, { [kind.field]: id })).collectId).toBe(first)
      // `collectId` belongs to the asking user, so the second user's view of the same item lacks
      // it.
      expect(await ok(kind.url, { [kind.field]: id }, other)).not.toHaveProperty('collectId')

      const all = await ok('/esp/collections/getCollectionsPage', { page: 1 })
      const vo = { 1: 'policyVo', 2: 'requirementVo', 3: 'trainningVo', 4: 'presenceVo' }[kind.type]
      const entry = all.records.find((e: { id: unknown }) => e.id === first)
      expect(entry.type).toBe(kind.type)
      expect(entry[vo].id).toBe(id)
      // An entry carries the member of its own kind and none of the other three.
      expect(Object.keys(entry).filter((k) => k.endsWith('Vo'))).toEqual([vo])
      const list = { 1: 'Policy', 2: 'Requirement', 3: 'Trainning', 4: 'Presence' }[kind.type]
      expect(
        (await ok(`/esp/collections/getCollect${list}Page`, { page: 1 })).records.map((r: { id: unknown }) => r.id),
      ).toContain(id)

      // Tried while the entry still exists, so the refusal comes from the wrong user and not from
      // a missing entry.
      expect(await call('/esp/collections/cancelCollect', { collectId: first }, other)).toMatchObject({ status: 500 })
      await ok('/esp/collections/cancelCollect', { collectId: String(first) })
      expect(await ok(kind.url, { [kind.field]: id })).not.toHaveProperty('collectId')
      expect(
        (await ok(`/esp/collections/getCollect${list}Page`, { page: 1 })).records.map((r: { id: unknown }) => r.id),
      ).not.toContain(id)
    },
  )

  it('lists newest collection first, ten per page', async () => {
    const ids = (await t.app.db.selectFrom('policies').select('id').orderBy('id').limit(12).execute()).map((r) => r.id)
    // Collected one after another in ascending id order, so newest first must give the exact
    // reverse. The second user has collected nothing before this.
    for (const id of ids) await ok('/esp/collections/addCollection', { content: id, type: 1 }, other)
    // Same millisecond or not: the later entry comes first.
    const first = await ok('/esp/collections/getCollectPolicyPage', { page: 1 }, other)
    const second = await ok('/esp/collections/getCollectPolicyPage', { page: 2 }, other)
    expect([...first.records, ...second.records].map((r: { id: unknown }) => r.id)).toEqual([...ids].reverse())
    expect(first.records).toHaveLength(10)
    // The mixed list also holds just these 12 entries for this user: ten on page one, two on page
    // two.
    expect((await ok('/esp/collections/getCollectionsPage', { page: 2 }, other)).records).toHaveLength(2)
  })

  it.each([
    [{ content: 999999, type: 1 }, '该政策不存在或已下架'],
    [{ content: 1, type: 5 }, /^请求参数有误/],
    [{ content: 'x', type: 1 }, /不是有效的编号/],
  ])('refuses to collect %j', async (body, message) => {
    expect(await call('/esp/collections/addCollection', body)).toMatchObject({
      status: 500,
      message: expect.stringMatching(message),
    })
  })

  it('refuses to collect a showcase the user may not see', async () => {
    const draft = await firstId('presences', { status: 2 })
    expect((await call('/esp/collections/addCollection', { content: draft, type: 4 })).status).toBe(500)
  })

  it.each([
    ['/esp/collections/addCollection', { content: 1, type: 1 }],
    ['/esp/collections/cancelCollect', { collectId: 1 }],
    ['/esp/collections/getCollectionsPage', { page: 1 }],
    ['/esp/collections/getCollectPolicyPage', { page: 1 }],
    ['/esp/collections/getCollectRequirementPage', { page: 1 }],
    ['/esp/collections/getCollectPresencePage', { page: 1 }],
    ['/esp/collections/getCollectTrainningPage', { page: 1 }],
  ])('%s needs a login', async (url, body) => {
    // A missing token and an unknown one get the same login status.
    for (const auth of ['', 'not-a-token']) expect((await call(url, body, auth)).status).toBe(50001)
  })
})

describe('reading points', () => {
  // Points rows hold a user id, so the join finds them by phone number; ordering by id gives the
  // order of the awards.
  const ledger = async (userTel: string) =>
    t.app.db
      .selectFrom('points')
      .innerJoin('users', 'users.id', 'points.user_id')
      .select(['points.kind', 'points.item_id', 'points.points', 'points.source'])
      .where('users.tel', '=', userTel)
      .orderBy('points.id')
      .execute()

  it('awards once per user, item and day', async () => {
    const policy = await firstId('policies')
    const trainning = await firstId('trainnings')
    expect(await ok('/esp/points/read', { id: policy, type: 1 })).toBe(2)
    // The repeat is answered with 0 and leaves no row, as the two-row ledger below confirms.
    expect(await ok('/esp/points/read', { id: String(policy), type: '1' })).toBe(0)
    expect(await ok('/esp/points/read', { id: trainning, type: 3 })).toBe(2)
    expect(await ok('/esp/points/read', { id: policy, type: 1 }, other)).toBe(2)
    expect(await ledger('13800000001')).toEqual([
      { kind: 1, item_id: policy, points: 2, source: 'read' },
      { kind: 3, item_id: trainning, points: 2, source: 'read' },
    ])
  })

  it('caps the reading rewards of a day', async () => {
    // Eleven policies are one more than a day rewards.
    const ids = (await t.app.db.selectFrom('policies').select('id').orderBy('id', 'desc').limit(11).execute()).map(
      (r) => r.id,
    )
    // A third user, whose daily allowance the test above has not touched.
    const tea = (await login(t.app, '13800000002')).token
    const awarded = []
    // Awaiting each read in turn makes the eleventh the one that goes unrewarded: ten times 2,
    // then 0.
    for (const id of ids) awarded.push(await ok('/esp/points/read', { id, type: 1 }, tea))
    expect(awarded).toEqual([...Array(10).fill(2), 0])
  })

  it('a visitor is answered and earns nothing', async () => {
    const before = (await t.app.db.selectFrom('points').select('id').execute()).length
    for (const auth of ['', 'expired-or-unknown']) {
      // Unlike the collection endpoints, an unknown token is not an error here: the reply succeeds
      // with 0 points.
      expect(await call('/esp/points/read', { id: await firstId('requirements'), type: 2 }, auth)).toMatchObject({
        status: 200,
        data: 0,
      })
    }
    expect((await t.app.db.selectFrom('points').select('id').execute()).length).toBe(before)
  })

  it.each([
    [{ id: 999999, type: 3 }, '该项目服务不存在或已下架'],
    [{ id: 1, type: 0 }, /^请求参数有误/],
    [{ type: 1 }, '请求参数有误：id 不能为空'],
  ])('refuses %j', async (body, message) => {
    // `stringMatching` treats a plain string as a pattern found anywhere in the message, so the
    // two kinds of expectation can share this check.
    expect(await call('/esp/points/read', body)).toMatchObject({ status: 500, message: expect.stringMatching(message) })
  })
})
