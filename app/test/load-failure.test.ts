/*
 * Checks what a reader sees when a load fails, from the wording of the reason through the stored
 * copies to a mounted list. The list tests join usePagedRecords and PagedList in a small owner
 * component whose fetch function each test scripts, so no transport is involved. Every test starts
 * on a fresh in-memory backend, which holds both the kept copies and the login token. Lists are
 * unmounted at the end of their test because they react to the window's online event, which later
 * tests fire again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PagedList from '@/components/PagedList.vue'
import { usePagedRecords } from '@/composables/paged-records'
import { failureReason, GENERIC_REASON, OFFLINE_REASON } from '@/composables/load-failure'
import { keepOfflineCopy, offlineCopy } from '@/composables/offline-copy'
import { NetworkFailure, ReplyFailure, RequestRefusal } from '@/api/request'
import { userLogout } from '@/api/session'
import { clearCopies, keepCopy, readCopy } from '@/platform/offline-store'
import { getStorageSync, initStorage, setStorageSync, storageKeys, type StorageBackend } from '@/platform/storage'

/** A storage that lives in a map, as the phone's would across a restart. */
function memoryBackend(): StorageBackend & { entries: Map<string, string> } {
  const entries = new Map<string, string>()
  return {
    entries,
    // Builds a new plain object on each call, so a later write to the map does not change what an
    // earlier load returned.
    load: () => Object.fromEntries(entries),
    write: (key, encoded) => void entries.set(key, encoded),
    remove: (key) => void entries.delete(key),
  }
}

/**
 * Kept outside the hook so that a test can hand the same backend to initStorage again, as a
 * restart would, or look at its raw keys.
 */
let backend: ReturnType<typeof memoryBackend>
beforeEach(() => {
  backend = memoryBackend()
  initStorage(backend)
})
// One test defines onLine as false on the navigator object itself. Without this reset the later
// tests would find the phone offline and get the offline reason for refusals too; configurable is
// what allows the property to be defined a second time.
afterEach(() => Object.defineProperty(navigator, 'onLine', { value: true, configurable: true }))

describe('why a load failed', () => {
  // A refusal's own text is the reason only if it holds more than blanks: the two spaces in the
  // third row fall back to the generic reason. So does the technical text of a reply that is no
  // envelope, such as Bad Gateway.
  it.each([
    ['no reply at all', new NetworkFailure('request:fail'), OFFLINE_REASON],
    ['a refusal with its message', new RequestRefusal(500, '该内容已下架', null), '该内容已下架'],
    ['a refusal without a message', new RequestRefusal(500, '  ', null), GENERIC_REASON],
    ['a reply that is no envelope', new ReplyFailure(502, 'Bad Gateway'), GENERIC_REASON],
    ['a page without records', new Error('reply without records'), GENERIC_REASON],
  ])('%s', (_name, error, reason) => {
    expect(failureReason(error)).toBe(reason)
  })

  it('says the network is out whatever failed while the phone is offline', () => {
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true })
    // Online, this refusal would be explained by its own message, so the expected value shows that
    // the navigator's state outranks the error.
    expect(failureReason(new RequestRefusal(500, '服务器繁忙', null))).toBe(OFFLINE_REASON)
  })
})

