/** Deployment settings read at run time, so that one build serves any deployment. */
interface DeploymentConfig {
  /** Scheme, host and port of the API server; empty means the page's own origin. */
  apiBase?: string
}

export function apiBaseUrl(): string {
  const configured = (globalThis as { KORVALA_CONFIG?: DeploymentConfig }).KORVALA_CONFIG?.apiBase
  if (configured) return configured.replace(/\/+$/, '')
  return typeof location === 'undefined' ? '' : location.origin
}
