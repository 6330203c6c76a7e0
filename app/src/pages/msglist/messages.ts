import type { Id, Message } from '@/api/records'

/** The local read mark follows a tap after this long, once the detail page covers the list. */
export const READ_MARK_DELAY_MS = 500

const sameId = (a: Id, b: Id) => String(a) === String(b)

/** Every record with this id marked read (a page may hold one message twice); others unchanged. */
export function markRead(records: readonly Message[], id: Id): Message[] {
  return records.map((record) => (sameId(record.id, id) && record.hasRead !== 1 ? { ...record, hasRead: 1 } : record))
}

/**
 * `rows` after `shown`, leaving out the ones already shown: when new messages arrive, the records
 * of one page move on to the next, and a later page would bring them a second time.
 */
export function appendNew(shown: readonly Message[], rows: readonly Message[]): Message[] {
  const ids = new Set(shown.map((record) => String(record.id)))
  return [...shown, ...rows.filter((record) => !ids.has(String(record.id)))]
}
