/*
 * Follows web push notifications from a change on the server to the page that a tap opens. A local
 * receiver takes the place of the push service: the page's subscription is routed to it with
 * generated keys, so the test can check the signature and decrypt what was sent. The decrypted
 * text is then handed to the service worker through the DevTools protocol, which shows the
 * notification to be tapped. Permission and routing must be set up before logIn, because signing
 * in is what subscribes the device. Subscriptions and record ids are read straight from the
 * server's SQLite file.
 */
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  browserKeys,
  decryptBody,
  readStorage,
  REPO_DIR,
  ROUTES,
  routePushToReceiver,
  screenshot,
  serviceWorkerRegistration,
  shownNotifications,
  startReceiver,
  startToHome,
  tabCell,
  tapNotification,
  topPage,
  useJourney,
  USER_CENTRE,
  verifyVapid,
  waitForApi,
  waitForTop,
} from '../harness/index.ts'
import { callApi, DEMO } from '../harness/content.ts'
import { answerByCommand } from '../harness/consultation.ts'

const journey = useJourney()

/**
 * Each test signs in with an account of its own, so device rows left by one cannot disturb the
 * exact comparisons in another.
 */
const ASKER = '13800000001'
const OTHER = '13800000004'
const SETTINGS = '/pages/user/settings'
const STAFF_READER = '13800000005'
const DETAIL = '/pages/main/detail/require-detail'

/**
 * Opens the server's database file for one piece of work and closes it even if the work throws.
 * The file must already exist, so a wrong path fails instead of creating an empty database. The
 * work has to be synchronous and return finished rows: a promise or an open iterator would outlive
 * the connection.
 */
function serverDb<T>(work: (db: Database.Database) => T): T {
  const db = new Database(join(journey.server.dataDir, 'korvala.sqlite'), { fileMustExist: true })
  // The running server uses the same file, so wait up to 5 seconds for a lock instead of failing
  // at once.
  db.pragma('busy_timeout = 5000')
  try {
    return work(db)
  } finally {
    db.close()
  }
}

/**
 * Lists the web push addresses stored for the user with this phone number. An unknown number and a
 * user without devices both give an empty array, which the tests read as not subscribed.
 */
function devicesOf(tel: string): Array<{ address: string }> {
  return serverDb(
    (db) =>
      db
        .prepare(
          "SELECT d.address FROM push_devices d JOIN users u ON u.id = d.user_id WHERE u.tel = ? AND d.channel = 'web'",
        )
        .all(tel) as Array<{ address: string }>,
  )
}

/**
 * Signs in through the login form as a visitor would, after the visitor login has been stored. It
 * returns right after the last tap, without waiting for the reply, so callers must start waiting
 * for the subscribe request before calling it and await that afterwards.
 */
async function logIn(page: Page, tel: string): Promise<void> {
  await startToHome(page)
  await expect.poll(() => readStorage(page, 'VISITOR')).toBe(2)
  await tabCell(page, '我的').tap()
  await waitForTop(page, ROUTES.login)
  await page.getByPlaceholder('请输入手机号').fill(tel)
  await page.getByPlaceholder('请输入密码').fill(DEMO.password)
  await page.getByRole('button', { name: '登录', exact: true }).tap()
}

