/*
 * Checks uploads end to end: a user's session token buys a signed policy, the policy goes with a
 * file to `/oss`, and the resulting key is then named in a record. The tests cover whom a policy
 * belongs to, the daily limits on files and bytes, and which users may put an uploaded key into
 * their records. All share one app started with small limits, but quotas are counted per user, so
 * tests take fresh users to begin with nothing used.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/auth.ts'
import { ObjectStore, signUploadPolicy } from '../src/storage/index.ts'
import { QUOTA_MESSAGE } from '../src/storage/quota.ts'
import { login, post, startApp, type TestApp } from './helpers.ts'

const FILES_PER_DAY = 5
const KB = 1024

let t: TestApp
let nextTel = 16600000000
beforeAll(async () => {
  // Limits low enough to reach in a test: five files or 1 MB a day, whichever is hit first.
  t = await startApp({ UPLOAD_FILES_PER_DAY: String(FILES_PER_DAY), UPLOAD_MB_PER_DAY: '1' })
})
afterAll(() => t.close())

/** A new enterprise user with a token; uploads and quotas start empty. */
async function newUser(): Promise<{ id: number; token: string }> {
  // Counting up gives each user a number of their own within the run.
  const tel = String(++nextTel)
  const row = await t.app.db
    .insertInto('users')
    .values({ tel, password_hash: null, contact: '', position: '', icon: '', type: 1, push_token: null, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token: await createSession(t.app.db, row.id, 1) }
}

const pad = (n: number) => String(n).padStart(2, '0')
const today = () => {
  // Uses the local date, and `getMonth` counts from zero, hence the `+ 1`.
  const now = new Date()
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`
}
/**
 * Keys begin with the day's folder, and the random part keeps parallel uploads from colliding,
 * which would give a 409 instead of testing the quota.
 */
const newKey = () => `${today()}/name_${crypto.randomUUID()}`

interface Credentials {
  accessKeyId: string
  policy: string
  sign: string
}

async function credentialsOf(token: string): Promise<Credentials> {
  const reply = await t.app.inject({ method: 'GET', url: '/esp/utility/getOssInfo', headers: { emsheader: token } })
  return reply.json().data
}

/** Posts one file through /oss as the app does. */
async function upload(credentials: Credentials, bytes: number, key = newKey()) {
  const form = new FormData()
  const fields = {
    key,
    policy: credentials.policy,
    signature: credentials.sign,
    OSSAccessKeyId: credentials.accessKeyId,
    success_action_status: '200',
  }
  // The fields go in before the file, so a server reading the form as a stream knows the key and
  // policy when the file's bytes arrive.
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  form.append('file', new Blob([new Uint8Array(bytes).fill(0xd8)], { type: 'image/jpeg' }), 'a.jpg')
  // `Request` serves only to encode the form and is never sent. The content type has to be taken
  // from it, since it holds the boundary that separates the parts.
  const encoded = new Request('http://local/', { method: 'POST', body: form })
  const reply = await t.app.inject({
    method: 'POST',
    url: '/oss',
    headers: { 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
  return { status: reply.statusCode, body: reply.body, key }
}

/**
 * Reads the recorded uploads from the database, so a test can compare what was kept with what the
 * replies claimed.
 */
const storedOf = (userId: number) =>
  t.app.db.selectFrom('uploads').select(['key', 'bytes']).where('user_id', '=', userId).execute()

describe('upload policies', () => {
  it('name the user they were issued to, under the signature', async () => {
    const user = await newUser()
    // The policy is base64 of JSON and can be read without the key; `owner` ties each upload made
    // with it to a user.
    const { policy } = await credentialsOf(user.token)
    expect(JSON.parse(Buffer.from(policy, 'base64').toString()).owner).toBe(user.id)
  })

  it('are refused by the server when they name no user', async () => {
    const { oss, publicUrl } = t.settings
    // Signed with the server's own key and used well within its size and lifetime, so the 403
    // comes from the missing owner and not from a bad signature.
    const unbound = signUploadPolicy(
      { bucket: oss.bucket, accessKeyId: oss.accessKeyId, accessKeySecret: oss.accessKeySecret, publicUrl },
      { keyPrefix: '', maxBytes: 1000, ttlSeconds: 60 },
    )
    const reply = await upload({ accessKeyId: unbound.accessId, policy: unbound.policy, sign: unbound.signature }, 10)
    expect(reply.status).toBe(403)
    expect(reply.body).toContain('<Code>AccessDenied</Code>')
  })
})

describe('the daily upload quota', () => {
  it('stores no more files a day than allowed, however many are sent at once', async () => {
    const user = await newUser()
    const credentials = await credentialsOf(user.token)
    // Nine uploads at once for five places. A quota that first reads the count and later writes it
    // would let several through on the same old number. At 10 KB each they stay far below the byte
    // limit, so only the file count can refuse them.
    const replies = await Promise.all(Array.from({ length: FILES_PER_DAY + 4 }, () => upload(credentials, 10 * KB)))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(FILES_PER_DAY)
    const refused = replies.filter((r) => r.status !== 200)
    expect(refused.every((r) => r.status === 403 && r.body.includes(QUOTA_MESSAGE))).toBe(true)
    expect(await storedOf(user.id)).toHaveLength(FILES_PER_DAY)
    // Another user is not held back.
    expect((await upload(await credentialsOf((await newUser()).token), 10 * KB)).status).toBe(200)
  })

  it('stores no more bytes a day than allowed, however many are sent at once', async () => {
    const user = await newUser()
    const credentials = await credentialsOf(user.token)
    // Two files make 800 KB and a third would make 1200 KB, over the limit. Which two get in does
    // not matter, only how many.
    const replies = await Promise.all(Array.from({ length: 4 }, () => upload(credentials, 400 * KB)))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(2)
    const stored = await storedOf(user.id)
    expect(stored.reduce((sum, s) => sum + s.bytes, 0)).toBe(800 * KB)
    // What is left of the day's bytes is still there for a smaller file.
    expect((await upload(credentials, 150 * KB)).status).toBe(200)
    expect((await upload(credentials, 150 * KB)).status).toBe(403)
  })

  it('gives back what a refused upload reserved, and a new day starts afresh', async () => {
    const user = await newUser()
    const credentials = await credentialsOf(user.token)
    const taken = await upload(credentials, KB)
    // Fourteen refusals, far more than the five files allowed: had they used up quota, the four
    // uploads after the loop would fail. The 409 comes from reusing a key that is already taken.
    for (let i = 0; i < FILES_PER_DAY + 2; i++) {
      expect((await upload(credentials, KB, taken.key)).status).toBe(409)
      expect((await upload(credentials, 0, `elsewhere/${i}`)).status).toBe(403) // outside the key prefix
    }
    // Starts at 1 because `taken` is the first of the five.
    for (let i = 1; i < FILES_PER_DAY; i++) expect((await upload(credentials, KB)).status).toBe(200)
    expect((await upload(credentials, KB)).body).toContain(QUOTA_MESSAGE)
    // Moves the user's window back by a day and one millisecond, in place of waiting for it to run
    // out.
    await t.app.db
      .updateTable('upload_quota')
      .set({ window_start: Date.now() - 24 * 3600_000 - 1 })
      .where('user_id', '=', user.id)
      .execute()
    expect((await upload(credentials, KB)).status).toBe(200)
  })
})

describe('uploaded pictures in records', () => {
  it('are the uploader’s own: another user cannot name them', async () => {
    const owner = await newUser()
    const other = await newUser()
    const picture = await upload(await credentialsOf(owner.token), KB)
    expect(picture.status).toBe(200)
    // A refusal is read from `status` in the reply body, so the checks look there and not at the
    // HTTP status.
    const setIcon = (token: string, icon: string) => post(t.app, '/esp/user/updateUserIcon', { icon }, token)
    expect((await setIcon(other.token, picture.key)).body).toMatchObject({
      status: 500,
      message: '头像图片未上传成功，请重新选择',
    })
    expect((await setIcon(owner.token, picture.key)).body.status).toBe(200)
    // Keeping the picture one has is allowed, as is setting it again.
    expect((await setIcon(owner.token, picture.key)).body.status).toBe(200)

    // A showcase cover likewise: the demo enterprise's author may not take another user's upload.
    const author = await login(t.app, '13800000001')
    const options = await post(t.app, '/esp/presence/addPresenceOptions', {}, author.token)
    // The article needs a valid label, so one is taken from the options the server offers.
    const label = options.body.data.presenceLabels[0].key
    const article = { title: '封面', companyId: '', labels: label, picture: picture.key }
    expect((await post(t.app, '/esp/presence/addPresence', article, author.token)).body.message).toBe(
      '封面图片不存在，请重新上传',
    )
    const own = await upload(await credentialsOf(author.token), KB)
    // The same article with only the cover changed is accepted, which shows that the cover alone
    // caused the refusal before.
    const added = await post(t.app, '/esp/presence/addPresence', { ...article, picture: own.key }, author.token)
    expect(added.body.status).toBe(200)
    // Nor a body picture.
    const body = (data: string) => ({ id: added.body.data.id, contentDetails: [{ type: 2, data, opt: 1 }] })
    const edit = (data: string) => post(t.app, '/esp/presence/editContentDetails', body(data), author.token)
    expect((await edit(picture.key)).body.message).toBe('正文中的图片不存在，请重新上传')
    expect((await edit(own.key)).body.status).toBe(200)
  })

  it('may stay what a record holds, whoever uploaded it', async () => {
    const boss = await login(t.app, '13800000001')
    // The picture key already on record is read first, as the update has to send that very key
    // back.
    const zhilian = await t.app.db
      .selectFrom('organisations')
      .select(['id', 'picture'])
      .where('credit_code', '=', '91990102MA1QZL7K3U')
      .executeTakeFirstOrThrow()
    // The rest of the form stays the same for both updates, so the picture is the only thing that
    // can change the outcome.
    const form = {
      id: String(zhilian.id),
      name: '青川智联科技有限公司',
      creditCode: '91990102MA1QZL7K3U',
      contact: '张明远',
      contactTel: '13800000001',
      position: '总经理',
      address: '青川市青山区科技路8号',
      areaCode: '990103',
      companyCategory: [1002, 1102],
    }
    const update = (picture: string) => post(t.app, '/esp/company/updateCompany', { ...form, picture }, boss.token)
    // A licence stored without an uploader (as seed data is): the organisation keeps it.
    await new ObjectStore(join(t.settings.dataDir, 'objects')).put(zhilian.picture, Buffer.from('licence'))
    expect((await update(zhilian.picture)).body).toMatchObject({ status: 200 })
    const stranger = await upload(await credentialsOf((await newUser()).token), KB)
    // The exception covers only the key the record already holds: a new one must still be the
    // caller's own upload, even if the file exists.
    expect((await update(stranger.key)).body.message).toBe('营业执照图片未上传成功，请重新选择')
  })
})
