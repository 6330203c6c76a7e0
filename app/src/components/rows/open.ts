import { navigateTo, buildUrl } from '@/platform/navigation'

export { isOpening } from '@/platform/navigation'
import type { Id } from '@/api/records'

/** Detail pages of the content kinds, addressed by the record's identifier. */
export const detailUrl = {
  policy: (id: Id) => buildUrl('/pages/main/detail/detail', { id }),
  requirement: (id: Id) => buildUrl('/pages/main/detail/require-detail', { id }),
  presence: (id: Id) => buildUrl('/pages/main/detail/presence-detail', { id }),
  trainning: (id: Id) => buildUrl('/pages/main/detail/trainning-detail', { id }),
  topic: (id: Id) => buildUrl('/pages/main/detail/special-tab-detail', { id }),
}

/** Opens a page from a row tap; a page that cannot open leaves the list as it is. */
export function openPage(url: string): void {
  try {
    navigateTo(url).catch(() => undefined)
  } catch {
    /* unknown route: nothing to open */
  }
}

/** Whether a picture key names a stored picture. */
export function hasPicture(key: unknown): key is string {
  return typeof key === 'string' && key !== ''
}
