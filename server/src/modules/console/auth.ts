/*
 * Logs staff in and out of the console, tells them who they are, and changes their password. A
 * login passes the hashing queue and the attempt limits before the password is compared; then it
 * either opens a session at once or, with the second factor on, marks the account as awaiting a
 * code and leaves the session to the verify route. That mark in code_pending_at links the two
 * requests. An opened session lives in a cookie, and the reply carries a CSRF token derived from
 * the same session token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { hashPassword, verifyPassword } from '../../auth.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody, requiredText } from '../../schemas.ts'
import { chargeCode, chargedCheck, checkCode, CODE_TTL_MS, sendCode, useCode } from '../account/codes.ts'
import { maskTel } from '../account/outlet.ts'
import { HashQueueFull, hashPool } from '../auth/hashPool.ts'
import { addressKey, describeWait, reserveLoginAttempt } from '../auth/throttle.ts'
import { recordAudit } from '../staff/audit.ts'
import { endStaffSessions, PASSWORD_MAX, PASSWORD_MIN, rolesOf, type Staff } from '../staff/accounts.ts'
import { createStaffSession, csrfTokenOf, endStaffSession, type StaffUser } from '../staff/sessions.ts'
import type { AuthReply, LoginReply, StaffMe } from './contract.ts'
import { COOKIE_PATH, STAFF_COOKIE, staffOf } from './guard.ts'

/** The login limits count staff accounts apart from app phone numbers. */
const limitKey = (account: string) => `staff:${account}`

function me(staff: Pick<StaffUser, 'id' | 'account' | 'name' | 'phone' | 'roles' | 'mustChangePassword'>): StaffMe {
  return {
    id: staff.id,
    account: staff.account,
    name: staff.name,
    phone: maskTel(staff.phone),
    roles: staff.roles,
    mustChangePassword: staff.mustChangePassword,
  }
}

/**
 * The spread also brings over password_hash and other columns, but me copies only the fields it
 * names, so they do not reach the reply.
 */
function meOfRow(row: Staff): StaffMe {
  return me({ ...row, roles: rolesOf(row.roles), mustChangePassword: row.must_change_password === 1 })
}

/** A place in the hashing queue, or the refusal of a flood. */
function admit(request: FastifyRequest): () => void {
  // Only the full-queue error becomes a refusal; other errors pass through unchanged. The returned
  // function gives the place back and has to be called in a finally, as the routes below do.
  try {
    return hashPool.admit(addressKey(request.ip))
  } catch (error) {
    if (error instanceof HashQueueFull) throw new Refusal('登录请求过多，请稍后再试')
    throw error
  }
}