describe('copies kept for reading offline', () => {
  it('keeps one copy per owner and name, survives a restart, and drops the oldest beyond the limit', () => {
    keepCopy('user-a', 'detail:policy:1', { title: 'A1' }, 2)
    keepCopy('user-b', 'detail:policy:1', { title: 'B1' }, 2)
    keepCopy('user-a', 'detail:policy:2', { title: 'A2' }, 2)
    // Keeping policy:1 again makes it the newest of user-a's copies, so policy:3 pushes out
    // policy:2. Had the rewrite kept its old place, policy:1 would be the one dropped. The limit
    // of 2 counts per owner, which is why user-b's single copy outlives all of this.
    keepCopy('user-a', 'detail:policy:1', { title: 'A1 again' }, 2)
    keepCopy('user-a', 'detail:policy:3', { title: 'A3' }, 2)
    // Starts storage anew from the same backend, so the reads below depend on what was written
    // through to it.
    initStorage(backend)
    expect(readCopy('user-a', 'detail:policy:1')).toEqual({ title: 'A1 again' })
    expect(readCopy('user-a', 'detail:policy:2')).toBeUndefined()
    expect(readCopy('user-a', 'detail:policy:3')).toEqual({ title: 'A3' })
    expect(readCopy('user-b', 'detail:policy:1')).toEqual({ title: 'B1' })
  })

  it("belong to the login that saw them: another user's copy is not shown; logout forgets them all", () => {
    setStorageSync('USER_TOKEN', 'token-1')
    keepOfflineCopy('list:policy:', ['r1'])
    expect(offlineCopy('list:policy:')).toEqual(['r1'])
    setStorageSync('USER_TOKEN', 'token-2')
    expect(offlineCopy('list:policy:')).toBeUndefined()
    keepOfflineCopy('list:policy:', ['r2'])
    setStorageSync('USER_TOKEN', '')
    keepOfflineCopy('feed', ['visitor row'])
    // Logged in again before the logout, so that the removal has to reach the copies of token-1,
    // of token-2 and of the visitor, not just those of the current login.
    setStorageSync('USER_TOKEN', 'token-2')
    // The token itself is not written into the names of the copies.
    expect(storageKeys().some((key) => key.startsWith('OFFLINE') && key.includes('token-2'))).toBe(false)
    userLogout()
    expect(storageKeys().filter((key) => key.startsWith('OFFLINE'))).toEqual([])
    // Looked up in the backend as well, since a copy forgotten only in memory would be back after
    // a restart.
    expect([...backend.entries.keys()].filter((key) => key.startsWith('OFFLINE'))).toEqual([])
    expect(getStorageSync('USER_TOKEN')).toBe('')
  })

  it('clearCopies leaves the login state alone', () => {
    setStorageSync('USER_TOKEN', 't')
    keepCopy('x', 'feed', [1])
    clearCopies()
    expect(getStorageSync('USER_TOKEN')).toBe('t')
    expect(readCopy('x', 'feed')).toBeUndefined()
  })
})

/** A list owner whose fetch fails or succeeds as the test says. */
function mountList(fetchPage: (page: number) => Promise<string[]>, copy = 'list:test:') {
  // Two mounts in one test that use the default copy name share one kept copy; that is how an
  // online visit feeds a later offline one. The rows depend on shown, but PagedList itself stays
  // mounted without them, so it can put the reason for a failure in their place.
  const Owner = defineComponent({
    setup: () => usePagedRecords(fetchPage, { offlineCopy: copy }),
    render() {
      return h('div', { style: 'overflow-y: auto; height: 600px' }, [
        h(PagedList, { ref: 'list', onLoad: this.load, offline: this.offline }, () =>
          this.shown ? this.records.map((row: string) => h('p', { class: 'row' }, row)) : [],
        ),
      ])
    },
  })
  return mount(Owner, { attachTo: document.body })
}

