import { onBeforeUnmount, watch, type Ref } from 'vue'
import type { PagedListHandle } from '@/components/paged-list'

/** How long a list waits after a refresh signal before it reloads. */
export const REFRESH_DELAY_MS = 1000

/**
 * The refresh signal of a collections list. When `refresh` changes to the list's trigger word the
 * list reloads page 1 a second later (a newer signal restarts the wait) and writes its reset word
 * back, so that the next signal with the same word is seen as a change.
 */
export function useRefreshSignal(
  refresh: Ref<string>,
  trigger: string,
  resetWord: string,
  list: Ref<PagedListHandle | undefined>,
): void {
  let timer: ReturnType<typeof setTimeout> | undefined

  watch(refresh, (word) => {
    if (word !== trigger) return
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      refresh.value = resetWord
      list.value?.reset()
    }, REFRESH_DELAY_MS)
  })

  // A list that is gone (its tab left, its page closed) has nothing to reload.
  onBeforeUnmount(() => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  })
}
