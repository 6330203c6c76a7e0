/*
 * Exercises the declaration endpoints, and the review step behind them, against one app that the
 * whole file shares through `t` and `token`. The tests also share its database, so a filing or a
 * changed closing time stays in place for the tests after it. `openPolicy` copes with that by
 * looking up, at each call, a policy that is still open and that the given user has not filed for.
 * Order matters in places: the single closed policy is counted before another test closes one, and
 * the last test reviews a filing left by an earlier one.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reviewDeclaration } from '../src/modules/declare/review.ts'
import { login, post, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await startApp()
  token = (await login(t.app, '13800000001')).token
})
afterAll(() => t.close())

/**
 * The default for `auth` is evaluated at each call, so it picks up the token that `beforeAll` sets
 * later. An empty string is not replaced by the default, which is how a test calls as a visitor.
 */
const call = async (url: string, body: object, auth = token) => (await post(t.app, url, body, auth)).body

async function setting(query: string, auth = token) {
  const response = await t.app.inject({
    method: 'GET',
    url: `/esp/declare/getDeclareSetting?${query}`,
    headers: { emsheader: auth },
  })
  // A refusal also arrives as HTTP 200; the outcome the tests compare is the `status` inside the
  // JSON body, such as 500 for a refused item.
  expect(response.statusCode).toBe(200)
  return response.json()
}

/** Declarable items of a kind, with their settings, newest first. */
async function declarable(kind: 1 | 3) {
  return t.app.db
    .selectFrom('declare_settings')
    .select(['item_id', 'declare_title', 'end_time'])
    .where('kind', '=', kind)
    .orderBy('item_id', 'desc')
    .execute()
}

/** An open declarable policy that the user has not filed for. */
async function openPolicy(
  userTel = '13800000001',
): Promise<{ item_id: number; declare_title: string; end_time: number | null }> {
  const { id } = await t.app.db.selectFrom('users').select('id').where('tel', '=', userTel).executeTakeFirstOrThrow()
  // Looked up afresh at each call because earlier tests file declarations: a policy filed for a
  // moment ago is in this set and gets skipped.
  const filed = new Set(
    (
      await t.app.db
        .selectFrom('declarations')
        .select('item_id')
        .where('user_id', '=', id)
        .where('kind', '=', 1)
        .execute()
    ).map((d) => d.item_id),
  )
  // A null closing time counts as open. Settings come by descending item id, so two calls return
  // the same policy unless it was filed for or closed in between.
  const found = (await declarable(1)).find(
    (s) => (s.end_time === null || s.end_time > Date.now()) && !filed.has(s.item_id),
  )
  if (!found) throw new Error('no open declarable policy left')
  return found
}

/**
 * The title, closing time and company are deliberately false. An `endTime` of 1 is one millisecond
 * after the epoch, so a server that believed it would refuse the filing as closed. `extra` is
 * spread last and can therefore replace any of these fields.
 */
const filing = (targetId: number | string, extra: object = {}) => ({
  targetId,
  declareTitle: '客户端标题',
  endTime: 1,
  owner: '张明远',
  tel: '13800000001',
  companyName: '冒名公司',
  ...extra,
})

