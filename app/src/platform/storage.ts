/**
 * Key-value storage with synchronous reads. Values are held in memory, loaded once at start-up,
 * and written through to the persistent backend as JSON, so a number stays a number and the
 * text "2" stays text. A key that was never written reads as the empty text.
 */
export interface StorageBackend {
  load(): Record<string, string>
  write(key: string, encoded: string): void
  remove(key: string): void
}

const PREFIX = 'korvala:'

export const webStorageBackend: StorageBackend = {
  load() {
    const entries: Record<string, string> = {}
    try {
      for (let i = 0; i < localStorage.length; i++) {
        const name = localStorage.key(i)
        if (name && name.startsWith(PREFIX)) entries[name.slice(PREFIX.length)] = localStorage.getItem(name) ?? ''
      }
    } catch {
      // Storage disabled (private mode): the app runs on memory alone.
    }
    return entries
  },
  write(key, encoded) {
    try {
      localStorage.setItem(PREFIX + key, encoded)
    } catch {
      // Quota or privacy refusal: the in-memory value still serves this run.
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(PREFIX + key)
    } catch {
      /* ignored: nothing to keep */
    }
  },
}

let backend: StorageBackend = webStorageBackend
const memory = new Map<string, unknown>()

/** Loads every stored value into memory; called once before the app mounts. */
export function initStorage(from: StorageBackend = webStorageBackend): void {
  backend = from
  memory.clear()
  for (const [key, encoded] of Object.entries(backend.load())) {
    try {
      memory.set(key, JSON.parse(encoded))
    } catch {
      memory.set(key, encoded)
    }
  }
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  return memory.has(key) ? (memory.get(key) as T) : ''
}

export function setStorageSync(key: string, value: unknown): void {
  memory.set(key, value)
  backend.write(key, JSON.stringify(value === undefined ? null : value))
}

export function removeStorageSync(key: string): void {
  memory.delete(key)
  backend.remove(key)
}

/** The keys held now, for stores that keep several entries under one prefix. */
export function storageKeys(): string[] {
  return [...memory.keys()]
}

initStorage()
