import { ref, shallowRef, type Ref } from 'vue'
import type { PagedListHandle } from '@/components/paged-list'
import { isNetworkFailure } from '@/api/request'
import { keepOfflineCopy, offlineCopy } from './offline-copy'

/** Pages of a list kept for reading offline. */
export const OFFLINE_PAGES = 3

export interface PagedRecords<T> {
  /** Bind to the PagedList: `<PagedList ref="list" @load="load">`. */
  list: Ref<PagedListHandle | undefined>
  records: Ref<T[]>
  /** Set once the list has held a record; the rows are drawn only then. */
  shown: Ref<boolean>
  /** The rows shown are the copy kept on the phone, not a fresh page. */
  offline: Ref<boolean>
  load(page: number): Promise<void>
}

export interface PagedRecordsOptions {
  /** Name of the copy of the first pages kept for reading offline; no copy without one. */
  offlineCopy?: string
}

/**
 * Records of a paged list: page 1 replaces what is shown (only when it arrives, so a refresh keeps
 * the old rows until then), later pages are appended. `fetchPage` rejects for a failed load. A
 * reply that arrives after a newer load started (a refresh during a load) is dropped. With a copy
 * name, the first pages are kept on the phone and shown when page 1 cannot be had for want of a
 * network; fresh rows replace them as soon as a load succeeds.
 */
export function usePagedRecords<T>(
  fetchPage: (page: number) => Promise<T[]>,
  options: PagedRecordsOptions = {},
): PagedRecords<T> {
  const list = ref<PagedListHandle>()
  const records = shallowRef<T[]>([]) as Ref<T[]>
  const shown = ref(false)
  const offline = ref(false)
  let latest = 0

  async function load(page: number): Promise<void> {
    const ticket = ++latest
    let rows: T[]
    try {
      rows = await fetchPage(page)
    } catch (error) {
      if (ticket !== latest) return
      const copy =
        options.offlineCopy && page === 1 && isNetworkFailure(error) ? offlineCopy<T[]>(options.offlineCopy) : undefined
      if (copy?.length && (offline.value || !records.value.length)) {
        records.value = copy
        shown.value = true
        offline.value = true
      }
      list.value?.failure(error)
      return
    }
    if (ticket !== latest) return
    list.value?.success(rows.length)
    records.value = page === 1 || offline.value ? rows : [...records.value, ...rows]
    offline.value = false
    if (records.value.length) shown.value = true
    if (options.offlineCopy && page <= OFFLINE_PAGES) keepOfflineCopy(options.offlineCopy, records.value)
  }

  return { list, records, shown, offline, load }
}
