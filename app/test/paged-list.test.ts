/*
 * Tests paged loading at two levels: the controller alone, with page counts reported by hand, and
 * the PagedList component joined to usePagedRecords in a small owner component. A scripted fetch
 * holds every request open until the test answers it, which makes slow, failed and overtaken
 * replies repeatable. The usual path is mount, wait a tick for the request, settle it by its index
 * in calls, flush, then read the drawn rows.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PagedList from '@/components/PagedList.vue'
import { PagedListController } from '@/components/paged-list'
import { usePagedRecords } from '@/composables/paged-records'

/** A fetch whose replies the test hands out one by one. */
function scriptedFetch() {
  // Indexed by order of request, not by page number: after a refresh, calls[1] is a second request
  // for page 1.
  const calls: Array<{ page: number; resolve: (rows: string[]) => void; reject: () => void }> = []
  const fetchPage = (page: number) =>
    new Promise<string[]>((resolve, reject) => calls.push({ page, resolve, reject: () => reject(new Error('down')) }))
  return { calls, fetchPage }
}

/**
 * For example, rows(1, 10) gives r1 to r10.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => `r${from + i}`)

function mountList(fetchPage: (page: number) => Promise<string[]>, props: Record<string, unknown> = {}) {
  const Owner = defineComponent({
    setup() {
      const paged = usePagedRecords(fetchPage)
      return { ...paged }
    },
    render() {
      // This element is the scroll area: the back-to-top tests scroll it and look for the button
      // among its direct children.
      return h('div', { style: 'overflow-y: auto; height: 600px' }, [
        h(PagedList, { ref: 'list', onLoad: this.load, ...props }, () =>
          this.shown ? this.records.map((row: string) => h('p', { class: 'row' }, row)) : [],
        ),
      ])
    },
  })
  const wrapper = mount(Owner, { attachTo: document.body })
  // usePagedRecords' handle ref is bound by the template ref name "list".
  return wrapper
}

/** A list whose first page of ten rows has come. */
async function mountWithFirstPage() {
  const { calls, fetchPage } = scriptedFetch()
  const wrapper = mountList(fetchPage)
  // The list asks for its first page by itself once mounted; without this tick calls[0] might not
  // exist yet.
  await nextTick()
  calls[0]!.resolve(rows(1, 10))
  await flushPromises()
  return { calls, wrapper }
}

const texts = (wrapper: ReturnType<typeof mountList>) => wrapper.findAll('.row').map((row) => row.text())

describe('PagedListController', () => {
  it.each([
    ['a full page advances and goes on', [10], { page: 2, finished: false, empty: false }],
    ['a short page ends the list', [10, 4], { page: 3, finished: true, empty: false }],
    ['an empty first page shows the empty view', [0], { page: 2, finished: true, empty: true }],
    ['an empty later page ends without the empty view', [10, 0], { page: 3, finished: true, empty: false }],
  ])('%s', (_label, counts, expected) => {
    const asked: number[] = []
    // The callback only notes the page number and loads nothing, so each load stays in flight
    // until the test reports success or failure.
    const controller = new PagedListController((page) => asked.push(page))
    controller.reset()
    counts.forEach((count, index) => {
      // reset has already asked for page 1, so more is needed only from the second count on. With
      // [10, 4] the page goes from 1 to 2, then to 3, and the short count 4 ends the list.
      if (index > 0) controller.more()
      controller.success(count)
    })
    expect(asked).toEqual(counts.map((_, index) => index + 1))
    expect({ page: controller.page, finished: controller.state.finished, empty: controller.state.empty }).toEqual(
      expected,
    )
    controller.more()
    // One last pull-up tells the outcomes apart: a finished list asks for nothing, an unfinished
    // one asks for exactly one more page.
    expect(asked).toHaveLength(expected.finished ? counts.length : counts.length + 1)
  })

  it('a failure keeps the page and waits for the next pull-up, which asks the same page again', () => {
    const asked: number[] = []
    const controller = new PagedListController((page) => asked.push(page))
    controller.reset()
    controller.success(10)
    controller.more()
    controller.failure()
    expect(controller.state.loading).toBe(false)
    // Directly after a failure more does nothing, so a failing server is not asked in a loop. Only
    // after retry does it ask again, and for page 2, because the failure did not advance the page.
    controller.more()
    expect(asked).toEqual([1, 2])
    controller.retry()
    controller.more()
    expect(asked).toEqual([1, 2, 2])
  })

  it('ignores load-more while a load is in flight and reports without a load', () => {
    const asked: number[] = []
    const controller = new PagedListController((page) => asked.push(page))
    // No load was started, so this report must not move the page on from 1.
    controller.success(10)
    expect(controller.page).toBe(1)
    controller.reset()
    // reset's request for page 1 is still unanswered, so this call is dropped and page 1 is asked
    // for once.
    controller.more()
    expect(asked).toEqual([1])
  })
})

