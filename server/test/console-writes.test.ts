/*
 * Runs console writes against one started app and checks each effect from outside: through the
 * console's own reads, the endpoints the app's users call, or the newest audit_log row. Successful
 * writes go through a helper that insists on status 200, while expected refusals use the raw
 * client so that their message can be compared. A write on a versioned item sends back the version
 * it last read. The tests share one database and build on each other: the audit queries near the
 * end look for the topic and message records left by the table of write cases, so those must run
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, post, startApp, type TestApp } from './helpers.ts'
import { consoleGet, consolePost, staffLogin, type StaffSession } from './consoleClient.ts'

let t: TestApp
let admin: StaffSession
let editor: StaffSession
let adminId: number

beforeAll(async () => {
  t = await startApp()
  admin = await staffLogin(t.app, 'admin')
  editor = await staffLogin(t.app, 'editor')
  // Kept as a number to compare with the staffId of audit records later on.
  adminId = (await consoleGet(t.app, '/console/api/auth/me', admin)).body.data.staff.id
})
// If startApp throws, t is still undefined; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => t?.close())

/**
 * A function rather than a constant, because t is assigned in beforeAll, after this module has
 * been evaluated.
 */
const db = () => t.app.db
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are JSON whose shape the tests check
const ok = async <T = any>(reply: Promise<{ body: { status: number; message: string; data: T } }>) => {
  const { body } = await reply
  expect(body.status, body.message).toBe(200)
  return body.data
}
/**
 * The default session is read at each call, so it sees the login made in beforeAll.
 */
const get = (url: string, session = admin) => ok(consoleGet(t.app, url, session))
const send = (url: string, body: unknown, session = admin) => ok(consolePost(t.app, url, body, session))

/**
 * Builds a fresh, valid input on each call. The change is spread last and replaces whole top-level
 * fields without merging: { body: [] } removes all three blocks, and a new attachments array
 * replaces the old one.
 */
const policyInput = (change: object = {}) => ({
  title: '关于支持中小企业数字化转型的若干措施',
  labelIds: [],
  picture: 'staff/20261224/abc/cover.jpg',
  body: [
    { type: 1, data: '为加快中小企业数字化转型，现提出以下措施。' },
    { type: 2, data: 'staff/20261224/abc/figure.png' },
    { type: 1, data: '本措施自发布之日起施行。' },
  ],
  attachments: [{ type: 2, key: 'staff/20261224/abc/notice.pdf', title: '措施全文' }],
  pinned: false,
  published: false,
  editor: '市工业和信息化局',
  declare: { accepts: true, title: '数字化转型补贴申报', endTime: null },
  ...change,
})

/**
 * The newest record is the one with the highest id, so call this straight after awaiting the write
 * in question, with no other write running. It throws when the table is empty.
 */
async function lastAudit() {
  return db().selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
}

