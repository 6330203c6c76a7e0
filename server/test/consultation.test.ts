/*
 * Tests consultations from being asked to being answered, and above all the waiting queue they
 * stand in. Requests go through the app's HTTP endpoints, answers through answerCommand, and the
 * outcome is read from the replies or straight from the tables. Points are kept as rows that are
 * summed, so tests set a balance by inserting a row of the right size. After steps that move
 * places, a shared check confirms that waiting consultations still hold 1..n without gaps or
 * repeats. The database is shared by all tests here, so they compare with places and balances read
 * at the time instead of fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerCommand, DEFAULT_DEPARTMENT } from '../src/modules/consultation/answerCommand.ts'
import { login, post, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let owner: string
let other: string
let incomplete: string
let labelKeys: number[]
beforeAll(async () => {
  t = await startApp()
  owner = (await login(t.app, '13800000001')).token
  other = (await login(t.app, '13800000003')).token
  // This user's enterprise details are not complete, which is what the refusal test needs.
  incomplete = (await login(t.app, '13800000002')).token
  const options = await post(t.app, '/esp/requirement/addRequirementOptions', {}, owner)
  // The keys come from the server instead of being written down here. Tests use the first three,
  // so at least three consultation labels must exist.
  labelKeys = options.body.data.requirementLabels.map((l: { key: number }) => l.key)
})
afterAll(() => t.close())

/**
 * Returns just the JSON body, whose status field tells success from refusal. The token defaults to
 * the owner's, read at call time; tests of calls without a login pass an empty one.
 */
const call = async (url: string, body: object, token = owner) => (await post(t.app, url, body, token)).body
const userId = async (tel: string) =>
  (await t.app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()).id

/**
 * Inserts a row straight into points, bypassing the app's own rules. The amount may be negative,
 * which is how a test lowers a balance.
 */
async function grant(tel: string, points: number) {
  await t.app.db
    .insertInto('points')
    .values({
      user_id: await userId(tel),
      source: 'grant',
      kind: 0,
      item_id: 0,
      day: '2026-01-01',
      points,
      reason: '测试',
      created_at: Date.now(),
    })
    .execute()
}
/**
 * The balance is the sum of the user's rows. SUM over no rows is null, so coalesce turns that into
 * 0, and Number() covers drivers that return sums as text.
 */
async function balance(tel: string) {
  const row = await t.app.db
    .selectFrom('points')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('total'))
    .where('user_id', '=', await userId(tel))
    .executeTakeFirstOrThrow()
  return Number(row.total)
}
/**
 * Reads the place as it is now; the position returned by add() goes stale once the queue moves.
 */
async function place(id: number) {
  return (await t.app.db.selectFrom('requirements').select('position').where('id', '=', id).executeTakeFirstOrThrow())
    .position
}

/** Every waiting consultation holds one of the places 1..n, each once; answered ones hold none. */
async function expectConsistentQueue() {
  // Takes the whole table, because places are shared between all users and not counted per user.
  const rows = await t.app.db.selectFrom('requirements').select(['position', 'status']).execute()
  const waiting = rows
    .filter((r) => r.status !== 2)
    .map((r) => r.position)
    .sort((a, b) => a - b)
  // Sorted places must equal their index plus one: 1,2,3 passes, while 1,3 (a gap) and 1,2,2 (a
  // repeat) fail.
  expect(waiting).toEqual(waiting.map((_, i) => i + 1))
  expect(rows.filter((r) => r.status === 2).every((r) => r.position === 0)).toBe(true)
}

/**
 * Asks through the endpoint, then finds the new row by its text, so each test should use a text of
 * its own. If a text occurs twice, the highest id wins. The position returned is the one held when
 * the row was read.
 */
async function add(content: string, token = owner, labels = `${labelKeys[0]},${labelKeys[1]}`) {
  const reply = await call('/esp/requirement/addRequirement', { type: 1, content, companyId: '', labels }, token)
  expect(reply.status, reply.message).toBe(200)
  const row = await t.app.db
    .selectFrom('requirements')
    .select(['id', 'position'])
    .where('content', '=', content)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row
}

