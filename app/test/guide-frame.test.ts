/*
 * Runs drawGuideFrame on a bare page and checks two things: when the launch screen gives way to
 * the picture, and when the start callback runs. The address decides whether a frame is drawn at
 * all. After that the picture's load or error event, sent by hand, or the patience time-out leads
 * to the start, which must happen once. Timers are fake, so each wait is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { drawGuideFrame } from '@/platform/first-frame'
import { removeGuideFrame } from '@/platform/runtime'

const frame = () => document.getElementById('guide-frame')
const picture = () => frame()?.querySelector('img') ?? null

beforeEach(() => {
  vi.useFakeTimers()
  // A new launch element also drops the launch--closing class that an earlier test left on the old
  // one.
  document.body.innerHTML = '<div id="launch"></div><div id="app"></div>'
})

afterEach(() => {
  vi.useRealTimers()
  // Later tests that set no address of their own rely on being at /, where the frame is drawn.
  history.replaceState(null, '', '/')
})

describe("the guide's first frame, drawn before the app", () => {
  it.each(['/', '/index.html', '/pages/index/guide'])(
    'at %s shows the guide picture, then starts the app once it has been painted',
    async (address) => {
      history.replaceState(null, '', address)
      const start = vi.fn()
      drawGuideFrame(start)
      expect(picture()?.getAttribute('src')).toMatch(/1.*\.png$/)
      expect(frame()?.getAttribute('aria-hidden')).toBe('true')
      // The launch screen stays until the picture is there to take its place.
      expect(document.getElementById('launch')!.classList.contains('launch--closing')).toBe(false)
      await vi.advanceTimersByTimeAsync(100)
      expect(start).not.toHaveBeenCalled()

      picture()!.dispatchEvent(new Event('load'))
      expect(document.getElementById('launch')!.classList.contains('launch--closing')).toBe(true)
      await vi.advanceTimersByTimeAsync(50)
      expect(start).toHaveBeenCalledTimes(1)
      // The patience time-out starts nothing more.
      await vi.advanceTimersByTimeAsync(2000)
      expect(start).toHaveBeenCalledTimes(1)

      removeGuideFrame()
      expect(frame()).toBeNull()
    },
  )

  it('draws nothing for a start on another page, which starts at once', () => {
    history.replaceState(null, '', '/pages/main/detail/detail?id=4')
    const start = vi.fn()
    drawGuideFrame(start)
    expect(frame()).toBeNull()
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('goes away when its picture cannot load, and the app starts at once', () => {
    const start = vi.fn()
    drawGuideFrame(start)
    picture()!.dispatchEvent(new Event('error'))
    expect(frame()).toBeNull()
    expect(start).toHaveBeenCalledTimes(1)
    expect(document.getElementById('launch')!.classList.contains('launch--closing')).toBe(false)
  })

  it('does not hold the app back when the picture is slow', async () => {
    const start = vi.fn()
    drawGuideFrame(start, 800)
    // One millisecond short of the 800 passed in, so the next step pins the limit exactly.
    await vi.advanceTimersByTimeAsync(799)
    expect(start).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(start).toHaveBeenCalledTimes(1)
    // The picture still takes the launch screen's place when it comes.
    picture()!.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(50)
    expect(start).toHaveBeenCalledTimes(1)
    expect(document.getElementById('launch')!.classList.contains('launch--closing')).toBe(true)
  })

  it('starts the app only once the page has been parsed (its deferred settings have run by then)', async () => {
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
    const start = vi.fn()
    drawGuideFrame(start)
    picture()!.dispatchEvent(new Event('load'))
    // The picture has loaded and the patience has run out, yet neither may start the app while the
    // page is still being parsed.
    await vi.advanceTimersByTimeAsync(2000)
    expect(start).not.toHaveBeenCalled()
    // The state changes before the event, as in a browser, where readyState is already interactive
    // when DOMContentLoaded fires. No timer is advanced afterwards, so start must run within the
    // dispatch.
    state.mockReturnValue('interactive')
    document.dispatchEvent(new Event('DOMContentLoaded'))
    expect(start).toHaveBeenCalledTimes(1)
    state.mockRestore()
  })
})
