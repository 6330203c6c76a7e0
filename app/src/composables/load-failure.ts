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

/**
 * Calls `reload` when the phone's network comes back, for as long as the calling component lives:
 * a part that could not load then loads by itself, and a kept copy gives way to fresh content.
 */
export function whenBackOnline(reload: () => void): void {
  if (typeof window === 'undefined') return
  window.addEventListener('online', reload)
  if (getCurrentInstance()) onBeforeUnmount(() => window.removeEventListener('online', reload))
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
  const fail = (error: unknown) => (reason.value = failureReason(error))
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