const rows = (count: number, prefix = 'r') => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`)

describe('a list that cannot load', () => {
  it('says why in place of its rows, and "重试" asks for page 1 again and shows it', async () => {
    // One outcome per request, taken from the front. A request beyond the last one finds the queue
    // empty, and calling the missing entry throws inside the fetch.
    const outcomes: Array<() => Promise<string[]>> = [
      () => Promise.reject(new RequestRefusal(500, '服务维护中', null)),
      () => Promise.resolve(rows(3)),
    ]
    const asked: number[] = []
    const wrapper = mountList((page) => {
      asked.push(page)
      return outcomes.shift()!()
    }, '')
    await flushPromises()
    expect(wrapper.find('.load-failure__reason').text()).toBe('服务维护中')
    expect(wrapper.findAll('.row')).toHaveLength(0)
    await wrapper.get('.load-failure__retry').trigger('click')
    await flushPromises()
    // The retry repeats the page that failed instead of moving on to page 2.
    expect(asked).toEqual([1, 1])
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(rows(3))
    expect(wrapper.find('.load-failure').exists()).toBe(false)
    wrapper.unmount()
  })

  it('offline, shows the rows last seen with "离线内容" and the reason; fresh rows replace them once the network is back', async () => {
    // A first visit online keeps the first page.
    const online = mountList(() => Promise.resolve(rows(2, 'old')))
    await flushPromises()
    online.unmount()

    // The fetch reads this flag at each call, so changing it later gives the same mounted list
    // another outcome.
    let network = false
    const wrapper = mountList(() =>
      network ? Promise.resolve(rows(3, 'new')) : Promise.reject(new NetworkFailure('request:fail')),
    )
    await flushPromises()
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['old1', 'old2'])
    // The kept rows and the failure stand together: the note marks the rows as old, while the
    // reason and its retry button stay within reach.
    expect(wrapper.find('.offline-note').text()).toBe('离线内容')
    expect(wrapper.find('.load-failure__reason').text()).toBe(OFFLINE_REASON)

    network = true
    await wrapper.get('.load-failure__retry').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['new1', 'new2', 'new3'])
    expect(wrapper.find('.offline-note').exists()).toBe(false)
    expect(wrapper.find('.load-failure').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a refusal does not stand in the kept copy: only a missing network does', async () => {
    const online = mountList(() => Promise.resolve(rows(2, 'old')))
    await flushPromises()
    online.unmount()
    // Set up like the offline case, with only the error changed. A refusal is an answer from the
    // server, so the kept rows are held back although a copy exists.
    const wrapper = mountList(() => Promise.reject(new RequestRefusal(500, '无权查看', null)))
    await flushPromises()
    expect(wrapper.findAll('.row')).toHaveLength(0)
    expect(wrapper.find('.offline-note').exists()).toBe(false)
    expect(wrapper.find('.load-failure__reason').text()).toBe('无权查看')
    wrapper.unmount()
  })

  it('a later page that fails says so under the rows and "重试" asks for that page', async () => {
    const asked: number[] = []
    const outcomes: Array<() => Promise<string[]>> = [
      () => Promise.resolve(rows(10)),
      () => Promise.reject(new NetworkFailure('request:fail')),
      () => Promise.resolve(['r11']),
    ]
    const wrapper = mountList((page) => {
      asked.push(page)
      return outcomes.shift()!()
    })
    await flushPromises()
    const list = wrapper.findComponent(PagedList).vm as unknown as { page: number }
    // Once page 1 has loaded, page names the next page to ask for, not the last one received.
    expect(list.page).toBe(2)
    // The end of the rows comes into view: Vant's List asks for page 2.
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load')
    await flushPromises()
    expect(wrapper.find('.load-failure--compact').exists()).toBe(true)
    expect(wrapper.findAll('.row')).toHaveLength(10)
    await wrapper.get('.load-failure__retry').trigger('click')
    await flushPromises()
    // Compares just the latest request, the one the retry made. Its single row r11 joins the ten
    // already there, which gives the 11 counted below.
    expect(asked.slice(-1)).toEqual([2])
    expect(wrapper.findAll('.row')).toHaveLength(11)
    wrapper.unmount()
  })

  it('loads again by itself when the network comes back, and only while it has failed', async () => {
    let network = false
    const asked: number[] = []
    const wrapper = mountList((page) => {
      asked.push(page)
      return network ? Promise.resolve(rows(2)) : Promise.reject(new NetworkFailure('request:fail'))
    }, '')
    await flushPromises()
    expect(asked).toEqual([1])
    // Changing the flag alone sends nothing; it is the online event that makes the failed list ask
    // again.
    network = true
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(asked).toEqual([1, 1])
    expect(wrapper.findAll('.row')).toHaveLength(2)
    // Nothing has failed now: a further change of network asks for nothing.
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(asked).toEqual([1, 1])
    wrapper.unmount()
    window.dispatchEvent(new Event('online'))
    expect(asked).toEqual([1, 1])
  })

  it('a load sent just before the network came back, that then fails, is asked for once more', async () => {
    // Each request is held open with its own resolve and reject, so the test decides whether the
    // online event or the failure comes first.
    const replies: Array<{ resolve: (rows: string[]) => void; reject: (error: unknown) => void }> = []
    const wrapper = mountList(() => new Promise<string[]>((resolve, reject) => replies.push({ resolve, reject })), '')
    await flushPromises()
    expect(replies).toHaveLength(1)
    // The network is back while the first request is still on its way; that request then fails.
    window.dispatchEvent(new Event('online'))
    // The event arrived when nothing had failed yet, so the list has to remember it until this
    // request settles. Otherwise it would sit on its failure although the network is back.
    replies[0]!.reject(new NetworkFailure('request:fail'))
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(replies).toHaveLength(2)
    replies[1]!.reject(new NetworkFailure('request:fail'))
    await flushPromises()
    // Lets timers that are already due run before the count; a third request sent from one would
    // otherwise go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // Once per return of the network: a second failure waits for "重试" or the next return.
    expect(replies).toHaveLength(2)
    expect(wrapper.find('.load-failure__reason').text()).toBe(OFFLINE_REASON)
    wrapper.unmount()
  })
})