describe('PagedList', () => {
  it('draws pages in order, ends a short page with the end line, and refresh keeps rows until page 1 arrives', async () => {
    const { calls, fetchPage } = scriptedFetch()
    const wrapper = mountList(fetchPage)
    await nextTick()
    expect(calls.map((call) => call.page)).toEqual([1])
    calls[0]!.resolve(rows(1, 10))
    await flushPromises()
    expect(texts(wrapper)).toHaveLength(10)
    expect(wrapper.find('.van-list__finished-text').exists()).toBe(false)

    const list = wrapper.findComponent(PagedList)
    ;(list.vm as unknown as { reset(): void }).reset()
    await flushPromises()
    expect(calls.map((call) => call.page)).toEqual([1, 1])
    expect(texts(wrapper)).toHaveLength(10) // old rows stay while page 1 is on its way
    // A single row is a short page, so it both replaces the ten old rows and brings up the end
    // line.
    calls[1]!.resolve(['fresh'])
    await flushPromises()
    expect(texts(wrapper)).toEqual(['fresh'])
    expect(wrapper.find('.van-list__finished-text').text()).toBe('———    已显示全部内容    ———')
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a failed page keeps the rows and the page number', async () => {
    const { calls, wrapper } = await mountWithFirstPage()
    const handle = wrapper.findComponent(PagedList).vm as unknown as { page: number; reset(): void }
    // The handle's page is the next one to ask for, so it reads 2 after page 1 has come. The reset
    // puts it back to 1, and the failed reply leaves it there with the old rows still drawn.
    expect(handle.page).toBe(2)
    handle.reset()
    calls[1]!.reject()
    await flushPromises()
    expect(texts(wrapper)).toEqual(rows(1, 10))
    expect(handle.page).toBe(1)
    expect(wrapper.find('.van-list__loading').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a first page without records shows the empty view with its tip and extra content', async () => {
    const { calls, fetchPage } = scriptedFetch()
    const wrapper = mountList(fetchPage, { emptyTip: '对不起！您没有权限查看请先登录' })
    await nextTick()
    calls[0]!.resolve([])
    await flushPromises()
    expect(wrapper.find('.van-empty__description').text()).toBe('对不起！您没有权限查看请先登录')
    expect(wrapper.find('.van-empty img').attributes('src')).toContain('nothing')
    // An empty first page also finishes the list, but the empty view takes the place of the end
    // line.
    expect(wrapper.find('.van-list__finished-text').exists()).toBe(false)
    wrapper.unmount()
  })

  it('drops a reply that a refresh overtook', async () => {
    const { calls, fetchPage } = scriptedFetch()
    const wrapper = mountList(fetchPage)
    await nextTick()
    const handle = wrapper.findComponent(PagedList).vm as unknown as { reset(): void }
    handle.reset()
    // Answers arrive in reverse order: the refresh first, then the request it replaced. The late
    // 'old' must neither replace nor join the newer rows.
    calls[1]!.resolve(['new'])
    calls[0]!.resolve(['old'])
    await flushPromises()
    expect(texts(wrapper)).toEqual(['new'])
    wrapper.unmount()
  })

  it('has no feed role (its rows are links), and its back-to-top button lives in the scroll area, named', async () => {
    const { wrapper } = await mountWithFirstPage()
    expect(wrapper.find('.van-list').attributes('role')).toBeUndefined()
    expect(document.querySelectorAll('[role="feed"]')).toHaveLength(0)
    const scroller = wrapper.element as HTMLElement
    // The :scope > part accepts only a direct child, so a button left inside the list's own markup
    // would not be found.
    const top = scroller.querySelector(':scope > .van-back-top')
    expect(top).not.toBeNull()
    expect(top!.getAttribute('aria-label')).toBe('回到顶部')
    expect(top!.getAttribute('role')).toBe('button')
    wrapper.unmount()
  })

  it('lets the back-to-top button take the keyboard once it is drawn, and never while it is hidden', async () => {
    const { wrapper } = await mountWithFirstPage()
    const scroller = wrapper.element as HTMLElement
    const tabIndex = () => scroller.querySelector(':scope > .van-back-top')!.getAttribute('tabindex')
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top
      // The event is sent by hand so that scroll listeners run at once with the new position.
      scroller.dispatchEvent(new Event('scroll'))
      await nextTick()
    }
    // Switched on only after the first page is in, so mounting ran on real time.
    vi.useFakeTimers()
    try {
      await scrollTo(1500)
      // Vant is still bringing it in: a Tab now would land on nothing to see.
      await vi.advanceTimersByTimeAsync(300)
      expect(tabIndex()).toBe('-1')
      await vi.advanceTimersByTimeAsync(200)
      // 500 ms have now passed since the scroll, against 300 ms at the check before.
      expect(tabIndex()).toBe('0')
      await scrollTo(0)
      expect(tabIndex()).toBe('-1')
      // Back up before it was drawn: it stays out of the keyboard's way.
      await scrollTo(1500)
      await scrollTo(10)
      // Long enough for the change to '0' to have happened, so a remaining '-1' shows that
      // scrolling back up called it off.
      await vi.advanceTimersByTimeAsync(1000)
      expect(tabIndex()).toBe('-1')
    } finally {
      // Placed in finally so that a failed expectation does not leave the fake clock or the
      // mounted list to later tests.
      vi.useRealTimers()
      wrapper.unmount()
    }
  })
})
