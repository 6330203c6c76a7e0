import { ref, shallowRef, type Ref } from 'vue'
import type { PagedListHandle } from '@/components/paged-list'

export interface PagedRecords<T> {
  /** Bind to the PagedList: `<PagedList ref="list" @load="load">`. */
  list: Ref<PagedListHandle | undefined>
  records: Ref<T[]>
  /** Set once the list has held a record; the rows are drawn only then. */
  shown: Ref<boolean>
  load(page: number): Promise<void>
}

/**
 * Records of a paged list: page 1 replaces what is shown (only when it arrives, so a refresh keeps
 * the old rows until then), later pages are appended. `fetchPage` rejects for a failed load. A
 * reply that arrives after a newer load started (a refresh during a load) is dropped.
 */
export function usePagedRecords<T>(fetchPage: (page: number) => Promise<T[]>): PagedRecords<T> {
  const list = ref<PagedListHandle>()
  const records = shallowRef<T[]>([]) as Ref<T[]>
  const shown = ref(false)
  let latest = 0

  async function load(page: number): Promise<void> {
    const ticket = ++latest
    let rows: T[]
    try {
      rows = await fetchPage(page)
    } catch {
      if (ticket === latest) list.value?.failure()
      return
    }
    if (ticket !== latest) return
    list.value?.success(rows.length)
    records.value = page === 1 ? rows : [...records.value, ...rows]
    if (records.value.length) shown.value = true
  }

  return { list, records, shown, load }
}
