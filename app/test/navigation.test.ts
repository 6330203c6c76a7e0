/*
 * Drives the page stack through a mounted PageStack and the navigation calls, using small
 * recording pages registered as routes. Those pages write their lifecycle events to one shared
 * log, so a test can compare the order of load, show, hide and unload across pages. Before each
 * test the app is relaunched to the home tab and the log is emptied, so expectations start from a
 * single open page. A test then navigates, settles, and reads the stack, the live pages or the
 * log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PageStack from '@/platform/PageStack.vue'
import {
  buildUrl,
  installBackKey,
  interceptBackKey,
  isOpening,
  livePages,
  navigateBack,
  navigateTo,
  parseUrl,
  pageStack,
  prefetchPage,
  redirectTo,
  registerRoutes,
  reLaunch,
  switchTab,
  topPage,
} from '@/platform/navigation'
import { usePage } from '@/platform/page'
import { emit } from '@/platform/events'
import * as runtime from '@/platform/runtime'
import * as feedback from '@/platform/feedback'

/**
 * Pages hold this very array in their hooks, so it is emptied through its length and not replaced.
 */
const log: string[] = []

/** A page that records its lifecycle and keeps a counter as its own state. */
function recordingPage(name: string) {
  return defineComponent({
    setup() {
      const page = usePage()
      const taps = ref(0)
      page.onLoad((query) => log.push(`${name}:load:${JSON.stringify(query)}`))
      page.onShow(() => log.push(`${name}:show`))
      page.onHide(() => log.push(`${name}:hide`))
      page.onUnload(() => log.push(`${name}:unload`))
      page.on('refresh', () => log.push(`${name}:refresh`))
      // Runs on the fake clock, so it fires only when a test advances time by 1000 ms; a page
      // closed before that must not log it.
      page.setTimeout(() => log.push(`${name}:timer`), 1000)
      return () => h('button', { class: `page-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

// The code of the slow page arrives when the test says so.
let arrive: () => void = () => undefined
/**
 * Starts resolved, so the slow page opens without delay unless a test calls slowNetwork first.
 */
let slowCode = Promise.resolve()
function slowNetwork() {
  // The route reads slowCode when its page function is called, so this must run before the
  // navigation or prefetch it should hold up. The executor runs at once, so arrive already belongs
  // to the new promise on return.
  slowCode = new Promise<void>((resolve) => (arrive = resolve))
}

/**
 * Mimics a dynamic import: a function giving a promise of a module with a default export.
 */
const page = (name: string) => () => Promise.resolve({ default: recordingPage(name) })

registerRoutes([
  { path: '/pages/index/index', title: '启动页', root: true, page: page('launch') },
  { path: '/pages/home/home', title: '首页', root: true, tab: true, page: page('home') },
  { path: '/pages/user/user', title: '我的', root: true, tab: true, page: page('user') },
  { path: '/pages/a/a', title: 'A', page: page('a') },
  { path: '/pages/b/b', title: 'B', page: page('b') },
  { path: '/pages/later/later', title: '以后' },
  { path: '/pages/slow/slow', title: '慢', page: () => slowCode.then(() => ({ default: recordingPage('slow') })) },
  {
    path: '/pages/offline/offline',
    title: '离线',
    // The rejection is created inside the function, so registering the route does not fail; only
    // fetching its page does.
    page: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
  },
])

/**
 * The first flush lets page code arrive, the tick lets Vue draw it, and the second flush finishes
 * promises which that drawing started.
 */
async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

/**
 * Splitting '/pages/home/home' gives '', 'pages', 'home', 'home', so index 2 is the short name.
 * Live pages include tab pages kept alive off the stack; stackPaths below leaves those out.
 */
const paths = () => livePages().map((entry) => entry.context.route.path.split('/')[2])
const stackPaths = () => pageStack.stack.map((entry) => entry.context.route.path.split('/')[2])

describe('page stack', () => {
  let wrapper: ReturnType<typeof mount>
  beforeEach(async () => {
    // Faked before mounting so that the home page's own timer lands on the fake clock too. Only
    // these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The wrapper is undefined before the first test. Later the previous mount must go first, or
    // two components would draw the same shared stack.
    wrapper?.unmount()
    wrapper = mount(PageStack, { attachTo: document.body })
    await reLaunch('/pages/home/home')
    await settle()
    // Drops what opening home logged, so expectations hold only events caused by the test itself.
    log.length = 0
  })

  it('decodes query values and builds addresses whose values cannot add parameters', () => {
    const url = buildUrl('/pages/a/a', { id: '42&type=x y' })
    // An unescaped & would start a second parameter named type. Here & becomes %26, = becomes %3D
    // and the space %20, so parsing returns one id.
    expect(url).toBe('/pages/a/a?id=42%26type%3Dx%20y')
    expect(parseUrl(url).query).toEqual({ id: '42&type=x y' })
  })

  it('pushes with the query, keeps the page below alive, and closes on back', async () => {
    await navigateTo('/pages/a/a?id=7&name=%E6%94%BF%E7%AD%96')
    await settle()
    expect(stackPaths()).toEqual(['home', 'a'])
    expect(document.title).toBe('A')
    expect(log).toEqual(['home:hide', 'a:load:{"id":"7","name":"政策"}', 'a:show'])
    log.length = 0
    await navigateBack()
    await settle()
    expect(stackPaths()).toEqual(['home'])
    // No home:load appears: the page below was only hidden, and is shown again as the same
    // instance.
    expect(log).toEqual(['a:hide', 'a:unload', 'home:show'])
  })

  it('cancels a closed page timer and listeners, and keeps those of live pages', async () => {
    await navigateTo('/pages/a/a')
    await settle()
    await navigateBack()
    await settle()
    emit('refresh')
    // Home is still open and its timer is due as well, so the check below looks only at lines
    // starting with 'a:'.
    vi.advanceTimersByTime(1000)
    expect(log.filter((line) => line.startsWith('a:'))).toEqual(['a:load:{}', 'a:show', 'a:hide', 'a:unload'])
    expect(log).toContain('home:refresh')
  })

  it('switchTab closes pushed pages; a tab page keeps its state until a relaunch', async () => {
    // Raises home's counter to 1, which later tells a kept page from a newly created one.
    await wrapper.find('.page-home').trigger('click')
    await switchTab('/pages/user/user')
    await navigateTo('/pages/a/a')
    await navigateTo('/pages/b/b')
    await settle()
    await switchTab('/pages/home/home')
    await settle()
    expect(stackPaths()).toEqual(['home'])
    // The user tab is off the stack but alive, while a and b were unloaded from the top down.
    expect(paths()).toEqual(['user', 'home'])
    expect(wrapper.find('.page-home').text()).toBe('home 1')
    expect(log.filter((line) => line.endsWith('unload'))).toEqual(['b:unload', 'a:unload'])
    await reLaunch('/pages/home/home')
    await settle()
    expect(wrapper.find('.page-home').text()).toBe('home 0')
    expect(paths()).toEqual(['home'])
  })

  it('redirectTo replaces the top page, navigateBack(n) closes n pages', async () => {
    await navigateTo('/pages/a/a')
    await redirectTo('/pages/b/b')
    await navigateTo('/pages/a/a?second=1')
    await settle()
    expect(stackPaths()).toEqual(['home', 'b', 'a'])
    // Asks for more than the two pages above home; the root page stays and becomes visible.
    await navigateBack(5)
    await settle()
    expect(stackPaths()).toEqual(['home'])
    expect(topPage()?.context.visible).toBe(true)
  })

  it('ignores a second push of the same address while the first is still under way', async () => {
    slowNetwork()
    const first = navigateTo('/pages/slow/slow?id=1&kind=2')
    // Same parameters in another order count as the same address, while id=2 is a different one.
    // Three calls therefore open two pages.
    const second = navigateTo('/pages/slow/slow?kind=2&id=1')
    const other = navigateTo('/pages/slow/slow?id=2')
    expect(isOpening('/pages/slow/slow?id=1&kind=2')).toBe(true)
    expect(isOpening('/pages/slow/slow?id=3')).toBe(false)
    arrive()
    await Promise.all([first, second, other])
    await settle()
    expect(stackPaths()).toEqual(['home', 'slow', 'slow'])
    // Home was opened without a query, hence the leading undefined.
    expect(pageStack.stack.map((entry) => entry.context.query.id)).toEqual([undefined, '1', '2'])
    expect(isOpening('/pages/slow/slow?id=1&kind=2')).toBe(false)
    // Once open, the same address may be pushed again (a new copy, as any push).
    await navigateTo('/pages/slow/slow?id=1&kind=2')
    expect(stackPaths()).toEqual(['home', 'slow', 'slow', 'slow'])
    await navigateBack(3)
  })

  it('leaves the app when going back from a root page', async () => {
    const exit = vi.spyOn(runtime, 'exitApp').mockImplementation(() => undefined)
    await navigateBack()
    expect(exit).toHaveBeenCalledTimes(1)
    expect(stackPaths()).toEqual(['home'])
    exit.mockRestore()
  })

  it.each([
    ['a tab page with navigateTo', () => navigateTo('/pages/home/home'), /use switchTab/],
    ['an unknown route', () => navigateTo('/pages/none/none'), /Unknown page route/],
    ['a normal page with switchTab', () => switchTab('/pages/a/a'), /switchTab needs a tab page/],
  ])('refuses %s with a clear error', (_label, open, message) => {
    // The function is passed uncalled and toThrow sees only synchronous errors, so these refusals
    // must be thrown by the call itself, not delivered as a rejected promise.
    expect(open).toThrow(message)
  })

  it('refuses a route whose page is not in the build, and the stack is unchanged', async () => {
    await expect(navigateTo('/pages/later/later')).rejects.toThrow(/not part of this build/)
    expect(stackPaths()).toEqual(['home'])
  })

  it('reports a page whose code cannot be fetched like a failed request, over the launch screen', async () => {
    const toast = vi.spyOn(feedback, 'toast').mockImplementation(() => undefined)
    const launch = document.createElement('div')
    launch.id = 'launch'
    document.body.appendChild(launch)
    await expect(navigateTo('/pages/offline/offline')).rejects.toThrow(/dynamically imported/)
    expect(toast).toHaveBeenCalledWith('网络异常')
    // The launch screen has to start closing on failure too, not only after a page has opened.
    expect(launch.classList.contains('launch--closing')).toBe(true)
    expect(stackPaths()).toEqual(['home'])
    toast.mockRestore()
  })

  it("fetches a page's code ahead without opening it; a fetch that fails is left to the opening", async () => {
    const toast = vi.spyOn(feedback, 'toast').mockImplementation(() => undefined)
    slowNetwork()
    prefetchPage('/pages/slow/slow')
    prefetchPage('/pages/offline/offline')
    arrive()
    await settle()
    expect(stackPaths()).toEqual(['home'])
    // An empty log shows that the prefetched page was never loaded or shown, even though its code
    // had arrived.
    expect(log).toEqual([])
    expect(toast).not.toHaveBeenCalled()
    toast.mockRestore()
  })

  it('the back key closes an overlay first, then the top page', async () => {
    installBackKey()
    // The browser's back moves to the entry of the page below the top one.
    const pressBack = () =>
      window.dispatchEvent(
        new PopStateEvent('popstate', { state: { korvala: 'page', depth: pageStack.stack.length - 2 } }),
      )
    await navigateTo('/pages/a/a')
    await settle()
    const closeViewer = vi.fn()
    const release = interceptBackKey(closeViewer)
    // The first press is used up by the interceptor, so page a stays on the stack. The second
    // press therefore carries the same depth, 2 - 2 = 0, and closes a.
    pressBack()
    await settle()
    expect(closeViewer).toHaveBeenCalledTimes(1)
    expect(stackPaths()).toEqual(['home', 'a'])
    release() // already gone: releasing twice is harmless
    pressBack()
    await settle()
    expect(stackPaths()).toEqual(['home'])
  })
})