describe('policies in the console and in the app', () => {
  it('keeps a draft out of the app, publishes it with its body, attachment and declaration, withdraws it', async () => {
    const user = await login(t.app, '13800000001')
    const labels = await get('/console/api/labels?kind=1&pageSize=100')
    const saved = await send('/console/api/content/policy', policyInput({ labelIds: [labels.list[0].id] }))
    // A function because the same request is made three times: as a draft, after publishing and
    // after withdrawal.
    const detail = () => post(t.app, '/esp/policy/getPolicyDetail', { policyId: saved.id }, user.token)

    expect((await detail()).body).toMatchObject({ status: 500, message: '该政策不存在或已下架' })
    // The console still lists the draft, which shows that the refusal above comes from its state
    // and not from a failed save.
    const drafts = await get('/console/api/content/policy?state=draft')
    expect(drafts.list.map((p: { id: number }) => p.id)).toContain(saved.id)

    // Publishing needs the version returned by the save, and answers with the version that the
    // withdrawal below has to send.
    const published = await send(`/console/api/content/policy/${saved.id}/publish`, {
      version: saved.version,
      published: true,
    })
    const shown = (await detail()).body
    expect(shown.status).toBe(200)
    // Blocks arrive as a linked list: head 1 marks the first, next holds the id of the following
    // block, and null ends the chain. The array's own order is not relied on.
    const blocks = shown.data.contentDetails as Array<{
      id: number
      type: number
      data: string
      head: number
      next: number | null
    }>
    const ordered = []
    // Starts at the head and follows next. After the last block next is null, no id matches, find
    // gives undefined and the loop stops. Without a head the list stays empty and the comparison
    // below fails.
    for (let b = blocks.find((x) => x.head === 1); b; b = blocks.find((x) => x.id === b!.next)) ordered.push(b.data)
    // A second policyInput() has the same body as the saved one, because only labelIds was changed
    // for the save.
    expect(ordered).toEqual(policyInput().body.map((b) => b.data))
    expect(shown.data.policyAttachments).toMatchObject([
      { type: 2, attachment: 'staff/20261224/abc/notice.pdf', title: '措施全文' },
    ])
    // The input said accepts: true, which the app's reply expresses as 2.
    expect(shown.data.needdeclare).toBe(2)
    // Injected directly, without a user token; the declaration is found by the policy's id as
    // targetId.
    const setting = await t.app.inject({
      method: 'GET',
      url: `/esp/declare/getDeclareSetting?targetId=${saved.id}&type=1`,
    })
    expect(setting.json()).toMatchObject({ status: 200, data: { declareTitle: '数字化转型补贴申报', endTime: null } })

    await send(`/console/api/content/policy/${saved.id}/publish`, { version: published.version, published: false })
    expect((await detail()).body.status).toBe(500)
  })

  it('refuses the second of two saves of one version, and keeps the first', async () => {
    const created = await send('/console/api/content/trainning', policyInput({ title: '职业技能提升培训' }))
    // Both saves send created.version. This one is accepted and moves the item on to a new
    // version, which leaves the other save stale.
    const first = await consolePost(
      t.app,
      `/console/api/content/trainning/${created.id}`,
      { ...policyInput({ title: '第一位编辑的标题' }), version: created.version },
      admin,
    )
    expect(first.body.status).toBe(200)
    // Uses consolePost because a refusal is expected. The whole body is compared, so data must be
    // null as well.
    const second = await consolePost(
      t.app,
      `/console/api/content/trainning/${created.id}`,
      { ...policyInput({ title: '第二位编辑的标题' }), version: created.version },
      editor,
    )
    expect(second.body).toEqual({ status: 500, message: '内容已被他人修改，请刷新后再试', data: null })
    // Reading the item again proves that the refused save changed neither the title nor the
    // version.
    const now = await get(`/console/api/content/trainning/${created.id}`)
    expect(now.title).toBe('第一位编辑的标题')
    expect(now.version).toBe(first.body.data.version)
    // Publishing is held to the same version check as saving, although it sends no content.
    const stalePublish = await consolePost(
      t.app,
      `/console/api/content/trainning/${created.id}/publish`,
      { version: created.version, published: true },
      editor,
    )
    expect(stalePublish.body.message).toBe('内容已被他人修改，请刷新后再试')
  })

  it('tells what is wrong with a body, an attachment or a picture', async () => {
    // Each case spoils an otherwise valid input, so the message can be traced to the changed
    // fields. Text of spaces counts as empty, and positions in messages start at 1: the block at
    // index 0 is reported as 第1段.
    const cases: Array<[object, string]> = [
      [{ title: '  ' }, '请输入标题'],
      [{ body: [{ type: 1, data: ' ' }] }, '第1段文字为空，请填写或删除'],
      [{ body: [{ type: 2, data: 'staff/x/a.pdf' }] }, '第1段图片应为 JPG、PNG、WebP 或 GIF 图片'],
      [
        { attachments: [{ type: 2, key: 'staff/x/setup.exe', title: '安装包' }] },
        '第1个附件的文件类型不支持，可上传图片、PDF、Word、Excel、PPT、TXT 或 ZIP 文件',
      ],
      [{ attachments: [{ type: 2, key: 'staff/x/a.pdf', title: '' }] }, '请填写第1个附件的标题'],
      [{ picture: '../../etc/passwd.jpg' }, '封面图片的地址无效，请重新上传'],
      [{ published: true, body: [] }, '正文为空，不能发布'],
      [{ labelIds: [999999] }, '所选标签不存在，请刷新后重新选择'],
    ]
    for (const [change, message] of cases) {
      const reply = await consolePost(t.app, '/console/api/content/policy', policyInput(change), editor)
      // The expected message doubles as the label of the assertion, to show which case of the loop
      // failed.
      expect(reply.body, message).toEqual({ status: 500, message, data: null })
    }
  })
})

