import { parseUrl, navigateTo, switchTab } from './navigation'
import { routes } from '@/pages'

/**
 * Opening a page of the app from outside it: a phone shell handing over an app link, or a test
 * harness. `url` is a route with its query ("/pages/user/consult/consult"); a tab page is switched
 * to, any other page is pushed. Unknown routes are refused.
 */
export function openLink(url: string): Promise<void> {
  const { path } = parseUrl(url)
  const route = routes.find((entry) => entry.path === path)
  if (!route) return Promise.reject(new Error(`Unknown page route: ${path}`))
  return route.tab ? switchTab(url) : navigateTo(url)
}

export function exposeLinkEntryPoint(target: Record<string, unknown> = globalThis as never): void {
  target.korvalaLinks = { open: openLink }
}
