/*
 * Checks push notifications from the VAPID settings and the endpoint rules to the request a device
 * receives. The delivery tests share one app whose own sender is off, one loopback receiver and
 * one `OutboxSender` that works when a test calls `drain`. The usual path is: `device` subscribes,
 * an event writes messages and `push_outbox` rows, `catchUp` moves the clock past them, `drain`
 * sends, and `opened` verifies and decrypts what arrived. The clock only moves forward from test
 * to test, and a device left subscribed also gets later messages, so tests unsubscribe the devices
 * they are done with.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerConsultation } from '../src/modules/consultation/queue.ts'
import { reviewDeclaration } from '../src/modules/declare/review.ts'
import { sendStaffMessage, type BroadcastTarget } from '../src/modules/message/broadcast.ts'
import { sendMessageCommand } from '../src/modules/message/sendCommand.ts'
import { nativePushChannel, webPushChannel, type PushNotification } from '../src/modules/push/channels.ts'
import { addressAllowed, checkEndpoint, resolveEndpoint } from '../src/modules/push/endpoint.ts'
import { MAX_ATTEMPTS, MAX_RETRY_DELAY_MS, OutboxSender, retryDelay } from '../src/modules/push/sender.ts'
import { DEV_VAPID_FILE, vapidKeys, type VapidKeys } from '../src/modules/push/vapid.ts'
import { reviewShowcase } from '../src/modules/showcase/review.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { login, post, startApp, type TestApp } from './helpers.ts'
import { browserKeys, decryptBody, startReceiver, verifyVapid, type BrowserKeys } from './push-receiver.ts'

const SECRET = 'a-production-secret-of-32-chars!!'

describe('push settings and endpoints', () => {
  it('needs both keys, a P-256 pair, and a subject in production; without keys production says push is off', () => {
    // Complete production settings apart from VAPID: they load with a warning, so the errors
    // further down come from the push values added to them.
    const production = {
      NODE_ENV: 'production',
      OSS_ACCESS_KEY_SECRET: SECRET,
      SMS_OUTLET: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example.org/send',
      SMS_WEBHOOK_TOKEN: 'Jx4Vn0q-TbR2wLs8eY1uPz6kHc3dMf9a',
    }
    expect(loadSettings(production).warnings).toContainEqual(expect.stringMatching(/^push notifications are off/))
    // One key without the other is an error, unlike having neither; two keys that are no P-256
    // pair fail with a message naming the curve.
    expect(() => loadSettings({ VAPID_PUBLIC_KEY: 'BA' })).toThrow(SettingsError)
    expect(() => loadSettings({ VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: 'def' })).toThrow(/P-256/)
    const pair = {
      VAPID_PUBLIC_KEY: 'BLUDnIPXlQ7zelrKBnELmO9BWUaQU02dYGIIK6qjzBjWhJzRTU2TW41Vv0s75Ow10sWary1eqfUOg4btStcyUFw',
      VAPID_PRIVATE_KEY: '23a4ubuWQyfS9DZqh4V3yVVR5hQ9Uotb00y-hfxBOQ4',
    }
    // The pair is valid here, so the missing subject is what production refuses. The next check
    // runs outside production, where a subject given without its `mailto:` is refused too.
    expect(() => loadSettings({ ...production, ...pair })).toThrow(/VAPID_SUBJECT/)
    expect(() => loadSettings({ ...pair, VAPID_SUBJECT: 'ops@example.org' })).toThrow(/mailto/)
    const set = loadSettings({ ...production, ...pair, VAPID_SUBJECT: 'mailto:ops@example.org' })
    expect(set.push.vapid).toMatchObject({ publicKey: pair.VAPID_PUBLIC_KEY, subject: 'mailto:ops@example.org' })
    expect(set.warnings.some((w) => w.startsWith('push'))).toBe(false)
  })

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true, true],
    ['https://203.0.113.9/push', false, false],
    ['https://8.8.8.8/push', true, true],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['http://127.0.0.1:9000/push', false, true],
    ['http://localhost:9000/push', false, true],
    ['https://127.0.0.1/push', false, true],
    ['http://[::1]:9000/push', false, true],
    ['https://localhost/push', false, true],
    ['https://10.1.2.3/push', false, false],
    ['https://192.168.0.8/push', false, false],
    ['https://169.254.169.254/latest', false, false],
    ['https://[fe80::1]/push', false, false],
    ['https://[::ffff:10.0.0.1]/push', false, false],
    ['https://intranet/push', false, true],
    ['https://user:pw@fcm.googleapis.com/x', false, false],
    ['ftp://fcm.googleapis.com/x', false, false],
    ['not an address', false, false],
  ])('%s: accepted in production %s, in development %s', (endpoint, production, development) => {
    expect(checkEndpoint(endpoint, true).ok).toBe(production)
    expect(checkEndpoint(endpoint, false).ok).toBe(development)
  })

  it('checks what a name resolves to: every address must be public', async () => {
    // Stands in for DNS with fixed answers, so the result depends on the listed addresses and not
    // on the network.
    const lookup = (answers: string[]) => async () => answers.map((address) => ({ address, family: 4 }))
    const url = new URL('https://push.example.com/x')
    expect(await resolveEndpoint(url, true, lookup(['93.184.216.34']))).toMatchObject({ ok: true })
    // One private address among public ones is enough to refuse the name, since a connection could
    // go to either.
    expect(await resolveEndpoint(url, true, lookup(['93.184.216.34', '10.0.0.7']))).toMatchObject({ ok: false })
    expect(await resolveEndpoint(url, true, lookup(['127.0.0.1']))).toMatchObject({ ok: false })
    expect(await resolveEndpoint(url, false, lookup(['127.0.0.1']))).toMatchObject({ ok: true })
    // An empty answer must be refused explicitly: a bare "every address is public" test would hold
    // for an empty list.
    expect(await resolveEndpoint(url, true, lookup([]))).toMatchObject({ ok: false })
    expect(addressAllowed('100.64.0.1', true)).toBe(false)
  })
})

/**
 * One subscribed browser of one user. `keys` includes the private half, needed to read what was
 * sent to it, and the path of `endpoint` tells its requests apart at the shared receiver.
 */
