import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'
import type { Settings } from '../../settings.ts'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

/** The development key pair's file in DATA_DIR. */
export const DEV_VAPID_FILE = 'vapid-keys.json'

const DEV_SUBJECT = 'mailto:push@localhost'

function readPair(file: string): VapidKeys | null {
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject: DEV_SUBJECT }
    }
  } catch {
    // Missing or unreadable: made below.
  }
  return null
}

/**
 * The keys this server signs with: those of the settings; outside production without them a pair
 * made once in DATA_DIR, so that browsers' subscriptions outlive restarts; null in production
 * without keys (push is then off).
 */
export function vapidKeys(settings: Settings): VapidKeys | null {
  if (settings.push.vapid) return settings.push.vapid
  if (settings.production) return null
  const file = join(settings.dataDir, DEV_VAPID_FILE)
  const stored = readPair(file)
  if (stored) return stored
  const pair = webpush.generateVAPIDKeys()
  mkdirSync(settings.dataDir, { recursive: true })
  try {
    // 'wx': a second process starting at the same moment keeps the first one's pair.
    writeFileSync(file, `${JSON.stringify(pair, null, 2)}\n`, { flag: 'wx', mode: 0o600 })
  } catch {
    const other = readPair(file)
    if (other) return other
    throw new Error(`cannot write the development push keys to ${file}`)
  }
  return { ...pair, subject: DEV_SUBJECT }
}
