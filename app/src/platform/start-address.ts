/** The app's base path without its closing slash ("" when the app is served at the root). */
export function basePath(): string {
  return (import.meta.env?.BASE_URL ?? '/').replace(/\/+$/, '')
}

/** The page address below the base path. */
export function addressPath(pathname: string): string {
  const base = basePath()
  return pathname.startsWith(base) ? pathname.slice(base.length) : pathname
}

/** Whether a start at this address shows the guide: the base itself, or the launch page or guide named. */
export function startsAtGuide(pathname: string): boolean {
  const path = addressPath(pathname)
  return ['', '/', '/index.html', '/pages/index/index', '/pages/index/guide'].includes(path)
}
