/*
 * Drives the staff console over HTTP against one app started for the whole run, signed in as the
 * admin account. Accepted calls go through get and send, which insist on status 200 in the reply
 * body and return its data; refused ones use consolePost directly so that the message can be
 * compared. The effect of an action is then checked through the app users' own endpoints or
 * straight in the database. Tests share that database and run in order, so rows changed by one are
 * seen by the next: the dashboard test counts the answer given in the first.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, post, startApp, type TestApp } from './helpers.ts'
import { consoleGet, consolePost, staffLogin, type StaffSession } from './consoleClient.ts'

let t: TestApp
let consoleDir: string
let admin: StaffSession

// The directory has to exist before the app starts, because its path is passed in as CONSOLE_DIR.
// It stays empty until the last test writes a build into it.
beforeAll(async () => {
  consoleDir = await mkdtemp(join(tmpdir(), 'korvala-console-'))
  t = await startApp({ CONSOLE_DIR: consoleDir })
  admin = await staffLogin(t.app, 'admin')
})
afterAll(async () => {
  // If startApp failed there is no app to close, and the optional call still lets the temporary
  // directory be removed.
  await t?.close()
  await rm(consoleDir, { recursive: true, force: true })
})

/**
 * A function and not a constant, because t is assigned only in beforeAll, after this module has
 * been evaluated.
 */
const db = () => t.app.db
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are JSON whose shape the tests check
async function ok<T = any>(reply: Promise<{ body: { status: number; message: string; data: T } }>): Promise<T> {
  const { body } = await reply
  // The status checked is the one inside the JSON body, not the HTTP status. The server's message
  // labels the assertion, so a failure shows the reason for the refusal.
  expect(body.status, body.message).toBe(200)
  return body.data
}
const get = (url: string) => ok(consoleGet(t.app, url, admin))
const send = (url: string, body: unknown) => ok(consolePost(t.app, url, body, admin))
const userId = async (tel: string) =>
  (await db().selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()).id
/**
 * Newest first, so index 0 is the message the action under test has just left. A user without
 * messages gives an empty array.
 */
