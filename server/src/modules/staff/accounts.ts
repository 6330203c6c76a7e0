import { randomBytes } from 'node:crypto'
import { hashPassword, verifyPassword } from '../../auth.ts'
import type { Db } from '../../db/index.ts'
import type { StaffTable } from '../../db/schema.ts'
import { Refusal } from '../../envelope.ts'
import type { Selectable } from 'kysely'

export const ROLES = ['admin', 'editor', 'answerer', 'reviewer'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  editor: '编辑',
  answerer: '答复员',
  reviewer: '审核员',
}

export type Staff = Selectable<StaffTable>

const ACCOUNT = /^[A-Za-z0-9._-]{3,32}$/
const PHONE = /^1\d{10}$/
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

/** The roles of a stored role list, in their fixed order; unknown codes are dropped. */
export function rolesOf(stored: string): Role[] {
  const held = new Set(stored.split(','))
  return ROLES.filter((r) => held.has(r))
}

/** Role codes or names (管理员 …) as typed by a person; a refusal names the unknown one. */
export function parseRoles(words: string[]): Role[] {
  const roles = new Set<Role>()
  for (const word of words) {
    const role = (ROLES as readonly string[]).includes(word)
      ? (word as Role)
      : (Object.entries(ROLE_NAMES).find(([, name]) => name === word)?.[0] as Role | undefined)
    if (!role) throw new Refusal(`没有这个角色：${word}（可选：${ROLES.join(', ')}）`)
    roles.add(role)
  }
  if (roles.size === 0) throw new Refusal('请至少选择一个角色')
  return ROLES.filter((r) => roles.has(r))
}

export function checkPhone(phone: string): string {
  const trimmed = phone.trim()
  if (!PHONE.test(trimmed)) throw new Refusal('请输入正确的11位手机号')
  return trimmed
}

export function checkName(name: string): string {
  const trimmed = name.trim()
  if (trimmed === '' || [...trimmed].length > 32) throw new Refusal('姓名应为1到32个字')
  return trimmed
}

/** A one-time password: shown once, to be replaced at the first login. */
export function oneTimePassword(): string {
  return randomBytes(9).toString('base64url')
}

export interface NewStaff {
  account: string
  name: string
  phone: string
  roles: Role[]
}

/** Creates a staff account with a one-time password; returns the account's id and that password. */
export async function createStaff(
  db: Db,
  staff: NewStaff,
  now = Date.now(),
): Promise<{ id: number; password: string }> {
  const account = staff.account.trim()
  if (!ACCOUNT.test(account)) throw new Refusal('账号应为3到32位字母、数字或 . _ -')
  const name = checkName(staff.name)
  const phone = checkPhone(staff.phone)
  const roles = parseRoles(staff.roles)
  const taken = await db.selectFrom('staff').select('id').where('account', '=', account).executeTakeFirst()
  if (taken) throw new Refusal('该账号已存在')
  const password = oneTimePassword()
  const { id } = await db
    .insertInto('staff')
    .values({
      account,
      name,
      phone,
      roles: roles.join(','),
      password_hash: await hashPassword(password),
      must_change_password: 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, password }
}

/** A new one-time password for the account; its sessions end. */
export async function resetStaffPassword(db: Db, id: number): Promise<string> {
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  const done = await db
    .updateTable('staff')
    .set((eb) => ({ password_hash: hash, must_change_password: 1, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) throw new Refusal('该员工不存在')
  await endStaffSessions(db, id)
  return password
}

/** Ends every console session of the staff member (disabled, a role removed, a new password). */
export async function endStaffSessions(db: Db, staffId: number, exceptSessionId?: number): Promise<void> {
  let query = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId)
  if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId)
  await query.execute()
}

/**
 * In production no demo staff account may still log in with the demo password: such accounts are
 * disabled and their sessions end. Returns a line saying what was done, or null.
 */
export async function disableDemoStaff(
  db: Db,
  passwords: string[],
  accounts: readonly string[],
): Promise<string | null> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'account', 'password_hash'])
    .where('account', 'in', [...accounts])
    .where('enabled', '=', 1)
    .orderBy('id')
    .execute()
  const found: typeof rows = []
  for (const row of rows) {
    for (const password of passwords) {
      if (await verifyPassword(password, row.password_hash)) {
        found.push(row)
        break
      }
    }
  }
  if (found.length === 0) return null
  const ids = found.map((row) => row.id)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('staff').set({ enabled: 0 }).where('id', 'in', ids).execute()
    await trx.deleteFrom('staff_sessions').where('staff_id', 'in', ids).execute()
  })
  return `NODE_ENV=production: demo staff accounts ${found.map((r) => r.account).join(', ')} had the demo password and are disabled`
}