interface Device {
  tel: string
  token: string
  userId: number
  keys: BrowserKeys
  endpoint: string
}

describe('Web Push delivery', () => {
  let t: TestApp
  let receiver: Awaited<ReturnType<typeof startReceiver>>
  // The receiver looks this variable up on each request, so a test changes the reply by assigning
  // it, and must put 201 back for the tests after it.
  let statusFor: (path: string) => number = () => 201
  let keys: VapidKeys
  const native: Array<{ token: string; notification: PushNotification }> = []
  // The senders' clock: ahead of the rows written just before, so that they are due.
  let clock = 0
  // Sets the clock at least a minute ahead of real time and never turns it back: once a test has
  // jumped 31 days forward, `Math.max` keeps the later value. Returns the new time, from which
  // retry times can be computed exactly.
  const catchUp = () => (clock = Math.max(clock, Date.now() + 60_000))
  // A staff message needs a sender, and the first staff account will do. The reply's `id` finds
  // the messages of this sending through `broadcast_id`.
  const staffMessage = async (target: BroadcastTarget, title: string, content: string) => {
    const staff = await t.app.db.selectFrom('staff').select('id').orderBy('id').executeTakeFirstOrThrow()
    return sendStaffMessage(t.app.db, { staffId: staff.id, title, content, target })
  }

  let outbox: OutboxSender
  const sender = () => outbox
  // A function because `t` and `keys` exist only after `beforeAll` has run. The `false` selects
  // the development rules, without which the loopback receiver would be refused. `now` reads the
  // shared clock at each call, and the base of 1000 ms gives the retry delays traced below.
  const makeSender = () =>
    new OutboxSender(
      t.app.db,
      [
        webPushChannel(keys, false),
        nativePushChannel({
          // Records the notification instead of sending it and reports success, so the outbox
          // treats the row as delivered.
          async send(token, notification) {
            native.push({ token, notification })
            return { kind: 'sent' }
          },
        }),
      ],
      { pollMs: 1000, now: () => clock, retryBaseMs: 1000 },
    )

  // Signs in, then subscribes through the public API with a fresh key pair. `name` becomes the
  // path of the endpoint and must differ between devices in use together, because a second
  // subscription to the same address takes over the first one's row.
  async function device(tel: string, name: string): Promise<Device> {
    const { token } = await login(t.app, tel)
    const user = await t.app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
    const keys = browserKeys()
    const endpoint = `${receiver.origin}/push/${name}`
    const { body } = await post(t.app, '/esp/push/subscribe', { endpoint, keys: keys.json }, token)
    expect(body).toMatchObject({ status: 200 })
    return { tel, token, userId: user.id, keys, endpoint }
  }

  // Opens a request as the browser would. The token must be signed with the server's key for this
  // receiver's origin, and the body must decrypt with this device's keys, so a notification
  // encrypted for another device throws here.
  function opened(received: (typeof receiver.received)[number], device: Device) {
    verifyVapid(received.headers.authorization as string, keys.publicKey, receiver.origin)
    expect(received.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(received.headers.ttl)).toBeGreaterThan(0)
    return JSON.parse(decryptBody(received.body, device.keys)) as PushNotification
  }

  // The order matters: device endpoints need the receiver's origin, the keys come from the started
  // app's settings, and the sender needs both app and keys. The app's own sender stays off, or it
  // would compete for the rows that the tests drain by hand.
  beforeAll(async () => {
    receiver = await startReceiver((request) => statusFor(request.path))
    t = await startApp({ PUSH_SENDER: 'off' })
    keys = vapidKeys(t.settings)!
    outbox = makeSender()
  })
  afterAll(async () => {
    await t?.close()
    await receiver?.close()
  })

  it('makes a development key pair once in DATA_DIR and hands out its public half', async () => {
    // The file, a second call of `vapidKeys` and the API must agree on one pair. A browser's
    // subscription is bound to the public key it was made with, so a new pair at each start would
    // cut off the existing devices.
    const stored = JSON.parse(await readFile(join(t.settings.dataDir, DEV_VAPID_FILE), 'utf8'))
    expect(stored.publicKey).toBe(keys.publicKey)
    expect(vapidKeys(t.settings)).toEqual(keys)
    const { body } = await post(t.app, '/esp/push/getPushKey')
    expect(body.data).toEqual({ enabled: true, publicKey: keys.publicKey })
  })

  it('an answer reaches the asker: the request decrypts with the subscription key and its token verifies', async () => {
    const asker = await device('13800000001', 'answer')
    const question = await t.app.db
      .selectFrom('requirements')
      .select('id')
      .where('user_id', '=', asker.userId)
      .where('status', '!=', 2)
      .executeTakeFirstOrThrow()
    // The receiver is shared and keeps the requests of earlier tests, so a test looks only at what
    // came after this count.
    const before = receiver.received.length
    await answerConsultation(t.app.db, { id: question.id, content: '已转交相关科室办理。', replyBy: '政务服务中心' })
    // Nothing leaves inside the change: the sender sends after it.
    expect(receiver.received.length).toBe(before)
    catchUp()
    // `drain` returns the number of rows it tried, whether or not they were delivered: the second
    // 503 further down counts as 1 as well.
    expect(await sender().drain()).toBe(1)
    const [request] = receiver.received.slice(before)
    expect(request!.path).toBe('/push/answer')
    expect(opened(request!, asker)).toEqual({
      title: '您的咨询已答复',
      content: expect.stringContaining('政务服务中心答复了您的咨询'),
      payload: { type: 'requirement', id: String(question.id) },
    })
    const stored = await t.app.db
      .selectFrom('push_devices')
      .select(['last_success_at', 'user_agent', 'created_at'])
      .where('address', '=', asker.endpoint)
      .executeTakeFirstOrThrow()
    // The time of success comes from the sender's clock, not from `Date.now()`, so it can be
    // compared exactly.
    expect(stored.last_success_at).toBe(clock)
    // The row is marked as done, so a second run finds nothing to send.
    expect(await sender().drain()).toBe(0)
    await post(t.app, '/esp/push/unsubscribe', { endpoint: asker.endpoint })
  })

  it('404 or 410 removes the device; 429 and 5xx come back later with growing delays; other refusals give up', async () => {
    const cases: Array<[number, 'gone' | 'retry' | 'failed']> = [
      [410, 'gone'],
      [404, 'gone'],
      [503, 'retry'],
      [429, 'retry'],
      [400, 'failed'],
      [413, 'failed'],
    ]
    for (const [status, outcome] of cases) {
      const name = `status-${status}`
      const d = await device('13800000004', name)
      // The status applies to this case's own path, and another device would still get 201.
      statusFor = (path) => (path === `/push/${name}` ? status : 201)
      await staffMessage({ type: 'user', userId: d.userId }, '通知', `状态 ${status}`)
      // The clock stands still while `drain` runs, so the retry time is exactly `start` plus the
      // delay.
      const start = catchUp()
      await sender().drain()
      // The user has this one web device during the case, so the highest id is the row just
      // written.
      const row = await t.app.db
        .selectFrom('push_outbox')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow()
      const kept = await t.app.db.selectFrom('push_devices').select('id').where('address', '=', d.endpoint).execute()
      // Removed devices and other refusals both end the row with status 2; the difference is
      // whether the device's row survives.
      if (outcome === 'gone') {
        expect(row.status, `${status}`).toBe(2)
        expect(kept, `${status}`).toEqual([])
      } else if (outcome === 'failed') {
        expect(row.status, `${status}`).toBe(2)
        expect(kept.length, `${status}`).toBe(1)
      } else {
        // After the first failure the row stays open (status 0) and is due at `start + 1000`. At
        // `start + 999` nothing is sent; at `start + 1000` it is tried again, so the due time
        // itself counts. The second failure doubles the wait to 2000 ms, and the third attempt
        // gets 201 and closes the row with `attempts` 3.
        expect(row).toMatchObject({ status: 0, attempts: 1, next_attempt_at: start + 1000 })
        clock += 999
        expect(await sender().drain()).toBe(0)
        clock += 1
        expect(await sender().drain()).toBe(1)
        expect(
          await t.app.db
            .selectFrom('push_outbox')
            .select('next_attempt_at')
            .where('id', '=', row.id)
            .executeTakeFirst(),
        ).toEqual({ next_attempt_at: clock + 2000 })
        statusFor = () => 201
        clock += 2000
        expect(await sender().drain()).toBe(1)
        expect(
          await t.app.db
            .selectFrom('push_outbox')
            .select(['status', 'attempts'])
            .where('id', '=', row.id)
            .executeTakeFirst(),
        ).toEqual({ status: 1, attempts: 3 })
      }
      statusFor = () => 201
      await post(t.app, '/esp/push/unsubscribe', { endpoint: d.endpoint })
    }
    // The delay is the base times 2^(n-1), up to a maximum: 30 s, 60 s, 120 s for n = 1, 2, 3. For
    // n = 10 the factor is 512, and at n = 30 the maximum holds.
    expect([1, 2, 3, 10, 30].map((n) => retryDelay(n, 30_000))).toEqual([
      30_000,
      60_000,
      120_000,
      Math.min(30_000 * 512, MAX_RETRY_DELAY_MS),
      MAX_RETRY_DELAY_MS,
    ])
    expect(MAX_ATTEMPTS).toBeGreaterThan(10)
  })

  it('refuses at send time an endpoint whose name now resolves into the private network', async () => {
    // The name itself is acceptable; it is the address it resolves to at the moment of sending
    // that must stop the delivery. A check at subscription alone would miss a name that changes
    // its address later.
    const channel = webPushChannel(keys, true, async () => [{ address: '10.0.0.5', family: 4 }])
    const k = browserKeys()
    const before = receiver.received.length
    const outcome = await channel.deliver(
      { id: 1, channel: 'web', address: 'https://push.example.com/x', p256dh: k.json.p256dh, auth: k.json.auth },
      { title: 't', content: 'c' },
    )
    expect(outcome).toMatchObject({ kind: 'failed', detail: expect.stringContaining('10.0.0.5') })
    // A loopback receiver is refused in production even when written as an address.
    const local = await webPushChannel(keys, true).deliver(
      { id: 1, channel: 'web', address: `${receiver.origin}/push/x`, p256dh: k.json.p256dh, auth: k.json.auth },
      { title: 't', content: 'c' },
    )
    expect(local.kind).toBe('failed')
    // The refusal comes before any connection: the receiver, which was listening all the while,
    // saw no new request.
    expect(receiver.received.length).toBe(before)
  })

  it('keeps one row per device, passes a device to whoever signs in on it, and refuses bad subscriptions', async () => {
    const first = await device('13800000005', 'shared')
    // The same address subscribed again by the same user must update its row; the single row found
    // below shows that no second one was added.
    const again = await post(
      t.app,
      '/esp/push/subscribe',
      { endpoint: first.endpoint, keys: first.keys.json },
      first.token,
    )
    expect(again.body.status).toBe(200)
    const { token: other } = await login(t.app, '13800000002')
    // The address moves to the user now signed in on the device. If the first user's row stayed,
    // that user's notifications would go on appearing on a device someone else uses.
    await post(t.app, '/esp/push/subscribe', { endpoint: first.endpoint, keys: first.keys.json }, other)
    const rows = await t.app.db
      .selectFrom('push_devices as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select('u.tel')
      .where('d.address', '=', first.endpoint)
      .execute()
    expect(rows).toEqual([{ tel: '13800000002' }])

    // A private address, a scheme other than http(s), a `p256dh` that decodes to 3 bytes instead
    // of the 65 of an uncompressed P-256 point, and an `auth` shorter than the 16 bytes Web Push
    // requires.
    const refused: unknown[] = [
      { endpoint: 'https://10.0.0.1/push', keys: first.keys.json },
      { endpoint: 'ftp://example.org/x', keys: first.keys.json },
      { endpoint: first.endpoint, keys: { p256dh: 'AAAA', auth: first.keys.json.auth } },
      { endpoint: first.endpoint, keys: { p256dh: first.keys.json.p256dh, auth: 'short' } },
    ]
    for (const body of refused) {
      expect((await post(t.app, '/esp/push/subscribe', body, other)).body).toMatchObject({
        status: 500,
        message: '该设备的推送地址无法使用',
      })
    }
    expect((await post(t.app, '/esp/push/subscribe', { endpoint: 'x' }, other)).body.status).toBe(500)
    // Subscribing needs a signed-in user, but unsubscribing works without a token, so a device can
    // still be removed after its user has signed out.
    expect(
      (await post(t.app, '/esp/push/subscribe', { endpoint: first.endpoint, keys: first.keys.json })).body.status,
    ).toBe(50001)
    expect((await post(t.app, '/esp/push/unsubscribe', { endpoint: first.endpoint })).body.status).toBe(200)
    expect(
      await t.app.db.selectFrom('push_devices').select('id').where('address', '=', first.endpoint).execute(),
    ).toEqual([])
  })

  it('keeps the ten devices of a user used last, and removes done rows after a month', async () => {
    const { token } = await login(t.app, '13900000002')
    const k = browserKeys()
    // Twelve subscriptions in order leave `many-2` to `many-11`: the two least recently used, 0
    // and 1, make room.
    for (let i = 0; i < 12; i++) {
      const { body } = await post(
        t.app,
        '/esp/push/subscribe',
        { endpoint: `${receiver.origin}/push/many-${i}`, keys: k.json },
        token,
      )
      expect(body.status).toBe(200)
    }
    const kept = await t.app.db
      .selectFrom('push_devices')
      .select('address')
      .where('address', 'like', '%/push/many-%')
      .execute()
    // Sorted as numbers, because as text '10' and '11' would come before '2'.
    expect(kept.map((d) => d.address.replace(/.*many-/, '')).sort((a, b) => Number(a) - Number(b))).toEqual([
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
    ])

    catchUp()
    await staffMessage({ type: 'all' }, '月度通知', '内容')
    await sender().drain()
    const done = await t.app.db.selectFrom('push_outbox').select('id').where('status', '!=', 0).execute()
    expect(done.length).toBeGreaterThan(0)
    // Done rows are cleared as part of `drain`, by the sender's clock, so moving it 31 days on is
    // enough. The later tests run from this moved clock.
    clock += 31 * 24 * 3600 * 1000
    await sender().drain()
    expect(await t.app.db.selectFrom('push_outbox').select('id').where('status', '!=', 0).execute()).toEqual([])
    for (const { address } of kept) await post(t.app, '/esp/push/unsubscribe', { endpoint: address })
  })

  it('send-message sends in the name of an enabled staff account, to a user named by phone number', async () => {
    const args = ['--user', '13800000005', '年度提醒', '请按时申报。']
    // Exit code 2 stands for wrong usage, here a missing `--staff` or `--all` together with
    // `--user`; code 1 for a well-formed command that cannot be carried out, such as an unknown
    // account.
    expect((await sendMessageCommand(args, t.settings)).code).toBe(2)
    expect(await sendMessageCommand(['--staff', 'nobody', ...args], t.settings)).toMatchObject({ code: 1 })
    expect(await sendMessageCommand(['--staff', 'admin', '--all', '--user', '1', 't', 'x'], t.settings)).toMatchObject({
      code: 2,
    })
    expect(await sendMessageCommand(['--staff', 'admin', ...args], t.settings)).toEqual({
      code: 0,
      output: 'message sent to 1 user',
    })
    // The inner joins lead from the newest message through its broadcast to the staff account, so
    // a message stored without a sender would not be found here.
    const [latest] = await t.app.db
      .selectFrom('messages as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .innerJoin('staff_messages as s', 's.id', 'm.broadcast_id')
      .innerJoin('staff', 'staff.id', 's.staff_id')
      .select(['m.title', 'u.tel', 'staff.account'])
      .orderBy('m.id', 'desc')
      .limit(1)
      .execute()
    expect(latest).toEqual({ title: '年度提醒', tel: '13800000005', account: 'admin' })
  })

  describe('every event: one message and one notification per device, opening what it is about', () => {
    let author: Device
    let joiner: Device

    // These devices are added after the tests above have finished and stay subscribed through the
    // whole group, so both are present when a message goes to everyone.
    beforeAll(async () => {
      author = await device('13800000001', 'author')
      joiner = await device('13800000003', 'joiner')
      // The phone shells' token: a second device of the author, on the native channel.
      await post(t.app, '/esp/user/updateUserPushToken', { pushToken: 'native-author' }, author.token)
    })

    // In id order, so that the last entry is the newest message.
    const messagesOf = async (userId: number) =>
      t.app.db.selectFrom('messages').select('id').where('user_id', '=', userId).orderBy('id').execute()

    // A name, the event to run, and the devices it must reach with the fields their notification
    // must have. The last part is a function because the table is built before `beforeAll` has
    // filled `author` and `joiner`.
    type Case = [string, () => Promise<void>, () => Array<[Device, object]>]
    const cases: Case[] = [
      ...(['approve', 'publish', 'reject'] as const).map((action): Case => [
        `a showcase review: ${action}`,
        async () => {
          // The three reviews take the author's first article, so each starts from the state the
          // one before left; their order in the list matters.
          const article = await t.app.db
            .selectFrom('presences')
            .select('id')
            .where('user_id', '=', author.userId)
            .orderBy('id')
            .executeTakeFirstOrThrow()
          await reviewShowcase(
            t.app.db,
            article.id,
            action === 'reject' ? { action, reason: '图片不清晰' } : { action },
          )
        },
        () => [
          [
            author,
            {
              page: '/pages/user/sub/articlelist',
              title: { approve: '企业展示审核通过', publish: '企业展示已发布', reject: '企业展示未通过审核' }[action],
              ...(action === 'reject' ? { content: expect.stringContaining('图片不清晰') } : {}),
            },
          ],
        ],
      ]),
      ...(['pass', 'reject'] as const).map((decision): Case => [
        `a declaration: ${decision}`,
        async () => {
          // Inserting the row directly leaves the review as the only application code this case
          // runs. The two decisions use different items, so the second declaration does not repeat
          // the first.
          const filed = await t.app.db
            .insertInto('declarations')
            .values({
              user_id: author.userId,
              kind: 1,
              item_id: decision === 'pass' ? 1 : 2,
              title: '技改补贴',
              owner: '张明远',
              tel: '13800000001',
              company_name: '',
              status: 0,
              created_at: Date.now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          await reviewDeclaration(t.app.db, filed.id, decision)
        },
        () => [
          [
            author,
            {
              page: '/pages/user/declare/declare',
              title: decision === 'pass' ? '申报审核通过' : '申报未通过审核',
            },
          ],
        ],
      ]),
      [
        'a join request filed reaches the approvers',
        async () => {
          // The request comes from a user outside the recipients, to an organisation where the
          // author is an approver; the author is the one who must hear of it.
          const { token } = await login(t.app, '13800000004')
          const zhilian = await t.app.db
            .selectFrom('memberships')
            .select('organisation_id')
            .where('user_id', '=', author.userId)
            .where('approver', '=', 1)
            .executeTakeFirstOrThrow()
          const { body } = await post(t.app, '/esp/company/addGov', { id: zhilian.organisation_id }, token)
          expect(body.status).toBe(200)
        },
        () => [[author, { page: '/pages/user/sub/staffList', title: '新的加入单位申请' }]],
      ],
      [
        'a join request decided reaches the requester',
        async () => {
          // Relies on a membership of the joiner still waiting with status 0. The author decides
          // on it, so the notification goes to the other party and not to the caller.
          const pending = await t.app.db
            .selectFrom('memberships')
            .select('organisation_id')
            .where('user_id', '=', joiner.userId)
            .where('status', '=', 0)
            .executeTakeFirstOrThrow()
          const { body } = await post(
            t.app,
            '/esp/company/passUserCompany',
            { companyId: pending.organisation_id, contactId: joiner.userId },
            author.token,
          )
          expect(body.status).toBe(200)
        },
        () => [[joiner, { page: '/pages/user/companylist', title: '加入单位申请已通过' }]],
      ],
      [
        'a staff message to everyone opens the message',
        async () => {
          await staffMessage({ type: 'all' }, '平台维护通知', '今晚停机维护。')
        },
        () => [
          [author, { page: expect.stringMatching(/^\/pages\/msglist\/msgdetail\?id=\d+$/), title: '平台维护通知' }],
          [joiner, { page: expect.stringMatching(/^\/pages\/msglist\/msgdetail\?id=\d+$/), title: '平台维护通知' }],
        ],
      ],
    ]

    it.each(cases)('%s', async (_name, run, expected) => {
      const recipients = expected()
      // Message counts per recipient before the event, so that the check below means exactly one
      // new message whatever the earlier cases left.
      const before = new Map(
        await Promise.all(recipients.map(async ([d]) => [d.userId, (await messagesOf(d.userId)).length] as const)),
      )
      const received = receiver.received.length
      const nativeBefore = native.length
      await run()
      catchUp()
      // At least, not exactly: the author's native device has a row of its own, and a message to
      // everyone may reach further devices. The exact counts follow per recipient.
      expect(await sender().drain()).toBeGreaterThanOrEqual(recipients.length)
      const requests = receiver.received.slice(received)
      for (const [d, target] of recipients) {
        const messages = await messagesOf(d.userId)
        expect(messages.length, d.tel).toBe(before.get(d.userId)! + 1)
        const mine = requests.filter((r) => r.path === new URL(d.endpoint).pathname)
        expect(mine.length, d.tel).toBe(1)
        const notification = opened(mine[0]!, d)
        expect(notification).toMatchObject(target)
        // The table can give only the pattern of this page, since the id does not exist until the
        // event has run. It must be the recipient's own newest message, not the copy of another
        // user.
        if ('page' in notification && notification.page?.includes('msgdetail')) {
          expect(notification.page).toBe(`/pages/msglist/msgdetail?id=${messages.at(-1)!.id}`)
        }
      }
      // The author's phone gets the same notification on the native channel.
      const toAuthor = recipients.some(([d]) => d === author)
      // Comparing the whole list also catches a native notification sent twice, or one sent for an
      // event that does not concern the author.
      expect(native.slice(nativeBefore).map((n) => n.token)).toEqual(toAuthor ? ['native-author'] : [])
    })

    it('a staff message to an organisation reaches the devices of its approved members, each opening its own message', async () => {
      const org = await t.app.db
        .selectFrom('memberships')
        .select('organisation_id')
        .where('user_id', '=', author.userId)
        .where('status', '=', 1)
        .executeTakeFirstOrThrow()
      const members = await t.app.db
        .selectFrom('memberships')
        .select('user_id')
        .where('organisation_id', '=', org.organisation_id)
        .where('status', '=', 1)
        .execute()
      const { id } = await staffMessage(
        { type: 'organisation', organisationId: org.organisation_id },
        '单位通知',
        '请及时更新单位信息。',
      )
      // Read straight from the outbox without a `drain`, which is why the rows must still have
      // status 0. The joins set the user the message is for beside the user who owns the device.
      const rows = await t.app.db
        .selectFrom('push_outbox as o')
        .innerJoin('messages as m', 'm.id', 'o.message_id')
        .innerJoin('push_devices as d', 'd.id', 'o.device_id')
        .select(['m.id as message', 'm.user_id as user', 'd.user_id as owner', 'o.target', 'o.title', 'o.status'])
        .where('m.broadcast_id', '=', id)
        .execute()
      const devices = await t.app.db
        .selectFrom('push_devices')
        .select('id')
        .where(
          'user_id',
          'in',
          members.map((m) => m.user_id),
        )
        .execute()
      // One row per device of every approved member, each opening that member's own message.
      expect(rows.length).toBe(devices.length)
      // The author alone has two devices, one web and one native, so fewer rows would mean that a
      // channel was left out.
      expect(rows.length).toBeGreaterThanOrEqual(2)
      for (const row of rows) {
        // Message and device must belong to the same member; a mix-up would show one member's
        // message on another's phone.
        expect(row.owner).toBe(row.user)
        expect(JSON.parse(row.target)).toEqual({ page: `/pages/msglist/msgdetail?id=${row.message}` })
        expect(row).toMatchObject({ title: '单位通知', status: 0 })
      }
    })
  })
})
