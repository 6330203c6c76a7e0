import { hashPassword } from '../../auth.ts'
import type { Settings } from '../../settings.ts'
import type { Db } from '../index.ts'

/** The demo staff of the console; every one logs in with the DEMO_PASSWORD setting. */
export const DEMO_STAFF = [
  { account: 'admin', name: '王建国', phone: '13700000001', roles: ['admin', 'editor', 'answerer', 'reviewer'] },
  { account: 'editor', name: '刘晓燕', phone: '13700000002', roles: ['editor'] },
  { account: 'answerer', name: '陈志强', phone: '13700000003', roles: ['answerer'] },
  { account: 'reviewer', name: '赵丽娟', phone: '13700000004', roles: ['reviewer'] },
] as const

/** Demo staff accounts; none in production, where `npm run create-staff` makes the first one. */
export async function seedStaff(db: Db, settings: Settings): Promise<void> {
  if (settings.production) return
  const hash = await hashPassword(settings.demoPassword)
  const now = Date.now()
  await db
    .insertInto('staff')
    .values(
      DEMO_STAFF.map((s) => ({
        account: s.account,
        name: s.name,
        phone: s.phone,
        roles: s.roles.join(','),
        password_hash: hash,
        created_at: now,
      })),
    )
    .execute()
}