describe('declaration settings', () => {
  it('every declarable policy and training offer has a setting; one policy has closed', async () => {
    // `need_declare` is 2 on the items expected to have a setting; a policy with 1 is used further
    // down as one that refuses declarations.
    const policies = await t.app.db.selectFrom('policies').select('id').where('need_declare', '=', 2).execute()
    const trainnings = await t.app.db.selectFrom('trainnings').select('id').where('need_declare', '=', 2).execute()
    expect((await declarable(1)).length).toBe(policies.length)
    expect((await declarable(3)).length).toBe(trainnings.length)
    expect((await declarable(1)).filter((s) => s.end_time! < Date.now())).toHaveLength(1)
  })

  it("answers the title, closing time and the caller's default organisation; a visitor gets no organisation", async () => {
    const policy = await openPolicy()
    expect(await setting(`targetId=${policy.item_id}`)).toMatchObject({
      status: 200,
      data: { declareTitle: policy.declare_title, endTime: policy.end_time, companyName: '青川智联科技有限公司' },
    })
    expect((await setting(`targetId=${policy.item_id}`, '')).data.companyName).toBe('')
    const training = (await declarable(3))[0]!
    expect((await setting(`targetId=${training.item_id}&targetType=3`)).data.declareTitle).toBe(training.declare_title)
  })

  it('refuses items that do not accept declarations, unknown items and malformed ids', async () => {
    const plain = await t.app.db
      .selectFrom('policies')
      .select('id')
      .where('need_declare', '=', 1)
      .executeTakeFirstOrThrow()
    expect(await setting(`targetId=${plain.id}`)).toMatchObject({ status: 500, message: '该项目暂不接受申报' })
    expect(await setting('targetId=99999')).toMatchObject({ status: 500, message: '该政策不存在或已下架' })
    expect(await setting('targetId=99999&targetType=3')).toMatchObject({
      status: 500,
      message: '该项目服务不存在或已下架',
    })
    // Covers an id that is no number, an empty id, no parameters at all, and a kind outside the
    // known ones. The query is passed to `expect` so that a failure names the case.
    for (const query of ['targetId=abc', 'targetId=', '', 'targetId=1&targetType=9']) {
      const reply = await setting(query)
      expect(reply.status, query).toBe(500)
      expect(reply.message, query).toMatch(/^请求参数有误/)
    }
  })
})

