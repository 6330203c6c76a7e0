import { drawGuideFrame } from './platform/first-frame'

// The guide's first picture is on screen before the rest of the app (Vue, the page stack, the
// guide's carousel) is even evaluated: that is a chunk of its own, fetched meanwhile.
drawGuideFrame(() => void import('./start'))