describe('the audit record of every kind of write', () => {
  // A case performs its write and then returns what the newest audit record must hold. The before
  // and after flags say whether that side has a snapshot at all. itemId may be a string, because
  // regions are identified by their code.
  type Case = [
    name: string,
    write: () => Promise<{ kind: string; action: string; itemId: string | number; before: boolean; after: boolean }>,
  ]

  // Takes the lowest id of a table and throws when the table has no row, so these cases depend on
  // the data the app starts with.
  const firstId = async (table: 'presences' | 'organisations' | 'users' | 'declarations' | 'topics') =>
    (await db().selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id

  // The writes are wrapped in functions because this array is built while tests are being
  // collected, before t and the sessions exist.
  const CASES: Case[] = [
    [
      'policy created',
      async () => {
        const s = await send('/console/api/content/policy', policyInput())
        return { kind: 'policy', action: 'create', itemId: s.id, before: false, after: true }
      },
    ],
    [
      'project service pinned',
      async () => {
        const s = await send('/console/api/content/trainning', policyInput())
        // The creation leaves a record too; the pin comes second, so its record is the newest. It
        // sends the version returned by the creation.
        await send(`/console/api/content/trainning/${s.id}/pin`, { version: s.version, pinned: true })
        return { kind: 'trainning', action: 'pin', itemId: s.id, before: true, after: true }
      },
    ],
    [
      'policy deleted',
      async () => {
        const s = await send('/console/api/content/policy', policyInput())
        // A deletion has a state before it and none after, the reverse of a creation.
        await send(`/console/api/content/policy/${s.id}/delete`, { version: s.version })
        return { kind: 'policy', action: 'delete', itemId: s.id, before: true, after: false }
      },
    ],
    [
      'topic saved',
      async () => {
        const id = await firstId('topics')
        const topic = await get(`/console/api/topics/${id}`)
        // The topic is sent back whole, less its first item. The audit query test further down
        // looks for this exact title.
        await send(`/console/api/topics/${id}`, { ...topic, title: '新的专题标题', items: topic.items.slice(1) })
        return { kind: 'topic', action: 'update', itemId: id, before: true, after: true }
      },
    ],
    [
      'consultation answered',
      async () => {
        const queue = await get('/console/api/consultations?status=waiting')
        // Needs at least one consultation still waiting, and uses it up by answering it.
        const id = queue.list[0].id
        await send(`/console/api/consultations/${id}/answer`, { content: '您好，已转相关部门办理。', attachments: [] })
        return { kind: 'consultation', action: 'answer', itemId: id, before: true, after: true }
      },
    ],
    [
      'showcase rejected',
      async () => {
        const id = await firstId('presences')
        await send(`/console/api/showcases/${id}/review`, { action: 'reject', reason: '图片与内容不符' })
        return { kind: 'showcase', action: 'reject', itemId: id, before: true, after: true }
      },
    ],
    [
      'declaration passed',
      async () => {
        // Picks a declaration whose status is 0. The decision is sent as pass but recorded under
        // the action approve.
        const row = await db().selectFrom('declarations').select('id').where('status', '=', 0).executeTakeFirstOrThrow()
        await send(`/console/api/declarations/${row.id}/decide`, { decision: 'pass' })
        return { kind: 'declaration', action: 'approve', itemId: row.id, before: true, after: true }
      },
    ],
    [
      'organisation corrected',
      async () => {
        const id = await firstId('organisations')
        const org = await get(`/console/api/companies/${id}`)
        // Sends the organisation back as it was read, with a new address; a null creditCode is
        // replaced by an empty string.
        await send(`/console/api/companies/${id}`, {
          ...org,
          address: '青川市临江区新华路1号',
          creditCode: org.creditCode ?? '',
        })
        return { kind: 'organisation', action: 'update', itemId: id, before: true, after: true }
      },
    ],
    [
      'approver appointed',
      async () => {
        const id = await firstId('organisations')
        const org = await get(`/console/api/companies/${id}`)
        const member = org.memberList.find((m: { status: number }) => m.status === 1)
        // Flips the member's present state, so the case works from either start: an approver is
        // sent approver: false and the record must say dismiss, anyone else is sent true and it
        // must say appoint.
        await send(`/console/api/companies/${id}/approver`, { userId: member.userId, approver: !member.approver })
        // The record is about the membership, not the user or the company, so its id is looked up
        // by the pair of both.
        const row = await db()
          .selectFrom('memberships')
          .select('id')
          .where('organisation_id', '=', id)
          .where('user_id', '=', member.userId)
          .executeTakeFirstOrThrow()
        return {
          kind: 'membership',
          action: member.approver ? 'dismiss' : 'appoint',
          itemId: row.id,
          before: true,
          after: true,
        }
      },
    ],
    [
      'user disabled',
      async () => {
        const id = await firstId('users')
        await send(`/console/api/users/${id}/disable`, { disabled: true })
        // Two writes, of which the second is compared, hence the action enable. It also leaves the
        // user enabled for whatever runs next.
        await send(`/console/api/users/${id}/disable`, { disabled: false })
        return { kind: 'user', action: 'enable', itemId: id, before: true, after: true }
      },
    ],
    [
      'message sent',
      async () => {
        // The editor's one successful write in these tests; the query by staff member below
        // expects to find records under that account.
        const sent = await send(
          '/console/api/messages',
          { title: '系统维护通知', content: '今晚22点系统维护。', target: { type: 'all' } },
          editor,
        )
        return { kind: 'message', action: 'send', itemId: sent.id, before: false, after: true }
      },
    ],
    [
      'label added',
      async () => {
        const label = await send('/console/api/labels', { kind: 3, name: '审计标签', sort: 9 })
        return { kind: 'label', action: 'create', itemId: label.id, before: false, after: true }
      },
    ],
    [
      'category saved',
      async () => {
        const [category] = (await get('/console/api/categories')).list
        await send(`/console/api/categories/${category.id}`, { ...category, subName: `${category.subName}（新）` })
        return { kind: 'category', action: 'update', itemId: category.id, before: true, after: true }
      },
    ],
    [
      'region added',
      async () => {
        const [city] = (await get('/console/api/regions?parentCode=')).list
        // Regions are identified by the code that was sent, so the reply is not needed to know the
        // itemId.
        await send('/console/api/regions', { code: '990199', name: '新区', parentCode: city.code, sort: 99 })
        return { kind: 'region', action: 'create', itemId: '990199', before: false, after: true }
      },
    ],
    [
      'release added',
      async () => {
        const release = await send('/console/api/releases', {
          appid: 'com.korvala.app',
          versionCode: 130,
          versionName: '1.3.0',
          downloadUrl: 'https://downloads.example.org/korvala-1.3.0.apk',
        })
        return { kind: 'release', action: 'create', itemId: release.id, before: false, after: true }
      },
    ],
    [
      'staff created',
      async () => {
        const created = await send('/console/api/staff', {
          account: 'zhou',
          name: '周敏',
          phone: '13700000011',
          roles: ['answerer'],
        })
        // The new id sits under staff in this reply, not at its top level as in the other
        // creations.
        return { kind: 'staff', action: 'create', itemId: created.staff.id, before: false, after: true }
      },
    ],
  ]

  for (const [name, write] of CASES) {
    it(name, async () => {
      // The write has to finish before the newest record is read, otherwise an earlier case's
      // record would be compared.
      const expected = await write()
      const row = await lastAudit()
      // item_id is stored as text, so an id of 7 is compared as '7'. Which staff member wrote is
      // left to the query test below.
      expect(row).toMatchObject({
        staff_id: expect.any(Number),
        kind: expected.kind,
        action: expected.action,
        item_id: String(expected.itemId),
      })
      // The at column holds epoch milliseconds; an age under ten seconds ties the record to the
      // write just made.
      expect(Date.now() - row.at).toBeLessThan(10_000)
      expect(row.before_data !== null, 'before').toBe(expected.before)
      expect(row.after_data !== null, 'after').toBe(expected.after)
      // Creations and deletions have one side null, so there is nothing to compare for them.
      if (row.before_data && row.after_data) expect(row.after_data).not.toBe(row.before_data)
    })
  }

  it('names who wrote, and is read by staff member, kind and time', async () => {
    // One minute back serves twice: as the start of a window that takes in the topic saved moments
    // ago, and at the end as an upper limit before which nothing may be found.
    const since = Date.now() - 60_000
    const byEditor = await get(
      `/console/api/audit?staffId=${(await consoleGet(t.app, '/console/api/auth/me', editor)).body.data.staff.id}`,
    )
    // Checked first because every() is true for an empty list and would then prove nothing.
    expect(byEditor.list.length).toBeGreaterThan(0)
    expect(byEditor.list.every((r: { account: string }) => r.account === 'editor')).toBe(true)
    const topics = await get(`/console/api/audit?kind=topic&from=${since}&to=${Date.now()}`)
    expect(topics.list[0]).toMatchObject({
      kind: 'topic',
      action: 'update',
      staffId: adminId,
      before: { title: expect.any(String) },
      after: { title: '新的专题标题' },
    })
    expect((await get(`/console/api/audit?to=${since}`)).total).toBe(0)
  })

  it('writes no record for a refused write', async () => {
    const before = await db()
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // A reason made of spaces counts as missing.
    const reply = await consolePost(
      t.app,
      '/console/api/showcases/1/review',
      { action: 'reject', reason: '   ' },
      admin,
    )
    expect(reply.body.message).toBe('请填写驳回原因')
    // The fields are filled in properly, so the version 999 is what gets this write refused.
    const stale = await consolePost(
      t.app,
      `/console/api/labels/1`,
      { kind: 1, name: '过期', sort: 1, version: 999 },
      admin,
    )
    expect(stale.body.message).toBe('内容已被他人修改，请刷新后再试')
    const after = await db()
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The type argument of countAll converts nothing at run time; Number() makes the comparison
    // independent of how the driver returns counts.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})
