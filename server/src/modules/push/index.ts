/*
 * Registers the routes that hand out the push key and store or remove a browser's subscription,
 * then ties an outbox sender to the server's lifecycle. One key pair serves both the browser and
 * the web channel, and without it subscribing is refused. The sender runs only where the settings
 * ask for it.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../auth.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody, requiredText, text } from '../../schemas.ts'
import { nativePushChannel, webPushChannel, type NativePushClient } from './channels.ts'
import { checkKeys, removeDevice, saveDevice } from './devices.ts'
import { checkEndpoint, ENDPOINT_MAX, resolveEndpoint } from './endpoint.ts'
import { OutboxSender } from './sender.ts'
import { vapidKeys } from './vapid.ts'

const UNUSABLE = '该设备的推送地址无法使用'

interface SubscribeBody {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushModuleOptions {
  /** The phone shells' push service client; without one native tokens are stored but not sent to. */
  nativeClient?: NativePushClient | null
}

/**
 * Push notifications: the browser's subscription (VAPID key, subscribe, unsubscribe) and the
 * outbox sender of this process.
 */
export default async function pushModule(app: FastifyInstance, options: PushModuleOptions = {}) {
  const { settings, db } = app
  const keys = vapidKeys(settings)
  const web = webPushChannel(keys, settings.production)

  app.post('/esp/push/getPushKey', async () => ok({ enabled: keys !== null, publicKey: keys?.publicKey ?? '' }))

  app.post<{ Body: SubscribeBody }>(
    '/esp/push/subscribe',
    {
      schema: {
        body: objectBody(
          {
            endpoint: requiredText(ENDPOINT_MAX),
            keys: objectBody({ p256dh: requiredText(128), auth: requiredText(64) }, ['p256dh', 'auth']),
          },
          ['endpoint', 'keys'],
        ),
      },
    },
    async (request) => {
      const user = await requireUser(request)
      if (!keys) throw new Refusal('消息推送未开启')
      const { endpoint } = request.body
      // Cheap checks of the text come first, so a malformed endpoint never causes a name lookup.
      const checked = checkEndpoint(endpoint, settings.production)
      if (!checked.ok) throw new Refusal(UNUSABLE)
      // A failed lookup becomes null and is refused here, whereas during sending it means a retry.
      // The address found is not kept, because the channel resolves the name again for each
      // delivery.
      const resolved = await resolveEndpoint(checked.url, settings.production).catch(() => null)
      if (!resolved?.ok) throw new Refusal(UNUSABLE)
      // checkKeys returns a reason or null, so a truthy result means refusal. A 65-byte key takes
      // 87 base64url characters without padding, within the schema's 128.
      if (checkKeys(request.body.keys)) throw new Refusal(UNUSABLE)
      await saveDevice(db, user.id, {
        channel: 'web',
        address: endpoint,
        p256dh: request.body.keys.p256dh,
        auth: request.body.keys.auth,
        userAgent: request.headers['user-agent'] ?? '',
      })
      return ok(null, '已开启消息通知')
    },
  )

  // No login needed: the endpoint itself is the secret, and a logout may follow an expired login.
  app.post<{ Body: { endpoint: string } }>(
    '/esp/push/unsubscribe',
    { schema: { body: objectBody({ endpoint: text(ENDPOINT_MAX) }, ['endpoint']) } },
    async (request) => {
      // The result is ignored, so an endpoint that is not stored gets the same answer.
      await removeDevice(db, 'web', request.body.endpoint)
      return ok(null, '已关闭消息通知')
    },
  )

  // The routes above are already registered, so a process without a sender still accepts
  // subscriptions.
  if (!settings.push.sender) return
  const sender = new OutboxSender(db, [web, nativePushChannel(options.nativeClient ?? null)], {
    pollMs: settings.push.pollMs,
    log: app.log,
  })
  app.addHook('onReady', async () => sender.start())
  // stop() waits for the row being sent and may update the lease, so it needs the database still
  // open.
  app.addHook('preClose', async () => sender.stop())
}
