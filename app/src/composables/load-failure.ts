import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'
import { isNetworkFailure, isRefusal } from '@/api/request'

export const OFFLINE_REASON = '网络不可用，请检查网络后重试'
export const GENERIC_REASON = '加载失败，请稍后重试'

/** What a failed load tells the user: no network, the server's own word, or a general reason. */
export function failureReason(error: unknown): string {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false
  if (offline || isNetworkFailure(error)) return OFFLINE_REASON
  if (isRefusal(error) && error.message.trim()) return error.message
  return GENERIC_REASON
}

// When the network last came back. Registered before any part's own listener, so it is set first.
let backOnlineAt = 0
if (typeof window !== 'undefined') window.addEventListener('online', () => (backOnlineAt = Date.now()))
const BACK_ONLINE_WINDOW_MS = 5000

/**
 * Calls `reload` when the phone's network comes back, for as long as the calling component lives:
 * a part that could not load then loads by itself, and a kept copy gives way to fresh content.
 */
export function whenBackOnline(reload: () => void): void {
  if (typeof window === 'undefined') return
  window.addEventListener('online', reload)
  if (getCurrentInstance()) onBeforeUnmount(() => window.removeEventListener('online', reload))
}

/**
 * A load that was under way when the network came back fails for want of the network it was sent
 * without: `after(error)` loads once more then (once per return of the network), so the part does
 * not stay failed while the network is there.
 */
export function retryIfBackOnline(reload: () => void): (error: unknown) => void {
  let usedFor = 0
  return (error) => {
    if (!isNetworkFailure(error) || !backOnlineAt || usedFor === backOnlineAt) return
    if (Date.now() - backOnlineAt > BACK_ONLINE_WINDOW_MS) return
    usedFor = backOnlineAt
    setTimeout(reload, 0)
  }
}

export interface LoadFailure {
  /** The reason shown, or '' while nothing has failed. */
  reason: Ref<string>
  /** Records a failed load (the error it failed with). */
  fail(error: unknown): void
  clear(): void
  /** Runs a load: clears the state first and records its failure, if any; resolves either way. */
  run(load: () => Promise<unknown>): Promise<boolean>
}

/**
 * The "could not load" state of a page part: a reason while the last load failed. Given its
 * `reload`, the part loads again by itself once the network is back, if it had failed.
 */
export function useLoadFailure(reload?: () => unknown): LoadFailure {
  const reason = ref('')
  if (reload) whenBackOnline(() => void (reason.value && reload()))
  const again = reload ? retryIfBackOnline(() => void reload()) : () => undefined
  const fail = (error: unknown) => {
    reason.value = failureReason(error)
    again(error)
  }
  const clear = () => (reason.value = '')
  async function run(load: () => Promise<unknown>): Promise<boolean> {
    clear()
    try {
      await load()
      return true
    } catch (error) {
      fail(error)
      return false
    }
  }
  return { reason, fail, clear, run }
}
