import { drawGuideFrame } from './platform/first-frame'

/** A failed load of the app's chunk is tried again by loading the page anew after this long. */
const RELOAD_AFTER_MS = 3000

// The guide's first picture is on screen before the rest of the app (Vue, the page stack, the
// guide's carousel) is even evaluated: that is a chunk of its own, fetched meanwhile. A browser
// remembers a module that failed to load, so only a new load of the page fetches it again.
drawGuideFrame(
  () =>
    void import('./start').catch(() => {
      setTimeout(() => location.reload(), RELOAD_AFTER_MS)
    }),
)