/** Staff log in to the console: password, then (where required) an SMS code; a cookie session. */
export default async function consoleAuth(api: FastifyInstance) {
  const { db, settings } = api
  // Browsers reject Secure cookies set over plain http, so the flag follows the scheme of the
  // public address.
  const secure = settings.publicUrl.startsWith('https:')

  async function open(reply: FastifyReply, staff: Staff): Promise<AuthReply> {
    const token = await createStaffSession(db, staff.id)
    reply.setCookie(STAFF_COOKIE, token, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure })
    return { staff: meOfRow(staff), csrfToken: csrfTokenOf(token), fileUrl: settings.fileUrl }
  }

  /** Checks the password within the login limits; the account, or the refusal. */
  async function checkPassword(request: FastifyRequest, account: string, password: string): Promise<Staff> {
    // Reserved before the comparison and marked as succeeded only after a match, so a wrong
    // password or an unknown account leaves the attempt standing.
    const attempt = await reserveLoginAttempt(db, limitKey(account), request.ip)
    if (attempt.refused) throw new Refusal(`登录失败次数过多，请 ${describeWait(attempt.waitMs)}后再试`)
    const staff = await db.selectFrom('staff').selectAll().where('account', '=', account).executeTakeFirst()
    // An unknown account still goes through verifyPassword, with a null hash, and ends in the same
    // refusal as a wrong password, so the reply does not tell which it was.
    const matches = await verifyPassword(password, staff?.password_hash ?? null)
    if (!staff || !matches) throw new Refusal('账号或密码错误')
    await attempt.succeeded()
    return staff
  }

  api.post<{ Body: { account: string; password: string } }>(
    '/console/api/auth/login',
    {
      config: { access: 'public' },
      schema: { body: objectBody({ account: requiredText(32), password: requiredText(128) }, ['account', 'password']) },
    },
    async (request, reply) => {
      const account = request.body.account.trim()
      const release = admit(request)
      let staff: Staff
      try {
        staff = await checkPassword(request, account, request.body.password)
      } finally {
        // The place is given back as soon as the password work ends, before any code is sent, so
        // that sending does not hold up the queue.
        release()
      }
      // Checked after the password, so a caller without it does not learn here that the account is
      // disabled.
      if (staff.enabled !== 1) throw new Refusal('该账号已停用，请联系管理员')
      if (settings.staffSecondFactor) {
        const now = Date.now()
        // Opens the window in which the verify route accepts a code; without it even the right
        // code would be refused there.
        await db.updateTable('staff').set({ code_pending_at: now }).where('id', '=', staff.id).execute()
        await chargeCode(api, staff.phone, request.ip, now)
        await sendCode(api, { tel: staff.phone, purpose: 'staff' }, now)
        const needCode: LoginReply = { needCode: true, phone: maskTel(staff.phone) }
        return ok(needCode, `验证码已发送至 ${maskTel(staff.phone)}`)
      }
      const opened: LoginReply = { needCode: false, ...(await open(reply, staff)) }
      return ok(opened, '登录成功')
    },
  )

  api.post<{ Body: { account: string; code: string } }>(
    '/console/api/auth/verify',
    {
      config: { access: 'public' },
      schema: { body: objectBody({ account: requiredText(32), code: requiredText(16) }, ['account', 'code']) },
    },
    async (request, reply) => {
      const now = Date.now()
      const staff = await db
        .selectFrom('staff')
        .selectAll()
        .where('account', '=', request.body.account.trim())
        .executeTakeFirst()
      // A code counts only right after this account's password was checked.
      if (!staff || staff.code_pending_at === null || staff.code_pending_at <= now - CODE_TTL_MS) {
        throw new Refusal('请先输入账号和密码')
      }
      if (staff.enabled !== 1) throw new Refusal('该账号已停用，请联系管理员')
      const release = admit(request)
      try {
        const codeId = await chargedCheck(api, request.ip, () =>
          checkCode(db, { tel: staff.phone, purpose: 'staff' }, request.body.code.trim(), now),
        )
        await useCode(db, codeId, now)
      } finally {
        release()
      }
      return ok(await open(reply, staff), '登录成功')
    },
  )

  api.get('/console/api/auth/me', { config: { access: 'any' } }, async (request) => {
    const staff = staffOf(request)
    const reply: AuthReply = {
      staff: me(staff),
      csrfToken: csrfTokenOf(request.staffToken!),
      fileUrl: settings.fileUrl,
    }
    return ok(reply)
  })

  api.post('/console/api/auth/logout', { config: { access: 'any' } }, async (request, reply) => {
    await endStaffSession(db, request.staffToken!)
    // A browser removes a cookie only if the path matches the one it was set with, so these
    // options mirror those in open.
    reply.clearCookie(STAFF_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure })
    return ok(null, '已退出登录')
  })

  api.post<{ Body: { oldPassword: string; newPassword: string } }>(
    '/console/api/auth/password',
    {
      config: { access: 'any' },
      schema: {
        body: objectBody({ oldPassword: requiredText(128), newPassword: requiredText(128) }, [
          'oldPassword',
          'newPassword',
        ]),
      },
    },
    async (request) => {
      const staff = staffOf(request)
      const { oldPassword, newPassword } = request.body
      // Spreading counts code points and not UTF-16 units: an emoji such as 😀 counts as 1 here,
      // while its string length is 2.
      const length = [...newPassword].length
      if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
        throw new Refusal(`新密码应为${PASSWORD_MIN}到${PASSWORD_MAX}个字符`)
      }
      if (newPassword === oldPassword) throw new Refusal('新密码不能与原密码相同')
      const release = admit(request)
      let hash: string
      try {
        // The refusal about account or password is reworded, since the account is already known
        // here. It is recognised by its exact text, so a change to that message in checkPassword
        // must be made here too. Limit refusals pass through as they are.
        await checkPassword(request, staff.account, oldPassword).catch((error) => {
          throw error instanceof Refusal && error.message === '账号或密码错误' ? new Refusal('原密码错误') : error
        })
        hash = await hashPassword(newPassword)
      } finally {
        release()
      }
      // Hash, sessions and audit entry change together or not at all. The hashing is done
      // beforehand, so the transaction does not stay open during that slow work.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('staff')
          .set((eb) => ({ password_hash: hash, must_change_password: 0, version: eb('version', '+', 1) }))
          .where('id', '=', staff.id)
          .execute()
        await endStaffSessions(trx, staff.id, staff.sessionId)
        await recordAudit(trx, {
          staffId: staff.id,
          action: 'password',
          kind: 'staff',
          itemId: staff.id,
          before: { mustChangePassword: staff.mustChangePassword },
          after: { mustChangePassword: false },
        })
      })
      return ok(null, '密码已修改')
    },
  )
}
