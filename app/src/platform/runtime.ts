/** Facts about the device and the app build, and the few system services pages use directly. */
export const APP_ID = 'com.korvala.app'
export const VERSION_NAME = '1.2.2'
export const VERSION_CODE = 122

export type SystemName = 'android' | 'ios' | 'web'

interface CapacitorGlobal {
  getPlatform(): string
  isNativePlatform(): boolean
}

export function capacitor(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor
}

export function systemName(): SystemName {
  if (shell) return shell.platform
  const platform = capacitor()?.getPlatform()
  if (platform === 'android' || platform === 'ios') return platform
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent
  if (/android/i.test(agent)) return 'android'
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios'
  return 'web'
}

export interface SystemInfo {
  platform: SystemName
  appId: string
  versionName: string
  versionCode: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

function safeAreaTop(): number {
  if (typeof document === 'undefined') return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height
}

/** What a phone shell provides in place of the browser's ways; none in a browser. */
export interface ShellServices {
  platform: 'android' | 'ios'
  versionName: string
  versionCode: number
  exitApp(): void
  hideLaunchScreen(): void
  /** Opens an address with the system: the browser, or the phone's handler for its scheme. */
  openURL(url: string): void
}

let shell: ShellServices | undefined

export function useShell(services: ShellServices): void {
  shell = services
}

export function getSystemInfo(): SystemInfo {
  return {
    platform: systemName(),
    appId: APP_ID,
    versionName: shell?.versionName ?? VERSION_NAME,
    versionCode: shell?.versionCode ?? VERSION_CODE,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    statusBarHeight: safeAreaTop(),
  }
}

/** Locks the screen upright; browsers that refuse (most outside full screen) are left as they are. */
export async function lockPortrait(): Promise<void> {
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
    await orientation?.lock?.('portrait-primary')
  } catch {
    // Refused: the page layout is portrait-only anyway.
  }
}

/** Opens an address with the system (browser or the phone's handler for the scheme). */
export function openURL(url: string): void {
  if (shell) shell.openURL(url)
  else window.open(url, '_blank', 'noopener')
}

/** Leaves the app: the native shell exits, a browser goes back past the app's history entry. */
export function exitApp(): void {
  if (shell) shell.exitApp()
  else history.go(-1)
}

let shellLaunchScreenClosed = false

/**
 * Closes the launch screen that index.html draws before any script runs (and the phone shell's
 * own, where there is one): called once the first page with content has been drawn.
 */
export function closeLaunchScreen(): void {
  if (!shellLaunchScreenClosed) {
    shellLaunchScreenClosed = true
    shell?.hideLaunchScreen()
  }
  fadeLaunchScreen()
}

/** Whether closeLaunchScreen has not run yet. */
export function launchScreenUp(): boolean {
  return !shellLaunchScreenClosed
}

/** Fades out the launch screen of index.html only (the guide's first frame does, before the app has started). */
export function fadeLaunchScreen(): void {
  const screen = typeof document === 'undefined' ? null : document.getElementById('launch')
  if (!screen || screen.classList.contains('launch--closing')) return
  screen.classList.add('launch--closing')
  screen.setAttribute('aria-hidden', 'true')
  const remove = () => screen.remove()
  screen.addEventListener('transitionend', remove, { once: true })
  setTimeout(remove, 400)
}

/** Runs `work` once the browser has nothing else to do (or after `timeout` ms at the latest). */
export function whenIdle(work: () => void, timeout = 4000): void {
  if (typeof window !== 'undefined' && 'requestIdleCallback' in window)
    window.requestIdleCallback(() => work(), { timeout })
  else setTimeout(work, Math.min(timeout, 2000))
}

/** Runs `work` in a task of its own once the next frame has been drawn (at once when none is drawn). */
export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') setTimeout(work)
  else requestAnimationFrame(() => setTimeout(work))
}

const firstScreenWork: Array<() => void> = []
let firstScreenUp = false

/** The first screen has been painted: what waited for it runs once the browser is idle. */
export function firstScreenShown(): void {
  if (firstScreenUp) return
  firstScreenUp = true
  for (const work of firstScreenWork.splice(0)) whenIdle(work)
}

/**
 * Runs `work` once the first screen is up and the browser idle, so that it takes nothing from that
 * screen; after `timeout` ms at the latest when the screen never reports itself.
 */
export function afterFirstScreen(work: () => void, timeout = 4000): void {
  if (firstScreenUp) {
    whenIdle(work)
    return
  }
  let done = false
  const once = () => {
    if (done) return
    done = true
    work()
  }
  firstScreenWork.push(once)
  setTimeout(once, timeout)
}

export const GUIDE_FRAME_ID = 'guide-frame'

/** Removes the guide's first frame (drawn before the app started) once the guide itself is on screen. */
export function removeGuideFrame(): void {
  if (typeof document !== 'undefined') document.getElementById(GUIDE_FRAME_ID)?.remove()
}
