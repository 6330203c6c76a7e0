/*
 * Checks that usePaged ignores a reply overtaken by a newer request. The fake fetchPage records
 * each query and keeps its resolver, so the test itself picks the order of the answers.
 */
import { describe, expect, it } from 'vitest'
import type { Paged } from '@contract'
import { usePaged } from '@/composables/usePaged'

describe('server-paged lists', () => {
  it('shows the rows of the last search even when an earlier one answers later', async () => {
    const answers: Array<(page: Paged<string>) => void> = []
    const asked: Array<{ q: string; page: number }> = []
    const list = usePaged<string, { q: string }>(
      (query) => {
        asked.push({ q: query.q, page: query.page })
        return new Promise((resolve) => answers.push(resolve))
      },
      { q: '' },
    )
    list.page.value = 3
    const first = list.load()
    list.filters.q = '政策'
    const second = list.search()
    // The second request answers first. When the older one follows, its ticket 1 no longer equals
    // the counter 2, so its total of 40 is dropped.
    answers[1]!({ list: ['新'], total: 1 })
    answers[0]!({ list: ['旧'], total: 40 })
    await Promise.all([first, second])
    expect(asked).toEqual([
      { q: '', page: 3 },
      { q: '政策', page: 1 },
    ])
    expect(list.rows.value).toEqual(['新'])
    expect(list.total.value).toBe(1)
    expect(list.loading.value).toBe(false)
  })
})