describe('filing a declaration', () => {
  it("files once: the server keeps its own title and the user's organisation; the second filing is refused", async () => {
    const policy = await openPolicy()
    // The id goes out as text here and as a number in the second filing. Both must resolve to the
    // same item, or the repeat would not be recognised.
    expect(await call('/esp/declare/addDeclare', filing(String(policy.item_id)))).toMatchObject({
      status: 200,
      message: '申报成功，请等待审核',
    })
    expect(await call('/esp/declare/addDeclare', filing(policy.item_id))).toMatchObject({
      status: 500,
      message: '您已申报过该项目，请勿重复申报',
    })

    const mine = (await call('/esp/declare/getDeclarePage', { page: 1 })).data.records
    expect(mine[0]).toMatchObject({
      targetId: policy.item_id,
      targetType: 1,
      title: policy.declare_title,
      status: 0,
      owner: '张明远',
      companyName: '青川智联科技有限公司',
    })
    const times = mine.map((r: { declareTime: unknown }) => r.declareTime)
    // The copy is needed because `sort` works in place: sorting `times` itself would compare the
    // array with itself and pass for any order.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    // The seeded ones show their review states.
    expect(new Set(mine.map((r: { status: unknown }) => r.status))).toEqual(new Set([0, 1, 2]))
  })

  it('two filings sent at once file once', async () => {
    const policy = await openPolicy()
    const replies = await Promise.all([1, 2].map(() => call('/esp/declare/addDeclare', filing(policy.item_id))))
    // Either request may win, so the statuses are sorted before comparing; one success and one
    // refusal give [200, 500] whichever came first.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 500])
    // Counts rows rather than relying on the replies. There is no filter on the user, so this also
    // needs a policy that nobody else has filed for.
    const count = await t.app.db
      .selectFrom('declarations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 1)
      .where('item_id', '=', policy.item_id)
      .executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(1)
  })

  it('refuses after the closing time, without owner or phone, for a closed item, and without a login', async () => {
    const closed = (await declarable(1)).find((s) => s.end_time! < Date.now())!
    const policy = await openPolicy()
    // Each case is a body, the expected message and, optionally, a token. The 51-character owner
    // is one past the limit of 50, and the two cases with `targetType: 2` separate an unknown id
    // from an existing item of another kind.
    const cases: [object, string, string?][] = [
      [filing(closed.item_id), '该项目申报已截止'],
      [filing(policy.item_id, { owner: '  ' }), '请填写联系人'],
      [filing(policy.item_id, { tel: '' }), '请填写联系电话'],
      [filing(policy.item_id, { owner: undefined }), '请填写联系人'],
      [filing(policy.item_id, { owner: 'x'.repeat(51) }), '请求参数有误：owner 不能超过 50 个字符'],
      [filing(99999, { targetType: 2 }), '该留言不存在或已删除'],
      [filing(policy.item_id, { targetType: 2 }), '该项目暂不接受申报'],
      [filing('abc'), '请求参数有误：targetId 不是有效的编号'],
      [filing(policy.item_id), '请先登录', ''],
    ]
    for (const [body, message, auth] of cases) {
      // `??` keeps the empty string of the last case, so that request goes out without a login;
      // `||` would swap in the valid token.
      const reply = await call('/esp/declare/addDeclare', body, auth ?? token)
      expect(reply.message).toBe(message)
      expect(reply.status).toBe(auth === '' ? 50001 : 500)
    }
    const { id } = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('tel', '=', '13800000001')
      .executeTakeFirstOrThrow()
    // A refusal must leave no row behind, so both policies named in the cases are checked for
    // filings by this user.
    const filed = await t.app.db
      .selectFrom('declarations')
      .select('id')
      .where('user_id', '=', id)
      .where('item_id', 'in', [closed.item_id, policy.item_id])
      .where('kind', '=', 1)
      .execute()
    expect(filed).toHaveLength(0)
  })

  it('closes at its closing time to the minute: refused a minute after, filed a minute before', async () => {
    // Rewrites the stored closing time directly, since the one a client sends is ignored. The
    // change lasts for the rest of the file.
    const closeAt = (itemId: number, endTime: number) =>
      t.app.db
        .updateTable('declare_settings')
        .set({ end_time: endTime })
        .where('kind', '=', 1)
        .where('item_id', '=', itemId)
        .execute()
    const late = await openPolicy()
    await closeAt(late.item_id, Date.now() - 60_000)
    expect(await call('/esp/declare/addDeclare', filing(late.item_id))).toMatchObject({
      status: 500,
      message: '该项目申报已截止',
    })
    // The policy just moved into the past no longer counts as open, so this call returns a
    // different one.
    const soon = await openPolicy()
    await closeAt(soon.item_id, Date.now() + 60_000)
    expect((await call('/esp/declare/addDeclare', filing(soon.item_id))).status).toBe(200)
  })

  it('a user sees only their own declarations', async () => {
    const { token: other } = await login(t.app, '13800000004')
    // Needs a user without any filings so far; the single record expected below depends on it too.
    expect((await call('/esp/declare/getDeclarePage', { page: 1 }, other)).data.records).toEqual([])
    const policy = await openPolicy('13800000004')
    await call('/esp/declare/addDeclare', filing(policy.item_id, { owner: '赵丽', companyName: '' }), other)
    const records = (await call('/esp/declare/getDeclarePage', { page: 1 }, other)).data.records
    expect(records).toHaveLength(1)
    expect(records[0]).toMatchObject({ owner: '赵丽', companyName: '青山精密机械制造有限公司' })
    expect((await call('/esp/declare/getDeclarePage', { page: 1 }, '')).status).toBe(50001)
  })
})

describe('naming the item by its id alone', () => {
  it('finds a training offer from targetId, files it with exactly the form fields and tolerates extra ones', async () => {
    const training = (await declarable(3)).find((s) => s.end_time === null || s.end_time > Date.now())!
    expect(await setting(`targetId=${training.item_id}`)).toMatchObject({
      status: 200,
      data: { declareTitle: training.declare_title, endTime: training.end_time },
    })
    const { token: other } = await login(t.app, '13800000004')
    const form = {
      targetId: String(training.item_id),
      declareTitle: training.declare_title,
      endTime: training.end_time,
      owner: '赵丽',
      tel: '13800000004',
      companyName: '',
    }
    // No `targetType` is sent, so the kind 3 in the record below must have been derived from the
    // id. `appVersion` is the extra field that has to be tolerated.
    expect(await call('/esp/declare/addDeclare', { ...form, appVersion: '1.2.1' }, other)).toMatchObject({
      status: 200,
      message: '申报成功，请等待审核',
    })
    const [record] = (await call('/esp/declare/getDeclarePage', { page: 1 }, other)).data.records
    expect(record).toMatchObject({ targetId: training.item_id, targetType: 3, title: training.declare_title })
    // An older client naming another kind than the item's is refused, as before.
    expect((await setting(`targetId=${training.item_id}&targetType=1`)).message).toBe('该项目暂不接受申报')
  })

  // Finding an item from `targetId` alone depends on this: an id present in two tables would be
  // ambiguous. Two tables both holding id 5 would give two entries in `ids` but one in the set.
  // The minimum length keeps empty tables from passing.
  it('no two items of any kinds share an id', async () => {
    const ids: number[] = []
    for (const table of ['policies', 'requirements', 'trainnings', 'presences'] as const) {
      ids.push(...(await t.app.db.selectFrom(table).select('id').execute()).map((r) => r.id))
    }
    expect(ids.length).toBeGreaterThan(20)
    expect(new Set(ids).size).toBe(ids.length)
  })
})

describe('reviewing a declaration', () => {
  it('passing or rejecting changes the state the user sees and leaves them a message', async () => {
    const { token: other } = await login(t.app, '13800000005')
    const policy = await openPolicy('13800000005')
    await call('/esp/declare/addDeclare', filing(policy.item_id, { owner: '周涛' }), other)
    const [record] = (await call('/esp/declare/getDeclarePage', { page: 1 }, other)).data.records
    expect(record.status).toBe(0)

    expect(await reviewDeclaration(t.app.db, record.id, 'reject')).toBe(`declaration ${record.id} rejected`)
    expect((await call('/esp/declare/getDeclarePage', { page: 1 }, other)).data.records[0].status).toBe(1)
    // Repeating a rejection is answered with text, not an error, and must not notify again: the
    // count of one message at the end covers both calls.
    expect(await reviewDeclaration(t.app.db, record.id, 'reject')).toMatch(/already rejected/)
    await expect(reviewDeclaration(t.app.db, 999999, 'pass')).rejects.toThrow('申报 999999 不存在')

    const messages = (await call('/esp/message/getMessagePage', { page: 1 }, other)).data.records
    expect(messages[0]).toMatchObject({ title: '申报未通过审核', hasRead: 0 })
    expect(messages.filter((m: { title: string }) => m.title.startsWith('申报'))).toHaveLength(1)
  })

  it('the staff command passes a declaration', async () => {
    // Relies on this user's newest declaration still awaiting review, as the closing-time test
    // leaves it.
    const [record] = (await call('/esp/declare/getDeclarePage', { page: 1 })).data.records
    expect(record.status).toBe(0)
    const database = t.settings.database
    // The command runs in its own process, so it must be pointed at the database of this test app.
    // These two entries come after `process.env` and override whatever the shell has set.
    const env = {
      ...process.env,
      DATA_DIR: t.settings.dataDir,
      DATABASE_URL: database.kind === 'postgres' ? database.url : `sqlite:${database.file}`,
    }
    const root = join(import.meta.dirname, '..', '..')
    const run = (args: string[]) =>
      promisify(execFile)('npm', ['run', '--silent', 'review-declaration', '--', ...args], { cwd: root, env })
    const { stdout } = await run([String(record.id), 'pass'])
    expect(stdout.trim()).toBe(`declaration ${record.id} passed`)
    expect((await call('/esp/declare/getDeclarePage', { page: 1 })).data.records[0].status).toBe(2)
    // `execFile` rejects when the process exits with a non-zero status and puts that status in
    // `code`, so an unknown verdict has to exit with 2.
    await expect(run([String(record.id), 'maybe'])).rejects.toMatchObject({ code: 2 })
  }, 30_000)
})
