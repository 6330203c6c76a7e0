import { Refusal } from '../../envelope.ts'
import type { ContentKind } from '../../db/schema.ts'
import { numberLike, type NumberLike } from '../../schemas.ts'

/** Records per page, for every paged list of published content and collections. */
export const PAGE_SIZE = 10

export const POLICY = 1
export const REQUIREMENT = 2
export const TRAINNING = 3
export const PRESENCE = 4

/** A showcase is public once published. */
export const PRESENCE_PUBLISHED = 3

export const KIND_NAMES: Record<ContentKind, string> = {
  1: '政策资讯',
  2: '留言互动',
  3: '项目服务',
  4: '企业展示',
}

/** What a reader is told when an item is unknown (or not visible to them). */
export const MISSING: Record<ContentKind, string> = {
  1: '该政策不存在或已下架',
  2: '该留言不存在或已删除',
  3: '该项目服务不存在或已下架',
  4: '该企业展示不存在或未发布',
}

// ---- request fields ---------------------------------------------------------------------------
// Identifiers and numbers arrive as JSON numbers or as their text (page queries carry text).

/** A page number, 1 when absent. */
export const pageField = numberLike({ minimum: 1, maximum: 100000, pattern: '^[1-9][0-9]{0,5}$', default: 1 })

/** A record identifier. */
export const idField = numberLike({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, minLength: 1, maxLength: 16 })

/** The caller's visitor level: 0 complete, 1 incomplete enterprise details, 2 visitor. */
export const visitorField = numberLike({ minimum: 0, maximum: 2, pattern: '^[0-2]$' })

/** A content kind number 1..4. */
export const kindField = numberLike({ minimum: 1, maximum: 4, pattern: '^[1-4]$' })

export type { NumberLike }

export function toPage(value: NumberLike | undefined): number {
  return value === undefined ? 1 : Number(value)
}

/** The identifier of a request field, or a readable refusal. */
export function toId(value: NumberLike, field: string): number {
  const n = typeof value === 'number' ? value : /^\s*\d{1,15}\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < 1) throw new Refusal(`请求参数有误：${field} 不是有效的编号`)
  return n
}

export function toKind(value: NumberLike): ContentKind {
  return Number(value) as ContentKind
}

/**
 * Visitors (no valid login, or the app's visitor level 2) see policies and showcases only:
 * requirements and training offers are for signed-in users. A request cannot widen what its
 * login allows: a caller without a login is a visitor whatever `visitor` it sends.
 */
export function seesEverything(user: unknown, visitor: NumberLike | undefined): boolean {
  return user !== null && user !== undefined && Number(visitor ?? 0) !== 2
}
