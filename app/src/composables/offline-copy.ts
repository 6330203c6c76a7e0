import { getStorageSync } from '@/platform/storage'
import { keepCopy, readCopy } from '@/platform/offline-store'

/** A short digest of the login token: storage key names need not carry the token itself. */
function digest(text: string): string {
  let hash = 5381
  for (let i = 0; i < text.length; i++) hash = ((hash * 33) ^ text.charCodeAt(i)) >>> 0
  return hash.toString(36)
}

/**
 * The copy kept for the user now signed in (or for the visitor): a login is one owner, so one
 * user's copy is never shown to another on the same phone.
 */
function owner(): string {
  const token = getStorageSync('USER_TOKEN')
  return typeof token === 'string' && token ? `user-${digest(token)}` : 'visitor'
}

export function keepOfflineCopy(name: string, value: unknown): void {
  keepCopy(owner(), name, value)
}

export function offlineCopy<T>(name: string): T | undefined {
  return readCopy<T>(owner(), name)
}
