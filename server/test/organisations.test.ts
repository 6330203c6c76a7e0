/*
 * Starts one app for the whole file and drives its HTTP routes in-process, from upload credentials
 * to avatars, organisations and membership requests. Tests make fresh signed-in users, post to the
 * routes and judge the reply body, whose `status` field carries the outcome; several then read the
 * tables directly to see what was stored. The database is shared and not reset between tests, so
 * rows made by one stay visible to the next. Phone numbers and credit codes therefore have to
 * differ wherever a test expects a creation to succeed, and the seeded users and organisations are
 * looked up by phone number or credit code.
 */
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/auth.ts'
import { uploadKeyPrefix, UPLOAD_MAX_BYTES, UPLOAD_TTL_SECONDS } from '../src/modules/utility/index.ts'
import { login, post, startApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
// Returning the promise makes vitest wait until the app has closed.
afterAll(() => t.close())

/**
 * Shared by every test here, because they all insert into the same `users` table.
 */
let telCounter = 0
/** A registered user without any organisation, signed in. */
async function newUser(type: 1 | 2 = 1): Promise<{ id: number; token: string; tel: string }> {
  // Seven fixed digits plus the counter padded to four make an 11-digit number: the first user
  // gets 13700000001, the second 13700000002.
  const tel = `1370000${String(++telCounter).padStart(4, '0')}`
  // Written straight to the table with no password, so this user gets a token from `createSession`
  // below instead of from the login helper. The empty `contact`, `position` and `icon` matter:
  // later tests check whether a request filled them or left them alone.
  const row = await t.app.db
    .insertInto('users')
    .values({
      tel,
      password_hash: null,
      contact: '',
      position: '',
      icon: '',
      type,
      push_token: null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token: await createSession(t.app.db, row.id, 1), tel }
}

/**
 * The token travels in the `emsheader` header. An empty token still yields a JSON body, with
 * status 50001, so callers check `status` before relying on `data`.
 */
async function ossInfo(token: string) {
  const res = await t.app.inject({ method: 'GET', url: '/esp/utility/getOssInfo', headers: { emsheader: token } })
  return res.json() as {
    status: number
    data: { accessKeyId: string; sign: string; policy: string; url: string; timeToLive: number }
  }
}

/**
 * Date in the time zone of the test process, as YYYYMMDD: 5 March 2026 gives 20260305. Upload keys
 * start with it and have to match the prefix in the signed policy, which is cut short enough to
 * admit the dates of other zones too.
 */
function localDate(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`
}

/** Uploads a file through /oss with the credentials the server handed out, as the app does. */
async function upload(
  token: string,
  content = Buffer.from('\xff\xd8\xff picture', 'latin1'),
  key = `${localDate()}/name_${crypto.randomUUID()}`,
) {
  // Credentials are fetched anew for each upload, so none depends on how long ago an earlier test
  // ran.
  const { data } = await ossInfo(token)
  const form = new FormData()
  const fields = {
    key,
    policy: data.policy,
    signature: data.sign,
    OSSAccessKeyId: data.accessKeyId,
    success_action_status: '200',
    url: data.url,
    name: 'n',
  }
  // The file is appended after these fields, so a server reading the stream meets the key, policy
  // and signature before the bytes.
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  form.append('file', new Blob([new Uint8Array(content)], { type: 'image/jpeg' }), 'a.jpg')
  // Never sent: the Request only encodes the form. The multipart boundary is generated here and
  // stands in both the content-type header and the body, so the two have to come from the same
  // object.
  const encoded = new Request('http://local/', { method: 'POST', body: form })
  const res = await t.app.inject({
    method: 'POST',
    url: new URL(data.url).pathname,
    headers: { 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
  // The key is handed back because avatars and licence pictures are stored by key.
  return { status: res.statusCode, key }
}

/**
 * A form that passes the checks as it stands; tests spread it and override single fields. Its
 * credit code can be registered only once in the shared database, so another test that creates an
 * enterprise needs its own code. The two categories come from different groups, 1002 from 100 and
 * 1102 from 110.
 */
const FORM = {
  id: '-1',
  contact: '林晓',
  contactTel: '13712345678',
  position: '总经理',
  name: '青川云图数据有限公司',
  creditCode: '91990102MA7YT2X81K',
  areaCode: '990103',
  address: '青川市青山区云图路1号',
  companyCategory: [1002, 1102],
}

describe('dictionary and upload credentials', () => {
  it('lists the four category groups and the city with its districts', async () => {
    const { token } = await newUser()
    const { body } = await post(t.app, '/esp/category/getAllCategoriesAndAreas', {}, token)
    // Integer-like keys are enumerated in ascending order by JavaScript, so this checks which
    // groups exist, not the order in which the server wrote them.
    expect(Object.keys(body.data.categories)).toEqual(['100', '110', '120', '130'])
    expect(body.data.categories['100'][0]).toEqual({ name: '企业性质', subType: 1001, subName: '国有企业' })
    expect(body.data.areas).toMatchObject({ name: '青川市', code: '990100' })
    // Compared as a list, so both the set of districts and their order are fixed.
    expect(body.data.areas.children.map((c: { code: string }) => c.code)).toEqual([
      '990102',
      '990103',
      '990104',
      '990121',
      '990181',
    ])
  })

  it('hands out a signed policy: bucket, 10 MB, a key prefix, half an hour; visitors get none', async () => {
    const { token } = await newUser()
    const { status, data } = await ossInfo(token)
    expect(status).toBe(200)
    expect(data).toMatchObject({
      accessKeyId: t.settings.oss.accessKeyId,
      url: `${t.settings.publicUrl}/oss`,
      timeToLive: UPLOAD_TTL_SECONDS,
    })
    // The signature covers the base64 text exactly as handed out, not the JSON inside it.
    // Re-encoding the policy before signing or checking would break the match.
    expect(data.sign).toBe(createHmac('sha1', t.settings.oss.accessKeySecret).update(data.policy).digest('base64'))
    const policy = JSON.parse(Buffer.from(data.policy, 'base64').toString())
    expect(policy.conditions).toEqual([
      { bucket: t.settings.oss.bucket },
      ['content-length-range', 0, UPLOAD_MAX_BYTES],
      ['starts-with', '$key', uploadKeyPrefix(Date.now(), UPLOAD_TTL_SECONDS)],
    ])
    // Server and test read the clock at different moments, hence a tolerance of five seconds
    // around the expected expiry.
    expect(Math.abs(new Date(policy.expiration).getTime() - Date.now() - UPLOAD_TTL_SECONDS * 1000)).toBeLessThan(5000)
    // The access key id goes out to the app, but the secret that signs the policy has to stay on
    // the server, so the whole reply is searched for it.
    expect(JSON.stringify(data)).not.toContain(t.settings.oss.accessKeySecret)
    expect((await ossInfo('')).status).toBe(50001)
  })

  // The expected prefix is what all possible local dates have in common. At the month end, UTC-12
  // still has 20261130 while UTC+14 already has 20261201, leaving 20261. At the year end, 20261231
  // and 20270101 share only 202.
  it.each([
    ['mid-month', '2026-12-23T05:00:00Z', '2026122'],
    ['a month end', '2026-11-30T12:00:00Z', '20261'],
    ['the year end', '2026-12-31T12:00:00Z', '202'],
    ['a quiet day', '2026-12-15T12:00:00Z', '2026121'],
  ])('the key prefix on %s covers every local date of the lifetime', (_name, at, prefix) => {
    const now = Date.parse(at)
    expect(uploadKeyPrefix(now, UPLOAD_TTL_SECONDS)).toBe(prefix)
    // The outermost zones and both ends of the lifetime are enough: dates only move forward, so
    // any date in between lies between two strings that share the prefix and shares it too.
    for (const zone of [-12, 0, 8, 14]) {
      for (const offset of [0, UPLOAD_TTL_SECONDS * 1000]) {
        // `toISOString` prints UTC, so shifting the instant by the zone's hours first makes it
        // print that zone's date, whatever zone the test machine uses. For 12:00 UTC on 15
        // December, +14 gives 02:00 on the 16th, hence 20261216.
        const local = new Date(now + offset + zone * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')
        expect(local.startsWith(prefix)).toBe(true)
      }
    }
  })
})

describe('user centre', () => {
  it('counts the collections, consultations and showcases of the user', async () => {
    const me = await login(t.app, '13800000001')
    const { body } = await post(t.app, '/esp/user/getMyInfo', {}, me.token)
    const user = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('tel', '=', '13800000001')
      .executeTakeFirstOrThrow()
    // Counts the rows independently of the route. `Number` evens out drivers that return a count
    // as a string, as PostgreSQL's does for bigint by default.
    const count = async (table: 'requirements' | 'presences') =>
      Number(
        (
          await t.app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', user.id)
            .executeTakeFirstOrThrow()
        ).n,
      )
    // An exact match, so an extra field would fail. The declare count may be any number, since it
    // is not recomputed here.
    expect(body.data).toEqual({
      myCollectionCount: 0,
      myDeclareCount: expect.any(Number),
      myRequirementCount: await count('requirements'),
      myPresenceCount: await count('presences'),
    })
    expect((await post(t.app, '/esp/user/getMyInfo', {}, '')).body.status).toBe(50001)
  })

  it('takes a new avatar only when its key names a stored object', async () => {
    const me = await newUser()
    const { status, key } = await upload(me.token)
    expect(status).toBe(200)
    // The first key has a valid date prefix but no stored object, the second points out of its
    // folder and the third is empty. Each has to be refused with the ordinary error status.
    for (const icon of [`${localDate()}/never-uploaded`, '../secret', '']) {
      const refused = (await post(t.app, '/esp/user/updateUserIcon', { icon }, me.token)).body
      expect(refused.status, icon).toBe(500)
    }
    // Still the empty icon set by `newUser`, so none of the three refusals wrote anything.
    expect(
      (await t.app.db.selectFrom('users').select('icon').where('id', '=', me.id).executeTakeFirstOrThrow()).icon,
    ).toBe('')
    expect((await post(t.app, '/esp/user/updateUserIcon', { icon: key }, me.token)).body).toMatchObject({
      status: 200,
      message: '头像修改成功',
    })
    // The column holds the bare key, not a full address.
    expect(
      (await t.app.db.selectFrom('users').select('icon').where('id', '=', me.id).executeTakeFirstOrThrow()).icon,
    ).toBe(key)
  })
})

describe('organisations', () => {
  it('checks the form in order and refuses a taken credit code', async () => {
    const me = await newUser()
    // Each case changes one field of a valid form, so the message can come only from that field. A
    // blank code counts as empty; 990100 is the city itself, where a district is wanted; 1001 and
    // 1002 belong to the same group; the last credit code already belongs to a seeded
    // organisation.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: '' }, '企业名称不能为空'],
      [{ creditCode: ' ' }, '统一社会信用代码不能为空'],
      [{ creditCode: '12345' }, '统一社会信用代码应为18位数字或大写字母'],
      [{ areaCode: 0 }, '请选择所属区域'],
      [{ areaCode: '990100' }, '请选择所属区域'],
      [{ companyCategory: [9999] }, '企业分类有误，请重新选择'],
      [{ companyCategory: [1001, 1002] }, '每个分类只能选择一项'],
      [{ picture: `${localDate()}/missing` }, '营业执照图片未上传成功，请重新选择'],
      [{ creditCode: '91990102MA1QZL7K3U' }, '该统一社会信用代码已注册，请通过企业名称搜索加入'],
      [{ name: 12 }, '请求参数有误：name 应为文本'],
    ]
    for (const [change, message] of cases) {
      // The second argument of `expect` labels a failure with the expected message, which tells
      // the cases of the loop apart.
      expect((await post(t.app, '/esp/company/addCompany', { ...FORM, ...change }, me.token)).body, message).toEqual({
        status: 500,
        message,
        data: null,
      })
    }
    // A refused form must not leave a membership behind, not even a pending one.
    expect(await t.app.db.selectFrom('memberships').select('id').where('user_id', '=', me.id).execute()).toEqual([])
  })

  it('a new enterprise with every detail makes its creator a full member; a second user joins and is approved', async () => {
    const creator = await newUser()
    const { key } = await upload(creator.token)
    const created = (await post(t.app, '/esp/company/addCompany', { ...FORM, picture: key }, creator.token)).body
    // The creator keeps the same token, and `visitor` is 0 at once: founding an enterprise needs
    // no approval. The joiner below gets 1 until approved.
    expect(created).toMatchObject({
      status: 200,
      message: '提交成功',
      data: { token: creator.token, visitor: 0, userType: 1 },
    })
    // In these replies `companyStatus` is 0 for a pending request, 1 for an approved member and 2
    // for a refused one.
    const [mine] = (await post(t.app, '/esp/company/getCompanies', { userId: '1' }, creator.token)).body.data
    expect(mine).toMatchObject({
      name: FORM.name,
      creditCode: FORM.creditCode,
      type: 1,
      companyStatus: 1,
      defaultCompany: 1,
    })
    // `newUser` left both columns empty, so these values were copied from the enterprise form to
    // the user's own row.
    const person = await t.app.db
      .selectFrom('users')
      .select(['contact', 'position'])
      .where('id', '=', creator.id)
      .executeTakeFirstOrThrow()
    expect(person).toEqual({ contact: '林晓', position: '总经理' })

    // The id goes out as a string here and as a number in later calls; the routes accept both.
    const info = (await post(t.app, '/esp/company/getCompanyInfo', { companyId: String(mine.id) }, creator.token)).body
      .data
    expect(info).toMatchObject({
      name: FORM.name,
      creditCode: FORM.creditCode,
      areaCode: '990103',
      picture: key,
      defaultCompany: 1,
    })
    // Options come back grouped with a `selected` flag. The form chose 1002 in group 100 and
    // nothing in group 120, so every flag there has to be 0.
    expect(info.categories['100'].find((o: { selected: number }) => o.selected === 1).subType).toBe(1002)
    expect(info.categories['120'].every((o: { selected: number }) => o.selected === 0)).toBe(true)

    // The second user finds it by two characters of its name and asks to join.
    const joiner = await newUser()
    const found = (await post(t.app, '/esp/company/getCompaniesByName', { companyName: '云图' }, joiner.token)).body
      .data
    expect(found).toEqual([{ id: mine.id, name: FORM.name, creditCode: FORM.creditCode, type: 1 }])
    // The request goes through `addGov` although the organisation is an enterprise; the id names
    // the one to join. The contact is overridden to show below which values reach the approver.
    const asked = (
      await post(t.app, '/esp/company/addGov', { ...FORM, id: String(mine.id), contact: '周宁' }, joiner.token)
    ).body
    expect(asked).toMatchObject({ status: 200, data: { visitor: 1 } })
    expect((await post(t.app, '/esp/company/addGov', { id: mine.id }, joiner.token)).body.message).toBe(
      '您已申请加入该单位，请等待审核',
    )
    // A first request becomes the user's default organisation even while it is pending.
    expect((await post(t.app, '/esp/company/getCompanies', {}, joiner.token)).body.data).toMatchObject([
      { id: mine.id, companyStatus: 0, defaultCompany: 1 },
    ])

    const pending = (await post(t.app, '/esp/company/getPreAuditCompany', {}, creator.token)).body.data
    // The contact is the one typed into the request, but the phone number is the account's own,
    // not the `contactTel` of the form.
    expect(pending).toEqual([
      { id: mine.id, name: FORM.name, contactId: joiner.id, contact: '周宁', contactTel: joiner.tel },
    ])
    const passed = (
      await post(t.app, '/esp/company/passUserCompany', { companyId: mine.id, contactId: joiner.id }, creator.token)
    ).body
    expect(passed).toMatchObject({ status: 200, message: '已同意' })
    // A request can be decided once; repeating the approval finds nothing pending.
    expect(
      (await post(t.app, '/esp/company/passUserCompany', { companyId: mine.id, contactId: joiner.id }, creator.token))
        .body.message,
    ).toBe('该申请不存在或已处理')
    expect((await post(t.app, '/esp/company/getCompanies', {}, joiner.token)).body.data).toMatchObject([
      { id: mine.id, companyStatus: 1 },
    ])
    // The same organisation now answers `visitor` 0, because the membership has been approved.
    expect(
      (await post(t.app, '/esp/company/setDefaultCompany', { companyId: mine.id }, joiner.token)).body,
    ).toMatchObject({ status: 200, data: { visitor: 0 } })
    // Exactly one message: the repeated approval above did not send a second.
    const messages = await t.app.db.selectFrom('messages').select('title').where('user_id', '=', joiner.id).execute()
    expect(messages).toEqual([{ title: '加入单位申请已通过' }])

    // An approved member who does not approve sees no requests and cannot decide one.
    const third = await newUser()
    // The request has to be pending now, otherwise the empty list below would say nothing about
    // the caller's rights.
    await post(t.app, '/esp/company/addGov', { id: mine.id }, third.token)
    expect((await post(t.app, '/esp/company/getPreAuditCompany', {}, joiner.token)).body.data).toEqual([])
    // Both attempts must leave the request untouched, since the creator still has to be able to
    // refuse it afterwards.
    for (const path of ['passUserCompany', 'rejectUserCompany']) {
      const refused = (
        await post(t.app, `/esp/company/${path}`, { companyId: mine.id, contactId: third.id }, joiner.token)
      ).body
      expect(refused).toEqual({ status: 500, message: '您没有审核该单位成员的权限', data: null })
    }
    // The approver refuses: the request is dropped and no longer the default.
    expect(
      (await post(t.app, '/esp/company/rejectUserCompany', { companyId: mine.id, contactId: third.id }, creator.token))
        .body.message,
    ).toBe('已拒绝')
    // The refused row stays in the user's list with status 2, yet the company count below leaves
    // it out.
    expect((await post(t.app, '/esp/company/getCompanies', {}, third.token)).body.data).toMatchObject([
      { companyStatus: 2, defaultCompany: 0 },
    ])
    expect((await post(t.app, '/esp/company/getUserTypeAndCompanyCount', {}, third.token)).body.data).toEqual({
      userType: 1,
      companyCount: 0,
    })
  })

  it('keeps other organisations to their members', async () => {
    const outsider = await newUser()
    const zhilian = await t.app.db
      .selectFrom('organisations')
      .select('id')
      .where('credit_code', '=', '91990102MA1QZL7K3U')
      .executeTakeFirstOrThrow()
    // The update sends the organisation's own credit code, so the refusal is about membership and
    // not about a code taken elsewhere.
    const refusals: Array<[string, Record<string, unknown>]> = [
      ['getCompanyInfo', { companyId: zhilian.id }],
      ['updateCompany', { ...FORM, id: zhilian.id, creditCode: '91990102MA1QZL7K3U' }],
      ['setDefaultCompany', { companyId: zhilian.id }],
    ]
    for (const [path, body] of refusals) {
      expect((await post(t.app, `/esp/company/${path}`, body, outsider.token)).body, path).toEqual({
        status: 500,
        message: '您不是该单位的已审核成员',
        data: null,
      })
    }
    // A pending applicant (孙悦) is no member either; the seeded approver (张明远) sees the requests.
    const pendingUser = await login(t.app, '13800000006')
    expect(
      (await post(t.app, '/esp/company/getCompanyInfo', { companyId: zhilian.id }, pendingUser.token)).body.status,
    ).toBe(500)
    const boss = await login(t.app, '13800000001')
    const names = (await post(t.app, '/esp/company/getPreAuditCompany', {}, boss.token)).body.data.map(
      (p: { contact: string }) => p.contact,
    )
    // Only these two have to be present, in any order, as other tests may add requests to the same
    // organisation.
    expect(names).toEqual(expect.arrayContaining(['陈志强', '孙悦']))
    // getCompanies answers the caller's own organisations whatever userId names.
    const other = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('tel', '=', '13800000001')
      .executeTakeFirstOrThrow()
    // The named user does belong to an organisation and the caller to none, so an empty list shows
    // that the token decides.
    expect((await post(t.app, '/esp/company/getCompanies', { userId: other.id }, outsider.token)).body.data).toEqual([])
  })

  it('holds under requests sent at once: one request to join, one enterprise per credit code', async () => {
    const zhilian = await t.app.db
      .selectFrom('organisations')
      .select('id')
      .where('credit_code', '=', '91990102MA1QZL7K3U')
      .executeTakeFirstOrThrow()
    const joiner = await newUser()
    // All three are started before any is awaited, so a check followed by a separate insert could
    // let more than one through.
    const joins = await Promise.all(
      [1, 2, 3].map(() => post(t.app, '/esp/company/addGov', { id: zhilian.id }, joiner.token)),
    )
    // Which request wins is not fixed, so the statuses are sorted before comparing.
    expect(joins.map((r) => r.body.status).sort()).toEqual([200, 500, 500])
    expect(
      await t.app.db.selectFrom('memberships').select('is_default').where('user_id', '=', joiner.id).execute(),
    ).toEqual([{ is_default: 1 }])

    const [a, b] = [await newUser(), await newUser()]
    const form = { ...FORM, creditCode: '91990181MA9RACE001' }
    // One user sends twice and another once, which covers a repeated submission as well as two
    // rivals for the same code.
    const created = await Promise.all([a, b, a].map((u) => post(t.app, '/esp/company/addCompany', form, u.token)))
    expect(created.map((r) => r.body.status).sort()).toEqual([200, 500, 500])
    // The losers get the same readable message as a late registration, not a bare database error.
    expect(created.filter((r) => r.body.status === 500).map((r) => r.body.message)).toEqual([
      '该统一社会信用代码已注册，请通过企业名称搜索加入',
      '该统一社会信用代码已注册，请通过企业名称搜索加入',
    ])
  })

  it('searches names from two characters, with LIKE wildcards taken literally', async () => {
    const { token } = await newUser()
    const search = async (companyName: string) =>
      (await post(t.app, '/esp/company/getCompaniesByName', { companyName }, token)).body.data.map(
        (c: { name: string }) => c.name,
      )
    expect(await search('青')).toEqual([])
    // Two characters, so the length rule lets it pass. Taken as wildcards, `%%` would match every
    // name and `__` every name of two or more characters; an empty result shows they are searched
    // for literally.
    expect(await search('%%')).toEqual([])
    expect(await search('__')).toEqual([])
    expect(await search('智联')).toEqual(['青川智联科技有限公司'])
    expect(await search('工业和信息化')).toEqual(['青川市工业和信息化局'])
  })
})