describe('writing consultations', () => {
  it('offers the consultation labels; adds at the end of the queue, listed first among the own ones', async () => {
    const options = await call('/esp/requirement/addRequirementOptions', {})
    const names = options.data.requirementLabels.map((l: { value: string }) => l.value)
    expect(names).toContain('政策咨询')
    const kinds = await t.app.db.selectFrom('labels').select('kind').where('id', 'in', labelKeys).execute()
    // Every label on offer has kind 2; labels of another kind are refused in a later test.
    expect(kinds.every((k) => k.kind === 2)).toBe(true)

    await expectConsistentQueue()
    // Answered consultations hold place 0, so they do not disturb the maximum.
    const before = await t.app.db
      .selectFrom('requirements')
      .select((eb) => eb.fn.max('position').as('last'))
      .executeTakeFirstOrThrow()
    // Padded to exactly 200 characters, the longest text accepted; the table below shows 201 being
    // refused.
    const text = '园区企业能否申请标准厂房租金补贴？'.padEnd(200, '请')
    const added = await add(text)
    // With 7 as the last place, the new consultation must get 8.
    expect(added.position).toBe(Number(before.last) + 1)
    await expectConsistentQueue()

    const mine = (await call('/esp/requirement/selectMyRequirementPage', { page: 1 })).data.records
    // Labels come back both as names and as keys, in the order sent. The names were taken from the
    // same options list, so equal indexes belong together.
    expect(mine[0]).toMatchObject({
      id: added.id,
      content: text,
      position: added.position,
      labels: `${names[0]},${names[1]}`,
      labelIds: `${labelKeys[0]},${labelKeys[1]}`,
      companyName: '青川智联科技有限公司',
      replyBy: '',
      replyAttachments: [],
    })
  })

  // This table is evaluated before beforeAll has run, when no label key or company id is known.
  // The words first and materials therefore stand in for them and are replaced inside the test.
  it.each([
    ['no label', { content: '问题', labels: '' }, '请选择标签'],
    ['an unknown label', { content: '问题', labels: '99999' }, '标签不存在，请重新选择'],
    ['a label that is not a key', { content: '问题', labels: '1;drop' }, '标签不存在，请重新选择'],
    ['no text', { content: '   ', labels: 'first' }, '请输入咨询内容'],
    ['201 characters', { content: '问'.repeat(201), labels: 'first' }, '咨询内容不能超过200字'],
    [
      "somebody else's company",
      { content: '问题', labels: 'first', companyId: 'materials' },
      '只能以您所在的企业名义咨询',
    ],
  ] as Array<[string, { content: string; labels: string; companyId?: string }, string]>)(
    'refuses a consultation with %s, storing nothing',
    async (_case, fields, message) => {
      const materials = await t.app.db
        .selectFrom('organisations')
        .select('id')
        .where('name', '=', '青川新材料股份有限公司')
        .executeTakeFirstOrThrow()
      // Replaces first by the real key and materials by the company's id. companyId is left out
      // entirely for cases that do not name one.
      const body = {
        type: 1,
        ...fields,
        labels: fields.labels === 'first' ? String(labelKeys[0]) : fields.labels,
        ...(fields.companyId ? { companyId: materials.id } : {}),
      }
      // Counts over the whole table, so a row stored in spite of the refusal would show up whoever
      // it belonged to.
      const count = async () =>
        Number(
          (
            await t.app.db
              .selectFrom('requirements')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      const before = await count()
      const reply = await call('/esp/requirement/addRequirement', body)
      expect(reply).toMatchObject({ status: 500, message })
      expect(await count()).toBe(before)
    },
  )

  it('refuses labels of another kind, users without complete enterprise details, and callers without a login', async () => {
    // This label does exist, but has kind 1; the reply is the same as for an unknown key.
    const policyLabel = await t.app.db.selectFrom('labels').select('id').where('kind', '=', 1).executeTakeFirstOrThrow()
    expect(
      await call('/esp/requirement/addRequirement', { content: '问题', labels: String(policyLabel.id) }),
    ).toMatchObject({ status: 500, message: '标签不存在，请重新选择' })
    expect(
      await call('/esp/requirement/addRequirement', { content: '问题', labels: String(labelKeys[0]) }, incomplete),
    ).toMatchObject({ status: 500, message: '请完善企业信息！' })
    for (const url of [
      'selectMyRequirementPage',
      'addRequirementOptions',
      'addRequirement',
      'updateRequirement',
      'deleteRequirement',
      'speedUp',
    ]) {
      // The bodies are empty, yet the reply is the login status and not a complaint about fields,
      // so the login is checked first.
      expect((await call(`/esp/requirement/${url}`, {}, '')).status).toBe(50001)
    }
  })

  it('changes the own consultation; keeps its seeded company; refuses once it is answered', async () => {
    const added = await add('原来的问题')
    // The id is sent as text here and as a number in the call further down; both forms are
    // accepted.
    const reply = await call('/esp/requirement/updateRequirement', {
      id: String(added.id),
      type: 1,
      content: '改过的问题',
      companyId: '',
      labels: String(labelKeys[2]),
    })
    expect(reply.status, reply.message).toBe(200)
    const detail = (await call('/esp/requirement/getRequirementDetail', { requirementId: added.id })).data
    // Editing replaces the text and labels but must not cost the consultation its place.
    expect(detail).toMatchObject({ content: '改过的问题', labelIds: String(labelKeys[2]), position: added.position })

    // A seeded question names a company the asker is not a member of; sending it back unchanged is fine.
    const seeded = await t.app.db
      .selectFrom('requirements as r')
      .innerJoin('organisations as o', 'o.id', 'r.company_id')
      .select(['r.id', 'r.company_id', 'r.status'])
      .where('r.user_id', '=', await userId('13800000001'))
      .where('o.name', '=', '青川市绿源农业发展有限公司')
      .execute()
    // Needs a seeded consultation that is already answered, whose company is then sent back
    // unchanged.
    const answered = seeded.find((r) => r.status === 2)!
    expect(
      await call('/esp/requirement/updateRequirement', {
        id: answered.id,
        content: '新问题',
        companyId: answered.company_id,
        labels: String(labelKeys[0]),
      }),
    ).toMatchObject({
      status: 500,
      message: '该咨询已答复，不能再修改',
    })
  })
})

describe("somebody else's consultation", () => {
  it('can be neither listed, changed, deleted nor sped up by another user', async () => {
    // Enough points for a speed-up, so a refusal below cannot be put down to the balance.
    await grant('13800000003', 100)
    const first = await add('别人不能动的咨询一')
    await add('别人不能动的咨询二')
    const mine = (await call('/esp/requirement/selectMyRequirementPage', { page: 1 }, other)).data.records
    // An empty list would satisfy the checks that follow without testing anything.
    expect(mine.length).toBeGreaterThan(0)
    expect(mine.map((r: { id: number }) => r.id)).not.toContain(first.id)
    // Looks up the owner of each listed row in the table, which also catches rows of users other
    // than the one tested by id.
    const asker = await userId('13800000003')
    const owners = await t.app.db
      .selectFrom('requirements')
      .select('user_id')
      .where(
        'id',
        'in',
        mine.map((r: { id: number }) => r.id),
      )
      .execute()
    expect(owners.every((o) => o.user_id === asker)).toBe(true)

    // All three get the reply that a deleted consultation gets, so a stranger cannot tell from it
    // whether the id exists.
    for (const [url, body] of [
      ['updateRequirement', { id: first.id, type: 1, content: '被改了', labels: String(labelKeys[0]) }],
      ['deleteRequirement', { id: first.id, position: first.position }],
      ['speedUp', { requirementId: first.id }],
    ] as const) {
      expect(await call(`/esp/requirement/${url}`, body, other)).toMatchObject({
        status: 500,
        message: '该咨询不存在或已删除',
      })
    }
    const row = await t.app.db
      .selectFrom('requirements')
      .select(['content', 'position'])
      .where('id', '=', first.id)
      .executeTakeFirstOrThrow()
    // Neither the text nor the place has changed, and the balance below shows that the refused
    // speed-up cost nothing.
    expect(row).toEqual({ content: '别人不能动的咨询一', position: first.position })
    expect(await balance('13800000003')).toBe(100)
  })
})

describe('the answering queue', () => {
  it('speeds up by one place for 30 points; refuses at place 1, without a place and short of points', async () => {
    await grant('13800000001', 60)
    // Read after the grant, so the difference checked later is the price of the speed-up alone.
    const start = await balance('13800000001')
    const added = await add('想排得靠前一点的咨询')
    // Whoever stands directly ahead has to be found before the speed-up, because the two swap
    // places: from 8 and 7 to 7 and 8.
    const ahead = await t.app.db
      .selectFrom('requirements')
      .select('id')
      .where('position', '=', added.position - 1)
      .executeTakeFirstOrThrow()
    const reply = await call('/esp/requirement/speedUp', { requirementId: String(added.id) })
    expect(reply).toMatchObject({ status: 200, data: added.position - 1 })
    expect(await place(added.id)).toBe(added.position - 1)
    expect(await place(ahead.id)).toBe(added.position)
    expect(await balance('13800000001')).toBe(start - 30)
    // Spending adds a row of -30 that points to the consultation by item_id; earlier rows are not
    // reduced.
    const spent = await t.app.db
      .selectFrom('points')
      .select(['points', 'source', 'kind', 'item_id'])
      .where('source', '=', 'speedup')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(spent).toEqual({ points: -30, source: 'speedup', kind: 2, item_id: added.id })
    await expectConsistentQueue()

    // A speed-up is accepted from the owner alone, so the test logs in as whoever holds place 1.
    const firstInQueue = await t.app.db
      .selectFrom('requirements')
      .select(['id', 'user_id'])
      .where('position', '=', 1)
      .executeTakeFirstOrThrow()
    const firstOwner = await t.app.db
      .selectFrom('users')
      .select('tel')
      .where('id', '=', firstInQueue.user_id!)
      .executeTakeFirstOrThrow()
    const firstToken = (await login(t.app, firstOwner.tel)).token
    expect(await call('/esp/requirement/speedUp', { requirementId: firstInQueue.id }, firstToken)).toMatchObject({
      status: 500,
      message: '该咨询已排在第一位，无需加速',
    })
    // An answered consultation has place 0, so there is no place ahead of it to move to.
    const answered = await t.app.db
      .selectFrom('requirements')
      .select('id')
      .where('user_id', '=', await userId('13800000001'))
      .where('status', '=', 2)
      .executeTakeFirstOrThrow()
    expect(await call('/esp/requirement/speedUp', { requirementId: answered.id })).toMatchObject({
      status: 500,
      message: '该咨询已不在排队中，无需加速',
    })

    // Spend down to less than 30: refused, nothing spent, the place stays.
    await grant('13800000001', -(await balance('13800000001')) + 29)
    // The row granted above leaves exactly 29 points, one short of the price: a balance of 70 gets
    // -41. The place is read afresh, because added.position dates from before the successful
    // speed-up.
    const placed = await place(added.id)
    expect(await call('/esp/requirement/speedUp', { requirementId: added.id })).toMatchObject({
      status: 500,
      message: '您的积分不足30',
    })
    expect(await balance('13800000001')).toBe(29)
    expect(await place(added.id)).toBe(placed)
    await expectConsistentQueue()
  })

  it('closes the gap when a consultation is deleted, whatever place the app sends', async () => {
    // Three in a row, for example at 8, 9 and 10. Deleting the first must bring the other two to 8
    // and 9.
    const a = await add('排队中的甲')
    const b = await add('排队中的乙')
    const behind = await add('排队中的丙')
    // The position sent is deliberately not tied to the real place. Closing the gap from 1 instead
    // of from a.position would also shift consultations that stand ahead of it.
    const reply = await call('/esp/requirement/deleteRequirement', { id: a.id, position: 1 })
    expect(reply).toMatchObject({ status: 200, message: '删除成功' })
    expect(
      await t.app.db.selectFrom('requirements').select('id').where('id', '=', a.id).executeTakeFirst(),
    ).toBeUndefined()
    expect(await place(b.id)).toBe(a.position)
    expect(await place(behind.id)).toBe(b.position)
    await expectConsistentQueue()
    // Deleting the same id again is refused, so the places behind it are not moved a second time.
    expect(await call('/esp/requirement/deleteRequirement', { id: a.id, position: 0 })).toMatchObject({
      status: 500,
      message: '该咨询不存在或已删除',
    })
  })

  it('two speed-ups racing for the last 30 points spend them once', async () => {
    const tel = '13800000004'
    // Brings the balance to exactly 30 whatever it was: a balance of 0 gets 30, one of 50 gets
    // -20.
    await grant(tel, 30 - (await balance(tel)))
    const token = (await login(t.app, tel)).token
    const one = await add('抢积分的咨询一', token)
    const two = await add('抢积分的咨询二', token)
    // Both requests are started before either is awaited, so each may see 30 points unless
    // checking and spending happen as one step.
    const replies = await Promise.all(
      [one, two].map((r) => call('/esp/requirement/speedUp', { requirementId: r.id }, token)),
    )
    // Either request may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 500])
    expect(replies.find((r) => r.status === 500)!.message).toBe('您的积分不足30')
    // A double spend would leave -30 here.
    expect(await balance(tel)).toBe(0)
    await expectConsistentQueue()
  })

  it('stays 1..n under concurrent adds, deletes, speed-ups and answers', async () => {
    // Large balances keep the speed-ups below from being refused for lack of points.
    await grant('13800000001', 1000)
    await grant('13800000003', 1000)
    // Even indexes belong to owner and odd ones to other. The slices below start at 0 and 2, so
    // their own index picks the right token again.
    const existing = await Promise.all(
      Array.from({ length: 6 }, (_, i) => add(`并发前的咨询${i}`, i % 2 ? other : owner)),
    )
    // Mixes eight additions with two deletions, two speed-ups and two answers, each on its own
    // pair of the six existing consultations. Replies are not inspected, since the outcome that
    // matters is the queue once everything has settled.
    await Promise.all([
      ...Array.from({ length: 8 }, (_, i) =>
        call(
          '/esp/requirement/addRequirement',
          { content: `并发新增${i}`, labels: String(labelKeys[0]) },
          i % 2 ? other : owner,
        ),
      ),
      ...existing
        .slice(0, 2)
        .map((r, i) => call('/esp/requirement/deleteRequirement', { id: r.id }, i % 2 ? other : owner)),
      ...existing
        .slice(2, 4)
        .map((r, i) => call('/esp/requirement/speedUp', { requirementId: r.id }, i % 2 ? other : owner)),
      ...existing.slice(4).map((r) => answerCommand([String(r.id), '并发时的答复'], t.settings)),
    ])
    await expectConsistentQueue()
  })
})

describe('answering', () => {
  it('writes the answer, takes the consultation out of the queue, closes the gap and leaves its owner a message', async () => {
    // The second consultation stands behind the first so that the closing of the gap can be
    // observed.
    const asked = await add('请问这个问题由哪个部门答复？')
    const behind = await add('排在后面的咨询')
    // Arguments after the id that are not options are joined with a space to form the answer, as
    // the replyContent expected below shows.
    const result = await answerCommand(
      [String(asked.id), '由本中心答复，', '谢谢。', '--by', '青川市商务局', '--replyer', '何俊'],
      t.settings,
    )
    expect(result.code, result.output).toBe(0)
    // Read with an empty token: the detail is available without a login.
    const detail = (await call('/esp/requirement/getRequirementDetail', { requirementId: asked.id }, '')).data
    expect(detail).toMatchObject({
      replyBy: '青川市商务局',
      replyContent: '由本中心答复， 谢谢。',
      replyer: '何俊',
      position: 0,
      status: 2,
    })
    expect(detail.replyTime).toBeGreaterThan(0)
    // The one behind moves up into the place the answered consultation gave up.
    expect(await place(behind.id)).toBe(asked.position)
    await expectConsistentQueue()
    // The newest message must be the one this answer produced; read_at null marks it as unread.
    const message = await t.app.db.selectFrom('messages').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(message).toMatchObject({
      user_id: await userId('13800000001'),
      title: '您的咨询已答复',
      kind: 2,
      item_id: asked.id,
      read_at: null,
    })
    expect(message.content).toContain('由本中心答复')

    // A second answer ends with code 1 and a message instead of replacing the first.
    const again = await answerCommand([String(asked.id), '再答一次'], t.settings)
    expect(again).toEqual({ code: 1, output: `咨询 ${asked.id} 已经答复过了` })
  })

  // Code 2 stands for a command line that cannot be used: a missing id or answer, or an unknown
  // option. Code 1 stands for an id that is not a number or matches no consultation.
  it.each([
    [[], 2],
    [['12'], 2],
    [['abc', '答复'], 1],
    [['99999', '答复'], 1],
    [['1', '答复', '--unknown'], 2],
  ])('refuses %j with exit code %i and changes nothing', async (argv, code) => {
    // Ordered by id so that the two snapshots can be compared row by row; a shifted place or
    // changed status would show.
    const before = await t.app.db
      .selectFrom('requirements')
      .select(['id', 'position', 'status'])
      .orderBy('id')
      .execute()
    expect((await answerCommand(argv, t.settings)).code).toBe(code)
    expect(
      await t.app.db.selectFrom('requirements').select(['id', 'position', 'status']).orderBy('id').execute(),
    ).toEqual(before)
  })

  it('names the default department when none is given', async () => {
    const asked = await add('没有指定部门的咨询')
    expect((await answerCommand([String(asked.id), '已收到'], t.settings)).code).toBe(0)
    // Compared with the imported constant, so the test holds if the default's wording changes.
    expect((await call('/esp/requirement/getRequirementDetail', { requirementId: asked.id })).data.replyBy).toBe(
      DEFAULT_DEPARTMENT,
    )
  })
})