describe('notifications', () => {
  test('an answered consultation reaches the phone that allowed notifications, and a tap opens its detail', async () => {
    // Started outside the try block, so the finally clause only runs when there is a receiver to
    // close.
    const receiver = await startReceiver()
    try {
      const { context, page } = await journey.phone()
      // Answers the permission question in advance, because the browser's own prompt is not part
      // of the page and cannot be tapped from here.
      await context.grantPermissions(['notifications'], { origin: journey.server.url })
      const keys = browserKeys()
      const endpoint = `${receiver.origin}/push/phone`
      // Has to be in place before the app subscribes. The server then stores the receiver's
      // address along with public keys whose private half stays in this test.
      await routePushToReceiver(page, { endpoint, ...keys.json })

      // Signing in subscribes the device, since notifications are allowed.
      const subscribed = waitForApi(page, '/esp/push/subscribe')
      await logIn(page, ASKER)
      expect(await (await (await subscribed).response())!.json()).toMatchObject({ status: 200 })
      expect(devicesOf(ASKER)).toEqual([{ address: endpoint }])

      // Takes the asker's consultation with the lowest id whose status is not 2. Only the first
      // row is fetched, and its id is what the payload and the detail request are checked against.
      const question = serverDb(
        (db) =>
          db
            .prepare(
              'SELECT r.id, r.content FROM requirements r JOIN users u ON u.id = r.user_id WHERE u.tel = ? AND r.status != 2 ORDER BY r.id',
            )
            .get(ASKER) as { id: number; content: string },
      )
      answerByCommand(journey.server, question.id, '已转交区工业和信息化局，三个工作日内答复。')

      // The running server sends the notification once the answer has been committed.
      await expect.poll(() => receiver.received.length, { timeout: 15_000 }).toBe(1)
      const [request] = receiver.received
      // The public key comes from the same API the app uses, so the signature is checked against
      // the key that clients are given. The receiver's origin is passed as the expected audience,
      // since a VAPID token is issued for one push service.
      const key = await callApi<{ publicKey: string }>(journey.server, '/esp/push/getPushKey', {})
      verifyVapid(request!.headers.authorization as string, key.data.publicKey, receiver.origin)
      // Decryption works only with the key set whose public part went into the subscription, so
      // success also shows that the server used the stored keys.
      const data = decryptBody(request!.body, keys)
      expect(JSON.parse(data)).toMatchObject({
        title: '您的咨询已答复',
        payload: { type: 'requirement', id: String(question.id) },
      })

      // What the browser's push service would hand the service worker.
      const cdp = await context.newCDPSession(page)
      // The service worker is looked up by its scope, the root of the server's origin; the
      // protocol needs its registration id to deliver a message to it.
      const registrationId = await serviceWorkerRegistration(cdp, `${journey.server.url}/`)
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: journey.server.url, registrationId, data })
      await expect.poll(() => shownNotifications(page).then((shown) => shown.length)).toBe(1)
      const [shown] = await shownNotifications(page)
      expect(shown).toMatchObject({
        title: '您的咨询已答复',
        body: expect.stringContaining('三个工作日内答复'),
        icon: `${journey.server.url}/icon-192.png`,
      })

      // Start waiting before the tap, as the detail page sends this request while it loads.
      const detail = waitForApi(page, '/esp/requirement/getRequirementDetail')
      await tapNotification(context)
      await waitForTop(page, DETAIL)
      expect((await detail).postDataJSON()).toMatchObject({ requirementId: String(question.id) })
      // The tap must also remove the notification, not just open the page.
      await expect.poll(() => shownNotifications(page).then((left) => left.length)).toBe(0)
      await topPage(page).getByText('已转交区工业和信息化局', { exact: false }).first().waitFor()
      await screenshot(page, 'notification-opened-consultation')
    } finally {
      await receiver.close()
    }
  })

  test('the settings switch 消息通知 ends and renews the subscription; a logout removes it', async () => {
    const receiver = await startReceiver()
    try {
      const { context, page } = await journey.phone()
      await context.grantPermissions(['notifications'], { origin: journey.server.url })
      const keys = browserKeys()
      const endpoint = `${receiver.origin}/push/settings`
      await routePushToReceiver(page, { endpoint, ...keys.json })
      const subscribed = waitForApi(page, '/esp/push/subscribe')
      await logIn(page, OTHER)
      // The subscribe request is seen when it is sent; waiting for its reply as well lets the
      // device table be read without polling.
      await (await subscribed).response()
      expect(devicesOf(OTHER)).toEqual([{ address: endpoint }])

      await tabCell(page, '我的').tap()
      await waitForTop(page, '/pages/user/user')
      await topPage(page).getByText('设置', { exact: true }).tap()
      await waitForTop(page, SETTINGS)
      const toggle = topPage(page).getByRole('switch', { name: '消息通知' })
      // The switch starts out on because signing in has already subscribed this device.
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
      await screenshot(page, 'settings-notifications-on')

      const unsubscribed = waitForApi(page, '/esp/push/unsubscribe')
      await toggle.tap()
      await (await unsubscribed).response()
      await expect.poll(() => devicesOf(OTHER)).toEqual([])
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
      await screenshot(page, 'settings-notifications-off')

      const again = waitForApi(page, '/esp/push/subscribe')
      await toggle.tap()
      await (await again).response()
      // The routed subscription has the same endpoint as before. Comparing the whole array shows
      // that renewing leaves exactly one row, not a second one for the same phone.
      await expect.poll(() => devicesOf(OTHER)).toEqual([{ address: endpoint }])

      // Logging out sends an unsubscribe request of its own; wait for it from before the button is
      // tapped, as with the switch.
      const forgotten = waitForApi(page, '/esp/push/unsubscribe')
      await topPage(page).getByRole('button', { name: '退出登录' }).tap()
      await page.getByRole('button', { name: '确定' }).tap()
      await (await forgotten).response()
      await waitForTop(page, ROUTES.home)
      expect(devicesOf(OTHER)).toEqual([])
    } finally {
      await receiver.close()
    }
  })

  test('a staff message sent with the command opens the message itself on a tap', async () => {
    const receiver = await startReceiver()
    try {
      const { context, page } = await journey.phone()
      await context.grantPermissions(['notifications'], { origin: journey.server.url })
      const keys = browserKeys()
      await routePushToReceiver(page, { endpoint: `${receiver.origin}/push/staff`, ...keys.json })
      const subscribed = waitForApi(page, '/esp/push/subscribe')
      await logIn(page, STAFF_READER)
      await (await subscribed).response()

      // Runs the command to its end before going on. Arguments after the bare -- go to the script
      // and not to npm, and DATA_DIR points it at this journey's database.
      const sent = spawnSync(
        'npm',
        [
          'run',
          '--silent',
          'send-message',
          '-w',
          'server',
          '--',
          '--staff',
          'admin',
          '--user',
          STAFF_READER,
          '年度申报提醒',
          '请于月底前完成年度申报。',
        ],
        { cwd: REPO_DIR, env: { ...process.env, DATA_DIR: journey.server.dataDir }, encoding: 'utf8', timeout: 60_000 },
      )
      // The second argument prints the command's error output if the exit status is not 0; a
      // timeout leaves the status null and fails here too.
      expect(sent.status, sent.stderr).toBe(0)
      expect(sent.stdout).toContain('message sent to 1 user')

      // The notification need not have arrived when the command exits, so allow up to 15 seconds
      // for it.
      await expect.poll(() => receiver.received.length, { timeout: 15_000 }).toBe(1)
      const data = decryptBody(receiver.received[0]!.body, keys)
      // The id is found by recipient and title, as the expected page path is built from it: id 57
      // gives the message page followed by ?id=57.
      const message = serverDb(
        (db) =>
          db
            .prepare(
              "SELECT m.id FROM messages m JOIN users u ON u.id = m.user_id WHERE u.tel = ? AND m.title = '年度申报提醒'",
            )
            .get(STAFF_READER) as { id: number },
      )
      // This payload names the page to open directly, unlike the answered consultation, whose
      // payload carries a type and an id.
      expect(JSON.parse(data)).toMatchObject({ page: `${USER_CENTRE.message}?id=${message.id}` })

      const cdp = await context.newCDPSession(page)
      const registrationId = await serviceWorkerRegistration(cdp, `${journey.server.url}/`)
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: journey.server.url, registrationId, data })
      await expect
        .poll(() => shownNotifications(page).then((shown) => shown.map((n) => n.title)))
        .toEqual(['年度申报提醒'])

      const opened = waitForApi(page, '/esp/message/getMessage')
      await tapNotification(context)
      await waitForTop(page, USER_CENTRE.message)
      // The id has travelled from the payload through the notification and the page address into
      // the request, where it is a string.
      expect((await opened).postDataJSON()).toMatchObject({ messageId: String(message.id) })
      await topPage(page).getByText('请于月底前完成年度申报。').waitFor()
      await screenshot(page, 'notification-opened-message')
    } finally {
      await receiver.close()
    }
  })
})
