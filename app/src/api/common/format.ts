import { getStorageSync } from '@/platform/storage'

/** A server time: milliseconds since 1970 UTC, or a date text the platform parses. */
export type TimeValue = number | string | Date

function toDate(value: TimeValue): Date {
  if (value instanceof Date) return value
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return new Date(Number(value))
  if (typeof value === 'string') return new Date(value.includes('T') ? value : value.replace(/-/g, '/'))
  return new Date(value)
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

function dateParts(value: TimeValue) {
  const date = toDate(value)
  return {
    y: String(date.getFullYear()),
    m: pad(date.getMonth() + 1),
    d: pad(date.getDate()),
    h: pad(date.getHours()),
    i: pad(date.getMinutes()),
    s: pad(date.getSeconds()),
  }
}

/** YYYY-MM-DD HH:mm:ss in local time. */
export function formatDate(value: TimeValue): string {
  const p = dateParts(value)
  return `${p.y}-${p.m}-${p.d} ${p.h}:${p.i}:${p.s}`
}

/** YYYY-MM-DD in local time. */
export function formatShortDate(value: TimeValue): string {
  const p = dateParts(value)
  return `${p.y}-${p.m}-${p.d}`
}

/**
 * Fills a pattern: {y} year, {m} month, {d} day, {h} hour, {i} minutes, {s} seconds.
 * Without a pattern the full date and time is given.
 */
export function parseTime(value: TimeValue, pattern = '{y}-{m}-{d} {h}:{i}:{s}'): string {
  const p = dateParts(value)
  return pattern.replace(/\{([ymdhis])\}/g, (_, key: keyof typeof p) => p[key])
}

/** FILE_URL + key, joined as they are. */
export function getImagePath(key: string): string {
  const base = getStorageSync('FILE_URL')
  return (typeof base === 'string' ? base : '') + (key ?? '')
}

export function labelsReplace(labels: string | null | undefined): string | null | undefined {
  if (typeof labels !== 'string' || !labels) return labels
  return labels.replace(/,/g, '、')
}

/** The resize queries of the picture service used by the pages. */
export const IMAGE_SUFFIX = {
  thumbnail: '?x-oss-process=image/resize,m_lfit,h_156,w_218',
  showcase: '?x-oss-process=image/resize,m_lfit,h_200,w_343',
  detail: '?x-oss-process=image/resize,w_750',
  avatar: '?x-oss-process=image/resize,m_fill,h_120,w_120',
} as const
