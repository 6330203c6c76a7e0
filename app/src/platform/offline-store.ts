import { getStorageSync, removeStorageSync, setStorageSync, storageKeys } from './storage'

/**
 * Copies of what a user has seen, kept in the app's storage so that it stays readable without a
 * network. Each owner (one user, or the visitor) has entries of its own; the oldest go once more
 * than `limit` are kept.
 */
const PREFIX = 'OFFLINE_COPY:'
const INDEX = 'OFFLINE_COPY_INDEX:'

export const OFFLINE_COPY_LIMIT = 40

interface Kept<T> {
  savedAt: number
  value: T
}

const keyOf = (owner: string, name: string) => `${PREFIX}${owner}:${name}`

function indexOf(owner: string): string[] {
  const index = getStorageSync<string[]>(INDEX + owner)
  return Array.isArray(index) ? index : []
}

export function keepCopy(owner: string, name: string, value: unknown, limit = OFFLINE_COPY_LIMIT): void {
  const kept: Kept<unknown> = { savedAt: Date.now(), value }
  setStorageSync(keyOf(owner, name), kept)
  const index = [name, ...indexOf(owner).filter((entry) => entry !== name)]
  for (const dropped of index.splice(limit)) removeStorageSync(keyOf(owner, dropped))
  setStorageSync(INDEX + owner, index)
}

export function readCopy<T>(owner: string, name: string): T | undefined {
  const kept = getStorageSync<Kept<T>>(keyOf(owner, name))
  return kept && typeof kept === 'object' && 'value' in kept ? kept.value : undefined
}

/** Forgets every copy of every owner. */
export function clearCopies(): void {
  for (const key of storageKeys()) if (key.startsWith(PREFIX) || key.startsWith(INDEX)) removeStorageSync(key)
}