const messagesOf = async (id: number) =>
  db()
    .selectFrom('messages')
    .select(['title', 'content', 'broadcast_id'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .execute()

describe('answering', () => {
  it('answers the oldest in the queue, closes the gap and leaves the asker a message', async () => {
    const queue = await get('/console/api/consultations?status=waiting&pageSize=100')
    // Positions must run 1, 2, 3 and so on in list order. The comparison covers one page of 100,
    // so the waiting queue has to fit in it.
    expect(queue.list.map((c: { position: number }) => c.position)).toEqual(
      queue.list.map((_: unknown, i: number) => i + 1),
    )
    const oldest = queue.list[0]
    // Read before answering, for the userId needed to look up the message further down.
    const detail = await get(`/console/api/consultations/${oldest.id}`)
    await send(`/console/api/consultations/${oldest.id}/answer`, {
      content: '您好，相关补贴将于下月初开始受理。',
      attachments: [{ type: 1, key: 'staff/20261224/aa/guide.png', title: '办理指南' }],
    })
    const after = await get('/console/api/consultations?status=waiting&pageSize=100')
    expect(after.total).toBe(queue.total - 1)
    // With three waiting, the first leaves and the former 2 and 3 must now read 1 and 2. Merely
    // removing the answered row would leave 2 and 3 and fail here.
    expect(after.list.map((c: { position: number }) => c.position)).toEqual(
      after.list.map((_: unknown, i: number) => i + 1),
    )
    // An answered consultation has status 2 and gives up its place, shown as position 0. The
    // dashboard test relies on the same status when it counts what is waiting.
    const answered = await get(`/console/api/consultations/${oldest.id}`)
    expect(answered).toMatchObject({
      status: 2,
      position: 0,
      replyer: '王建国',
      replyBy: '政务服务中心',
      attachments: [{ key: 'staff/20261224/aa/guide.png' }],
    })
    // A consultation may have no user attached, and then there is no inbox to look in.
    if (detail.userId) expect((await messagesOf(detail.userId))[0].title).toBe('您的咨询已答复')
    // Sent with consolePost because send would fail on the refusal that is expected here.
    const again = await consolePost(
      t.app,
      `/console/api/consultations/${oldest.id}/answer`,
      { content: '再答一次', attachments: [] },
      admin,
    )
    expect(again.body.message).toBe(`咨询 ${oldest.id} 已经答复过了`)
  })
})

describe('showcase review', () => {
  it('rejects with the reason the author sees, publishes only an approved article, withdraws it', async () => {
    // The row needs an owner, since the test signs in as the author to read the reason. Ordering
    // by id makes the choice repeatable.
    const row = await db()
      .selectFrom('presences')
      .select(['id', 'user_id'])
      .where('user_id', 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const author = await db().selectFrom('users').select('tel').where('id', '=', row.user_id!).executeTakeFirstOrThrow()
    const token = (await login(t.app, author.tel)).token
    const noReason = await consolePost(t.app, `/console/api/showcases/${row.id}/review`, { action: 'reject' }, admin)
    expect(noReason.body.message).toBe('请填写驳回原因')
    // The refused attempt above gave no reason; this one is accepted and moves the showcase to
    // status 1, on which the steps below depend.
    await send(`/console/api/showcases/${row.id}/review`, { action: 'reject', reason: '请补充企业资质图片' })
    const mine = await post(t.app, '/esp/presence/selectMyPresencePage', { page: 1 }, token)
    expect(mine.body.data.records.find((r: { id: number }) => r.id === row.id)).toMatchObject({
      rejectReason: '请补充企业资质图片',
    })
    // Publishing straight after a rejection must fail: approval has to come first.
    const early = await consolePost(t.app, `/console/api/showcases/${row.id}/review`, { action: 'publish' }, admin)
    expect(early.body.message).toBe(`企业展示 ${row.id} 尚未审核通过，请先通过审核再发布`)
    // seenStatus is the status the reviewer had on screen. The rejection left the row at 1, so a
    // decision based on 0 is out of date and refused, while the same approval with 1 goes through
    // below.
    const stale = await consolePost(
      t.app,
      `/console/api/showcases/${row.id}/review`,
      { action: 'approve', seenStatus: 0 },
      admin,
    )
    expect(stale.body.message).toBe('内容已被他人修改，请刷新后再试')
    await send(`/console/api/showcases/${row.id}/review`, { action: 'approve', seenStatus: 1 })
    const published = await send(`/console/api/showcases/${row.id}/review`, { action: 'publish' })
    expect(published).toMatchObject({ status: 3, auditBy: '王建国' })
    // Withdrawing takes the showcase from 3 back to 2, not to the rejected status 1.
    const withdrawn = await send(`/console/api/showcases/${row.id}/review`, { action: 'withdraw' })
    expect(withdrawn.status).toBe(2)
    const detail = await get(`/console/api/showcases/${row.id}`)
    expect(detail.body.length).toBeGreaterThan(0)
  })
})

describe('declarations', () => {
  it('lists per item with a status filter, decides with a message, exports CSV with a byte-order mark', async () => {
    const items = await get('/console/api/declarations/items')
    expect(items.total).toBeGreaterThan(0)
    const item = items.list[0]
    // The per-item totals and the filtered list must agree: the same kind and itemId give
    // item.total, and adding status=0 gives item.waiting.
    const all = await get(`/console/api/declarations?kind=${item.kind}&itemId=${item.itemId}`)
    expect(all.total).toBe(item.total)
    const waiting = await get(`/console/api/declarations?kind=${item.kind}&itemId=${item.itemId}&status=0`)
    expect(waiting.total).toBe(item.waiting)
    // Taken from the waiting declarations of all items, so it need not belong to the item compared
    // above. The owner and company are overwritten before the export so that its escaping can be
    // checked.
    const target = (await get('/console/api/declarations?status=0')).list[0]
    // A name a spreadsheet would run as a formula, and a comma.
    await db()
      .updateTable('declarations')
      .set({ owner: '=HYPERLINK("x")', company_name: '青川,智联' })
      .where('id', '=', target.id)
      .execute()
    const decided = await send(`/console/api/declarations/${target.id}/decide`, { decision: 'reject', seenStatus: 0 })
    // The rejection moved the row from 0 to 1, so a second decision that still claims to have seen
    // 0 is refused and cannot overturn the first.
    const late = await consolePost(
      t.app,
      `/console/api/declarations/${target.id}/decide`,
      { decision: 'pass', seenStatus: 0 },
      admin,
    )
    expect(late.body.message).toBe('内容已被他人修改，请刷新后再试')
    expect(decided).toMatchObject({ status: 1, reviewedAt: expect.any(Number) })
    expect((await messagesOf(target.userId))[0].title).toBe('申报未通过审核')

    // Injected directly with the session cookie because the reply is CSV, not the JSON envelope
    // that get unwraps, and its raw bytes are needed.
    const csv = await t.app.inject({
      method: 'GET',
      url: `/console/api/declarations/export?status=1`,
      headers: { cookie: admin.cookie },
    })
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    // These three bytes are the UTF-8 byte-order mark, by which spreadsheet programs recognise the
    // encoding of the Chinese text. They are compared in the raw payload, before any decoding.
    expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // The mark is removed first, or it would stick to the first header cell. Rows end in CRLF.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toBe('编号,类别,申报事项,申报标题,申报人,联系电话,单位,状态,提交时间,审核时间')
    // The comma after the id keeps declaration 1 from matching the row of declaration 12.
    const line = lines.find((l) => l.startsWith(`${target.id},`))!
    // An apostrophe goes in front of the leading equals sign so the cell is read as text, then the
    // inner quotes are doubled and the whole cell is quoted: =HYPERLINK("x") becomes
    // "'=HYPERLINK(""x"")".
    expect(line).toContain(`"'=HYPERLINK(""x"")"`)
    // The comma inside the company name forces quotes around that cell; without them the status
    // would slip into the next column.
    expect(line).toContain('"青川,智联",已驳回')
    expect(lines.slice(1).every((l) => l.includes(',已驳回,'))).toBe(true)
  })
})

describe('organisations and users', () => {
  it('decides a join request waiting for nobody, and tells the applicant', async () => {
    const applicant = await userId('13800000002')
    const org = await db()
      .selectFrom('organisations')
      .select('id')
      .where('name', '=', '青川智联科技有限公司')
      .executeTakeFirstOrThrow()
    // A request with status 0 is pending. It is written straight to the table, so the test does
    // not depend on the app's own way of applying.
    await db()
      .insertInto('memberships')
      .values({ user_id: applicant, organisation_id: org.id, status: 0, is_default: 0, created_at: Date.now() })
      .execute()
    const waiting = await get('/console/api/companies?waiting=1')
    expect(waiting.list.map((c: { id: number }) => c.id)).toContain(org.id)
    expect((await get('/console/api/dashboard')).waiting.memberships).toBeGreaterThan(0)
    await send(`/console/api/companies/${org.id}/members/decide`, { userId: applicant, decision: 'pass' })
    expect((await messagesOf(applicant))[0].title).toBe('加入单位申请已通过')
    // The first decision used up the pending request, so repeating it finds nothing to decide. The
    // applicant stays an approved member for the tests that follow.
    const twice = await consolePost(
      t.app,
      `/console/api/companies/${org.id}/members/decide`,
      { userId: applicant, decision: 'pass' },
      admin,
    )
    expect(twice.body.message).toBe('该申请不存在或已处理')
  })

  it('disabling a user ends their app sessions and refuses their login until enabled', async () => {
    // This token is issued before the account is disabled, which is what shows that a session
    // already open is cut off too.
    const { token } = await login(t.app, '13800000003')
    const id = await userId('13800000003')
    const found = await get('/console/api/users?q=13800000003')
    expect(found.list).toMatchObject([{ id, tel: '13800000003', disabled: false }])
    await send(`/console/api/users/${id}/disable`, { disabled: true })
    // An ended session answers 50001, whereas a login attempt on the disabled account answers 500
    // with an explanation.
    expect((await post(t.app, '/esp/user/updateUserPushToken', { pushToken: 'x' }, token)).body.status).toBe(50001)
    const refused = await post(t.app, '/esp/auth/login', { tel: '13800000003', password: 'korvala123' })
    expect(refused.body).toMatchObject({ status: 500, message: '该账号已被停用，请联系平台客服' })
    // The account has to be enabled again before the login on the next line can succeed.
    await send(`/console/api/users/${id}/disable`, { disabled: false })
    await login(t.app, '13800000003')
    const detail = await get(`/console/api/users/${id}`)
    expect(detail).toMatchObject({ disabled: false, organisations: expect.any(Array) })
    expect((await get(`/console/api/users/${id}/points`)).list).toEqual(expect.any(Array))
  })
})

describe('messages from the staff', () => {
  it('goes to the approved members of an organisation, and counts who read it', async () => {
    const org = await db()
      .selectFrom('organisations')
      .select('id')
      .where('name', '=', '青川智联科技有限公司')
      .executeTakeFirstOrThrow()
    // Only memberships with status 1 count as recipients. The number is read at run time because
    // the join request approved earlier has added a member.
    const members = await db()
      .selectFrom('memberships')
      .select('user_id')
      .where('organisation_id', '=', org.id)
      .where('status', '=', 1)
      .execute()
    const sent = await send('/console/api/messages', {
      title: '政策宣讲会通知',
      content: '本周五下午在市民中心举办。',
      target: { type: 'organisation', organisationId: org.id },
    })
    expect(sent).toMatchObject({
      recipients: members.length,
      read: 0,
      targetName: '青川智联科技有限公司',
      sentBy: '王建国',
    })
    // This user must be an approved member of the organisation, otherwise the message would not be
    // in their list. After they open it, the sender's read count goes from 0 to 1.
    const { token } = await login(t.app, '13800000001')
    const page = await post(t.app, '/esp/message/getMessagePage', { page: 1 }, token)
    const mine = page.body.data.records.find((m: { title: string }) => m.title === '政策宣讲会通知')
    await post(t.app, '/esp/message/getMessage', { messageId: mine.id }, token)
    const list = await get('/console/api/messages')
    expect(list.list[0]).toMatchObject({ id: sent.id, read: 1 })

    const one = await send('/console/api/messages', {
      title: '资料补充提醒',
      content: '请补充营业执照。',
      target: { type: 'user', userId: await userId('13800000002') },
    })
    // For a single user the target is shown as the name with the phone number in full-width
    // brackets.
    expect(one).toMatchObject({ recipients: 1, targetName: '李秀芳（13800000002）' })
    const everyone = await send('/console/api/messages', {
      title: '平台升级',
      content: '新版本已上线。',
      target: { type: 'all' },
    })
    // Counts every row in users without a filter, since a message to all is expected to reach each
    // of them. Number() evens out drivers that return counts as strings.
    const users = await db()
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(everyone.recipients).toBe(Number(users.n))
    const nobody = await consolePost(
      t.app,
      '/console/api/messages',
      { title: '', content: 'x', target: { type: 'all' } },
      admin,
    )
    expect(nobody.body.message).toBe('标题应为1到50个字')
  })
})

describe('topics', () => {
  it('shows the items of a topic in the app in the order the staff set, drafts left out', async () => {
    // At least three candidates are needed, because all three are picked by index below.
    const policies = (await get('/console/api/topics/candidates?kind=1&pageSize=3')).list
    const draft = await send('/console/api/content/policy', {
      title: '未发布的政策',
      labelIds: [],
      picture: '',
      body: [{ type: 1, data: '草稿' }],
      attachments: [],
      pinned: false,
      published: false,
      editor: '',
      declare: { accepts: false, title: '', endTime: null },
    })
    // Candidates a, b, c become c, a, b, which is neither their own order nor its reverse, so a
    // list sorted by id in either direction would not match.
    const order = [policies[2], policies[0], policies[1]].map((p: { itemId: number }) => p.itemId)
    const created = await send('/console/api/topics', {
      title: '惠企政策专题',
      color: '#1D4F91',
      descs: '本季度的惠企政策',
      picture: '',
      sort: 0,
      items: [...order.map((itemId) => ({ kind: 1, itemId })), { kind: 1, itemId: draft.id }],
    })
    const topic = await get(`/console/api/topics/${created.id}`)
    // The colour comes back in lower case, and the count of 4 includes the draft. The app's page
    // below must show only the three others.
    expect(topic).toMatchObject({ color: '#1d4f91', itemCount: 4 })
    const page = await post(t.app, '/esp/policy/selectSpecialPolicyPage', { topicId: created.id, page: 1 })
    expect(page.body.data.articles.records.map((r: { id: number }) => r.id)).toEqual(order)
    const bad = await consolePost(t.app, '/console/api/topics', { ...topic, color: 'blue', items: [] }, admin)
    expect(bad.body.message).toBe('颜色应为 #RRGGBB 形式')
  })
})

describe('dictionaries and releases', () => {
  it('refuses a label in use, a release that is not http(s), a region under a district', async () => {
    // A label that content refers to, whichever it is. Its current version is sent with the
    // deletion, so the refusal comes from the use and not from a stale version.
    const used = (await get('/console/api/labels?kind=1&pageSize=100')).list.find((l: { used: number }) => l.used > 0)
    const del = await consolePost(t.app, `/console/api/labels/${used.id}/delete`, { version: used.version }, admin)
    expect(del.body.message).toBe(`该标签有 ${used.used} 条内容正在使用，不能删除`)
    const ftp = await consolePost(
      t.app,
      '/console/api/releases',
      { appid: 'com.korvala.app', versionCode: 200, versionName: '2.0.0', downloadUrl: 'ftp://example.org/a.apk' },
      admin,
    )
    expect(ftp.body.message).toBe('下载地址应为 http:// 或 https:// 开头的网址')
    const script = await consolePost(
      t.app,
      '/console/api/releases',
      { appid: 'com.korvala.app', versionCode: 200, versionName: '2.0.0', downloadUrl: 'javascript:alert(1)' },
      admin,
    )
    expect(script.body.message).toBe('下载地址应为 http:// 或 https:// 开头的网址')
    // A region with a parent is already on the lower level, so nothing may be placed beneath it.
    const district = (await get('/console/api/regions')).list.find(
      (r: { parentCode: string | null }) => r.parentCode !== null,
    )
    const deep = await consolePost(
      t.app,
      '/console/api/regions',
      { code: '99019901', name: '街道', parentCode: district.code, sort: 1 },
      admin,
    )
    expect(deep.body.message).toBe('上级区域只能是市级区域')
    // Names need to be unique within one kind; reusing both the kind and the name of an existing
    // label triggers the refusal.
    const dup = await consolePost(t.app, '/console/api/labels', { kind: used.kind, name: used.name, sort: 1 }, admin)
    expect(dup.body.message).toBe('该类别下已有同名标签')
  })
})

describe('dashboard', () => {
  it('counts what waits and charts the last 30 days', async () => {
    const data = await get('/console/api/dashboard')
    expect(data.days).toHaveLength(30)
    // Each series holds one count per entry in days, so the same index means the same day in all
    // of them.
    for (const series of [
      data.consultationsAsked,
      data.consultationsAnswered,
      data.newUsers,
      ...data.readings.map((r: { counts: number[] }) => r.counts),
    ]) {
      expect(series).toHaveLength(30)
    }
    // Whatever is not answered, meaning any status other than 2, counts as waiting.
    const waiting = await db()
      .selectFrom('requirements')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '!=', 2)
      .executeTakeFirstOrThrow()
    expect(data.waiting.consultations).toBe(Number(waiting.n))
    // The answer given above counts today.
    expect(data.consultationsAnswered[29]).toBeGreaterThanOrEqual(1)
    expect(data.readings.map((r: { name: string }) => r.name)).toEqual(['政策资讯', '留言互动', '项目服务', '企业展示'])
  })
})

describe('uploads and pages', () => {
  it('signs uploads under the staff prefix, with the limit of the purpose', async () => {
    const picture = await send('/console/api/upload/policy', { purpose: 'picture' })
    // The prefix is staff, eight digits and sixteen hex digits, closed by a slash so that a file
    // name can be appended directly.
    expect(picture.keyPrefix).toMatch(/^staff\/\d{8}\/[0-9a-f]{16}\/$/)
    // The policy is base64-encoded JSON. Its conditions bind the upload to the prefix and to a
    // size from 0 to 5242880 bytes.
    const conditions = JSON.parse(Buffer.from(picture.policy, 'base64').toString()).conditions
    expect(conditions).toContainEqual(['starts-with', '$key', picture.keyPrefix])
    expect(conditions).toContainEqual(['content-length-range', 0, 5 * 1024 * 1024])
    const file = await send('/console/api/upload/policy', { purpose: 'file' })
    expect(file.accept).toContain('.pdf')
    expect(file.maxBytes).toBe(20 * 1024 * 1024)

    // Posts the form a browser would send, using the picture policy unless another is given. The
    // file is appended last, as OSS form uploads require.
    const upload = async (key: string, bytes: Buffer, policy = picture) => {
      const form = new FormData()
      form.append('key', key)
      form.append('policy', policy.policy)
      form.append('OSSAccessKeyId', policy.accessKeyId)
      form.append('signature', policy.signature)
      form.append('success_action_status', '200')
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png')
      // Used only to encode the form; nothing is sent to this address. The header and the bytes
      // must come from the same Request, because the header names the boundary that separates the
      // parts in the body.
      const encoded = new Request('http://local/', { method: 'POST', body: form })
      return t.app.inject({
        method: 'POST',
        url: '/oss',
        headers: { 'content-type': encoded.headers.get('content-type')! },
        payload: Buffer.from(await encoded.arrayBuffer()),
      })
    }
    const stored = await upload(`${picture.keyPrefix}cover.png`, Buffer.from('png bytes'))
    expect(stored.statusCode).toBe(200)
    const owner = await db()
      .selectFrom('uploads')
      .select('user_id')
      .where('key', '=', `${picture.keyPrefix}cover.png`)
      .executeTakeFirstOrThrow()
    // Charged to the staff member, under a number no app user has.
    expect(owner.user_id).toBeGreaterThan(2_000_000_000)
    // A key outside the signed prefix gives 403. One byte over the limit, 5242881, gives 400 even
    // though its key is allowed.
    expect((await upload('showcase/elsewhere.png', Buffer.from('png'))).statusCode).toBe(403)
    expect((await upload(`${picture.keyPrefix}big.png`, Buffer.alloc(5 * 1024 * 1024 + 1))).statusCode).toBe(400)
  })

  it('serves the built console with its own pages falling back to index.html', async () => {
    const page = (url: string) => t.app.inject({ method: 'GET', url })
    // Must run before the files are written: without index.html the console answers 503. The same
    // running app serves the build afterwards, with no restart.
    expect((await page('/console/')).statusCode).toBe(503)
    await mkdir(join(consoleDir, 'assets'), { recursive: true })
    await writeFile(join(consoleDir, 'index.html'), '<!doctype html><title>管理后台</title>')
    await writeFile(join(consoleDir, 'assets', 'index-abc123.js'), 'console.log(1)')
    // Paths that belong to the console's own pages have no file behind them and get index.html. It
    // is marked no-cache so that browsers check for a new build, which refers to new asset names.
    for (const url of ['/console/', '/console/policies/12', '/console/login']) {
      const reply = await page(url)
      expect(reply.statusCode, url).toBe(200)
      expect(reply.body).toContain('管理后台')
      expect(reply.headers['cache-control']).toBe('no-cache')
    }
    const asset = await page('/console/assets/index-abc123.js')
    // The file name carries a hash, so its content can be cached for a year: 365 * 24 * 3600 =
    // 31536000 seconds.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // None of these may fall back to index.html: a missing asset, an unknown API path, a missing
    // file with an extension, and a path that climbs out of the directory with encoded slashes.
    for (const url of [
      '/console/assets/gone.js',
      '/console/api/nothing',
      '/console/favicon.ico',
      '/console/..%2f..%2fetc%2fpasswd',
    ]) {
      expect((await page(url)).statusCode, url).toBe(404)
    }
    expect((await page('/console')).headers.location).toBe('/console/')
    // Requested without a session: the API reply must be marked no-store even then.
    expect((await page('/console/api/auth/me')).headers['cache-control']).toBe('no-store')
  })
})
