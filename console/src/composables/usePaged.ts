import { reactive, ref, type UnwrapRef } from 'vue'
import { ElMessage } from 'element-plus'
import type { Paged } from '@contract'
import { messageOf } from '@/api/http'

/**
 * One server-paged list: the filters, the page, the rows of that page and their total. Every change of
 * filter goes back to the first page; a failed load keeps the rows shown and says why.
 */
export function usePaged<Row, Filters extends object>(
  fetchPage: (query: Filters & { page: number; pageSize: number }) => Promise<Paged<Row>>,
  initial: Filters,
  pageSize = 20,
) {
  const filters = reactive({ ...initial }) as UnwrapRef<Filters>
  const rows = ref<Row[]>([])
  const total = ref(0)
  const page = ref(1)
  const size = ref(pageSize)
  const loading = ref(false)
  let asked = 0

  async function load(): Promise<void> {
    const ticket = ++asked
    loading.value = true
    try {
      const reply = await fetchPage({ ...(filters as Filters), page: page.value, pageSize: size.value })
      if (ticket !== asked) return
      rows.value = reply.list as typeof rows.value
      total.value = reply.total
    } catch (error) {
      if (ticket === asked) ElMessage.error(messageOf(error))
    } finally {
      if (ticket === asked) loading.value = false
    }
  }

  function search(): Promise<void> {
    page.value = 1
    return load()
  }

  /** Another page of the same filters. */
  function goTo(n: number): Promise<void> {
    page.value = n
    return load()
  }

  /** Another page size: from the first page again. */
  function resize(n: number): Promise<void> {
    size.value = n
    return search()
  }

  function reset(): Promise<void> {
    Object.assign(filters as object, initial)
    return search()
  }

  return { filters, rows, total, page, size, loading, load, search, reset, goTo, resize }
}
