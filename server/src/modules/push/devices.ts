import type { Db } from '../../db/index.ts'
import { isUniqueViolation } from '../company/form.ts'

const USER_AGENT_MAX = 300
/** Devices one user keeps per channel; a new one beyond these replaces the one unused longest. */
export const DEVICES_PER_USER = 10

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** The subscription keys decoded: a P-256 public point and a 16-byte secret, or a reason to refuse. */
export function checkKeys(keys: WebSubscription['keys']): string | null {
  const bytes = (text: string) => (/^[A-Za-z0-9_-]+=*$/.test(text) ? Buffer.from(text, 'base64url') : null)
  const p256dh = bytes(keys.p256dh)
  const auth = bytes(keys.auth)
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4) return 'the subscription key is not a P-256 public key'
  if (!auth || auth.length !== 16) return 'the subscription secret is not 16 bytes'
  return null
}

/**
 * Stores a device for the user. A device belongs to one user at a time: when another user signs in
 * on it, the device (and what waits for it) passes to them.
 */
export async function saveDevice(
  db: Db,
  userId: number,
  device: { channel: 'web' | 'native'; address: string; p256dh?: string; auth?: string; userAgent?: string },
  now = Date.now(),
): Promise<void> {
  try {
    await storeDevice(db, userId, device, now)
  } catch (error) {
    // Two sign-ins of one device at the same moment: the second finds the first one's row.
    if (!isUniqueViolation(error)) throw error
    await storeDevice(db, userId, device, now)
  }
}

async function storeDevice(
  db: Db,
  userId: number,
  device: { channel: 'web' | 'native'; address: string; p256dh?: string; auth?: string; userAgent?: string },
  now: number,
): Promise<void> {
  const userAgent = [...(device.userAgent ?? '')].slice(0, USER_AGENT_MAX).join('')
  await db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('push_devices')
      .select(['id', 'user_id'])
      .where('channel', '=', device.channel)
      .where('address', '=', device.address)
      .executeTakeFirst()
    const values = { p256dh: device.p256dh ?? '', auth: device.auth ?? '', user_agent: userAgent }
    if (existing && existing.user_id === userId) {
      await trx.updateTable('push_devices').set(values).where('id', '=', existing.id).execute()
      return
    }
    // The previous user's notifications stay with them: their waiting rows are dropped with the device.
    if (existing) await trx.deleteFrom('push_devices').where('id', '=', existing.id).execute()
    await trx
      .insertInto('push_devices')
      .values({ user_id: userId, channel: device.channel, address: device.address, ...values, created_at: now })
      .execute()
    // Every device is an address the server sends to: one user cannot make it send to any number of them.
    const kept = await trx
      .selectFrom('push_devices')
      .select('id')
      .where('user_id', '=', userId)
      .where('channel', '=', device.channel)
      .orderBy((eb) => eb.fn.coalesce('last_success_at', 'created_at'), 'desc')
      .orderBy('id', 'desc')
      .limit(DEVICES_PER_USER)
      .execute()
    await trx
      .deleteFrom('push_devices')
      .where('user_id', '=', userId)
      .where('channel', '=', device.channel)
      .where(
        'id',
        'not in',
        kept.map((row) => row.id),
      )
      .execute()
  })
}

/** Forgets a device (a switched-off subscription, a logout); true when there was one. */
export async function removeDevice(db: Db, channel: 'web' | 'native', address: string): Promise<boolean> {
  const done = await db
    .deleteFrom('push_devices')
    .where('channel', '=', channel)
    .where('address', '=', address)
    .executeTakeFirst()
  return Number(done.numDeletedRows) > 0
}
