import type { FastifyRequest } from 'fastify'
import { Refusal } from './envelope.ts'

/** True when a text anywhere in the value holds U+0000 (no database column can store one). */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (depth > 32 || value === null || typeof value !== 'object') return false
  const items = Array.isArray(value) ? value : [...Object.keys(value), ...Object.values(value)]
  return items.some((item) => holdsNul(item, depth + 1))
}

/** The refusal of a body or query with U+0000, which the API gives before any handler or query sees it. */
export function nulRefusal(request: FastifyRequest): Refusal | undefined {
  return holdsNul(request.body) || holdsNul(request.query) ? new Refusal('请求内容含有无效的字符') : undefined
}
