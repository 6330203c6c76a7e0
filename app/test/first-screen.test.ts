import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.resetModules()
})

// The browser is idle 50 ms after it is asked.
async function runtime() {
  vi.useFakeTimers()
  vi.stubGlobal('requestIdleCallback', (work: () => void) => setTimeout(work, 50))
  return import('@/platform/runtime')
}

describe('work that waits for the first screen', () => {
  it('runs once the first screen is up and the browser idle, not before, and only once', async () => {
    const { afterFirstScreen, firstScreenShown } = await runtime()
    const work = vi.fn()
    afterFirstScreen(work)
    await vi.advanceTimersByTimeAsync(1000)
    expect(work).not.toHaveBeenCalled()
    firstScreenShown()
    await vi.advanceTimersByTimeAsync(1000)
    expect(work).toHaveBeenCalledTimes(1)
    // The time-out that would have run it meanwhile runs nothing more.
    await vi.advanceTimersByTimeAsync(4000)
    expect(work).toHaveBeenCalledTimes(1)
    // Once the screen is up, later work only waits for the browser to be idle.
    const later = vi.fn()
    afterFirstScreen(later)
    await vi.advanceTimersByTimeAsync(2000)
    expect(later).toHaveBeenCalledTimes(1)
  })

  it('runs after the time-out when the first screen never reports itself', async () => {
    const { afterFirstScreen } = await runtime()
    const work = vi.fn()
    afterFirstScreen(work, 3000)
    await vi.advanceTimersByTimeAsync(2999)
    expect(work).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(work).toHaveBeenCalledTimes(1)
  })
})
