import type { Db } from '../../db/index.ts'

export interface AuditEntry {
  staffId: number
  action: string
  kind: string
  itemId: string | number
  before: unknown
  after: unknown
}

const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value))

/** Records one staff write; call it inside the write's transaction so that both commit or neither. */
export async function recordAudit(trx: Db, entry: AuditEntry, now = Date.now()): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      staff_id: entry.staffId,
      at: now,
      action: entry.action,
      kind: entry.kind,
      item_id: String(entry.itemId),
      before_data: json(entry.before),
      after_data: json(entry.after),
    })
    .execute()
}
