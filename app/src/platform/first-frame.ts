import guidePicture from '@/static/guide/1.png'
import { afterNextPaint, fadeLaunchScreen, GUIDE_FRAME_ID } from './runtime'
import { startsAtGuide } from './start-address'
import './first-frame.css'

/**
 * The guide's first picture, drawn by the smallest script of the app (loaded without waiting for
 * the page to be parsed) before the rest of it is evaluated: where the guide draws it, under the
 * launch screen until it has loaded, then in its place. The guide removes it once its own picture
 * is on screen (the picture is the same file). `start` runs the rest of the app once the picture has
 * been painted (or failed), so that its evaluation does not hold up that paint, after `patience` ms
 * at the latest, and never before the page is parsed: the deployment settings (a deferred script)
 * have run by then.
 */
export function drawGuideFrame(start: () => void, patience = 1000): void {
  let started = false
  const startOnce = () => {
    if (started) return
    started = true
    whenParsed(start)
  }
  if (typeof document === 'undefined' || !startsAtGuide(location.pathname)) {
    startOnce()
    return
  }
  const frame = document.createElement('div')
  frame.id = GUIDE_FRAME_ID
  frame.className = 'guide-frame'
  frame.setAttribute('aria-hidden', 'true')
  const picture = document.createElement('img')
  picture.className = 'guide__picture'
  picture.alt = ''
  picture.setAttribute('fetchpriority', 'high')
  picture.addEventListener('load', () => {
    fadeLaunchScreen()
    afterNextPaint(startOnce)
  })
  picture.addEventListener('error', () => {
    frame.remove()
    startOnce()
  })
  picture.src = guidePicture
  frame.append(picture)
  if (document.body) document.body.append(frame)
  else document.addEventListener('DOMContentLoaded', () => document.body.append(frame), { once: true })
  setTimeout(startOnce, patience)
}

function whenParsed(work: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => work(), { once: true })
  else work()
}
