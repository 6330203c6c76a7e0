const pad = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD HH:mm in the browser's time zone; "-" for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms <= 0) return '-'
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** How long ago, in days, hours or minutes. */
export function formatAge(ms: number | null | undefined, now = Date.now()): string {
  if (!ms) return '-'
  const minutes = Math.max(0, Math.floor((now - ms) / 60_000))
  if (minutes < 60) return `${minutes}分钟`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}小时`
  return `${Math.floor(hours / 24)}天${hours % 24}小时`
}

export const KIND_NAMES: Record<number, string> = { 1: '政策', 2: '咨询', 3: '项目服务', 4: '企业展示' }
