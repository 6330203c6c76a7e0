/** The phone number as the settings show it: 138****0001 (an empty number gives "****"). */
export function maskedTel(tel: string): string {
  return `${tel.slice(0, 3)}****${tel.slice(7)}`
}

/** The package address of an update reply when it is an http(s) address; null for anything else. */
export function downloadAddress(path: string): string | null {
  try {
    const url = new URL(path.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}
