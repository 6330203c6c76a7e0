/*
 * Serves the account routes, from SMS codes and sign-up to passwords, the phone number and the
 * user's own record. A code route charges the request and sends a code for one purpose; a later
 * route checks that code and marks it used in the transaction that acts on it. Sign-up and the
 * phone check end in a code-checked session, which `updatePassword` spends to set a password
 * without the old one. Changing a password or number ends the user's other sessions. Refusals are
 * thrown, and successes return an `ok` envelope.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { hashPassword, verifyPassword } from '../../auth.ts'
import type { UserType } from '../../db/schema.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody, requiredText } from '../../schemas.ts'
import { loginState, visitorLevel } from '../auth/index.ts'
import { HashQueueFull, hashPool } from '../auth/hashPool.ts'
import { addressKey } from '../auth/throttle.ts'
import { chargeCode, chargedCheck, checkCode, sendCode, useCode, type CodeTarget } from './codes.ts'
import { clearLimit, takeLimit } from './limits.ts'
import {
  CODE_CHECKED_WINDOW_MS,
  createCheckedSession,
  endOtherSessions,
  requireSession,
  spendCodeCheck,
} from './sessions.ts'

/**
 * Two texts repeat numbers set below, the 6 of `PASSWORD_MIN` and the 15 minutes of
 * `OLD_PASSWORD_LIMIT`, so they must change together.
 */
export const ACCOUNT_MESSAGES = {
  badTel: '手机号码不正确',
  telTaken: '该手机号已注册',
  telUnknown: '该手机号尚未注册',
  newTelSame: '新手机号与当前手机号相同',
  newTelTaken: '该手机号已被其他账号使用',
  shortPassword: '密码不能低于6位',
  passwordsDiffer: '两次密码不一致',
  wrongOldPassword: '原密码错误',
  oldPasswordLocked: '原密码错误次数过多，请 15 分钟后再试',
  notYours: '只能修改自己的账号',
  codeCheckNeeded: '请先通过短信验证码验证手机号',
  busy: '请求过多，请稍后再试',
} as const

/** Wrong old passwords allowed per user within the window before the change is refused. */
const OLD_PASSWORD_LIMIT = { max: 5, windowMs: 15 * 60_000 }
/**
 * The minimum is checked in the handler, which gives it a message of its own; the maximum goes
 * into the body schema.
 */
const PASSWORD_MIN = 6
const PASSWORD_MAX = 128

/** Mainland mobile numbers: 11 digits starting with 1. */
function phoneNumber(value: string): string {
  // The trimmed form is returned, so " 10000000000 " and "10000000000" share one budget, one set
  // of codes and one account.
  const tel = value.trim()
  if (!/^1\d{10}$/.test(tel)) throw new Refusal(ACCOUNT_MESSAGES.badTel)
  return tel
}

function checkNewPassword(password: string): void {
  // Spreading counts code points, not UTF-16 units: three emoji of two units each have a `length`
  // of 6 but count as 3 and are refused.
  if ([...password].length < PASSWORD_MIN) throw new Refusal(ACCOUNT_MESSAGES.shortPassword)
}

/** The page's `id` names the signed-in user; an empty one (the user record did not load) is the same. */
function checkOwnId(id: string | number | undefined, userId: number): void {
  // Both sides are compared as text, so 7, "7" and " 7 " all match user 7. The id is only
  // compared: the updates use the id from the session.
  if (id !== undefined && String(id).trim() !== '' && String(id).trim() !== String(userId)) {
    throw new Refusal(ACCOUNT_MESSAGES.notYours)
  }
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  // The first code is SQLite's for a broken unique constraint, the second PostgreSQL's.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

const tel = requiredText(32)
const code = requiredText(16)
const password = requiredText(PASSWORD_MAX)
/**
 * JSON Schema applies `maxLength` to strings alone, so an integer id is not bounded by it.
 */
const ownId = { type: ['integer', 'string'], maxLength: 64 }

/**
 * Runs a handler that hashes (codes, passwords) once it has a place in the hashing queue, which
 * bounds the work one client can cause.
 */
function hashing<R extends FastifyRequest, T>(handler: (request: R) => Promise<T>) {
  return async (request: R): Promise<T> => {
    let release: () => void
    try {
      release = hashPool.admit(addressKey(request.ip))
    } catch (error) {
      // A full queue becomes a refusal, so the client is told to retry later instead of getting
      // the general server error.
      if (error instanceof HashQueueFull) throw new Refusal(ACCOUNT_MESSAGES.busy)
      throw error
    }
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and give the
      // place back while the handler is still hashing.
      return await handler(request)
    } finally {
      release()
    }
  }
}

/** Sign-up, SMS codes, passwords, the phone number and the user's own record (`/esp/user/...`). */
export default async function accountModule(app: FastifyInstance) {
  const { db } = app
  // This is an early answer, not a guarantee: another request may take the number before the
  // write, so the writes below handle a duplicate themselves.
  const telKnown = async (number: string) =>
    (await db.selectFrom('users').select('id').where('tel', '=', number).executeTakeFirst()) !== undefined
  // `sendCode` throws when the delivery fails, so the success reply is reached only after the code
  // went out.
  const send = async (target: CodeTarget) => {
    await sendCode(app, target)
    return ok(null, '发送成功')
  }

  app.post<{ Body: { tel: string } }>(
    '/esp/user/getIdentifyCode',
    { schema: { body: objectBody({ tel }, ['tel']) } },
    hashing(async (request) => {
      const number = phoneNumber(request.body.tel)
      // Charged before the lookup, because "already registered" also tells something about the
      // number and must cost as much as a sent code.
      await chargeCode(app, number, request.ip)
      if (await telKnown(number)) throw new Refusal(ACCOUNT_MESSAGES.telTaken)
      // `checkCode` filters by purpose, so a code sent for sign-up does not pass the phone check,
      // nor the other way round.
      return send({ tel: number, purpose: 'register' })
    }),
  )

  app.post<{ Body: { tel: string } }>(
    '/esp/user/getIdentifyCode4Exist',
    { schema: { body: objectBody({ tel }, ['tel']) } },
    hashing(async (request) => {
      const number = phoneNumber(request.body.tel)
      await chargeCode(app, number, request.ip)
      if (!(await telKnown(number))) throw new Refusal(ACCOUNT_MESSAGES.telUnknown)
      return send({ tel: number, purpose: 'reset' })
    }),
  )

  app.post<{ Body: { newTel: string } }>(
    '/esp/user/getIdentifyCode4NewTel',
    { schema: { body: objectBody({ newTel: tel }, ['newTel']) } },
    hashing(async (request) => {
      const { user } = await requireSession(request)
      const number = phoneNumber(request.body.newTel)
      // The user's own number is refused before the charge, so this mistake uses up no budget.
      if (number === user.tel) throw new Refusal(ACCOUNT_MESSAGES.newTelSame)
      await chargeCode(app, number, request.ip)
      if (await telKnown(number)) throw new Refusal(ACCOUNT_MESSAGES.newTelTaken)
      // The user id is stored with the code and matched again in `updateUserTel`, so a code
      // requested by one user does not serve another.
      return send({ tel: number, purpose: 'newtel', userId: user.id })
    }),
  )

  app.post<{ Body: { tel: string; code: string; userType?: UserType } }>(
    '/esp/user/registerUser',
    { schema: { body: objectBody({ tel, code, userType: { type: 'integer', enum: [1, 2] } }, ['tel', 'code']) } },
    hashing(async (request) => {
      const number = phoneNumber(request.body.tel)
      // The lookup sits inside the charged check, so its refusal costs the client address one code
      // of its daily budget, just as a wrong code does.
      const codeId = await chargedCheck(app, request.ip, async () => {
        if (await telKnown(number)) throw new Refusal(ACCOUNT_MESSAGES.telTaken)
        return checkCode(db, { tel: number, purpose: 'register' }, request.body.code.trim())
      })
      // Enterprise people are the users who sign up in the app; officials are the exception.
      const type: UserType = request.body.userType ?? 1
      const now = Date.now()
      // The used mark, the user and the session commit together. A refusal or error inside undoes
      // all three, so the code is not lost to a failed sign-up.
      const { user, token } = await db.transaction().execute(async (trx) => {
        await useCode(trx, codeId, now)
        const created = await trx
          .insertInto('users')
          .values({
            tel: number,
            password_hash: null,
            contact: '',
            position: '',
            icon: '',
            type,
            push_token: null,
            created_at: now,
          })
          .onConflict((oc) => oc.column('tel').doNothing())
          .returning(['id', 'type'])
          .executeTakeFirst()
        // On a conflict `doNothing` inserts and returns no row, which means that another request
        // registered the number after the lookup above.
        if (!created) throw new Refusal(ACCOUNT_MESSAGES.telTaken)
        // The new account has no password hash yet; this code-checked session is what lets
        // `updatePassword` set the first one.
        return { user: created, token: await createCheckedSession(trx, created.id, app.settings.tokenTtlHours, now) }
      })
      return ok(await loginState(app, user, token), '注册成功')
    }),
  )

  app.post<{ Body: { tel: string; code: string } }>(
    '/esp/user/checkUserCode',
    { schema: { body: objectBody({ tel, code }, ['tel', 'code']) } },
    hashing(async (request) => {
      const number = phoneNumber(request.body.tel)
      const { user, codeId } = await chargedCheck(app, request.ip, async () => {
        const user = await db.selectFrom('users').select(['id', 'type']).where('tel', '=', number).executeTakeFirst()
        if (!user) throw new Refusal(ACCOUNT_MESSAGES.telUnknown)
        // The code is looked at only for a number with an account, and the user found here is the
        // one the session is made for.
        return { user, codeId: await checkCode(db, { tel: number, purpose: 'reset' }, request.body.code.trim()) }
      })
      const now = Date.now()
      // The session takes its lifetime in hours, hence the division: a window of 1800000 ms would
      // give 0.5 hours. A shorter configured token lifetime wins.
      const token = await db.transaction().execute(async (trx) => {
        await useCode(trx, codeId, now)
        // This login only carries the user to the new password: it lasts as long as that right.
        return createCheckedSession(
          trx,
          user.id,
          Math.min(app.settings.tokenTtlHours, CODE_CHECKED_WINDOW_MS / 3600_000),
          now,
        )
      })
      return ok(await loginState(app, user, token), '验证成功')
    }),
  )

  // Setting a password without the old one: only with a login obtained through a checked SMS code
  // (registration or the phone check), once.
  app.post<{ Body: { password: string } }>(
    '/esp/user/updatePassword',
    { schema: { body: objectBody({ password }, ['password']) } },
    hashing(async (request) => {
      const { user, sessionId, token } = await requireSession(request)
      checkNewPassword(request.body.password)
      // Hashing is slow, so it is done before the transaction opens and does not hold it up.
      const hash = await hashPassword(request.body.password)
      await db.transaction().execute(async (trx) => {
        // The right is spent in the transaction that stores the password: if a later step fails,
        // the rollback restores it.
        if (!(await spendCodeCheck(trx, sessionId))) throw new Refusal(ACCOUNT_MESSAGES.codeCheckNeeded)
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
        await endOtherSessions(trx, user.id, sessionId)
      })
      // The current session was spared above, so the reply carries the same token on.
      return ok(await loginState(app, user, token), '密码设置成功')
    }),
  )

  // The password change of a signed-in user, who proves it with the old password.
  app.post<{ Body: { id?: string | number; oldpassword: string; password: string; password2: string } }>(
    '/esp/user/changePassword',
    {
      schema: {
        body: objectBody({ id: ownId, oldpassword: password, password, password2: password }, [
          'oldpassword',
          'password',
          'password2',
        ]),
      },
    },
    hashing(async (request) => {
      const { user, sessionId } = await requireSession(request)
      const { id, oldpassword, password: newPassword, password2 } = request.body
      checkOwnId(id, user.id)
      // The two new passwords are compared and measured before the limit is taken, so a typing
      // slip there does not count as a wrong old password.
      if (newPassword !== password2) throw new Refusal(ACCOUNT_MESSAGES.passwordsDiffer)
      checkNewPassword(newPassword)
      // Each try counts before the comparison: parallel guesses cannot pass the limit.
      const limitKey = `oldpwd:${user.id}`
      // The try is taken on `db`, outside a transaction, so the refusal of a wrong password below
      // does not roll the count back.
      if (!(await takeLimit(db, limitKey, OLD_PASSWORD_LIMIT)).ok) throw new Refusal(ACCOUNT_MESSAGES.oldPasswordLocked)
      const stored = await db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      if (!(await verifyPassword(oldpassword, stored.password_hash)))
        throw new Refusal(ACCOUNT_MESSAGES.wrongOldPassword)
      // A right old password clears the count: after four wrong tries and a right one, the user
      // has five again.
      await clearLimit(db, limitKey)
      const hash = await hashPassword(newPassword)
      // The new hash and the end of the other sessions commit together, so no session opened under
      // the old password outlives the change, except the one making it.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
        await endOtherSessions(trx, user.id, sessionId)
      })
      return ok(null, '修改成功')
    }),
  )

  app.post<{ Body: { id?: string | number; newTel: string; code: string } }>(
    '/esp/user/updateUserTel',
    { schema: { body: objectBody({ id: ownId, newTel: tel, code }, ['newTel', 'code']) } },
    hashing(async (request) => {
      const { user, sessionId } = await requireSession(request)
      checkOwnId(request.body.id, user.id)
      const number = phoneNumber(request.body.newTel)
      if (number === user.tel) throw new Refusal(ACCOUNT_MESSAGES.newTelSame)
      // The charged check covers the lookup too, and the code must match the number, the purpose
      // and this user.
      const codeId = await chargedCheck(app, request.ip, async () => {
        if (await telKnown(number)) throw new Refusal(ACCOUNT_MESSAGES.newTelTaken)
        return checkCode(db, { tel: number, purpose: 'newtel', userId: user.id }, request.body.code.trim())
      })
      const now = Date.now()
      try {
        await db.transaction().execute(async (trx) => {
          await useCode(trx, codeId, now)
          await trx.updateTable('users').set({ tel: number }).where('id', '=', user.id).execute()
          await endOtherSessions(trx, user.id, sessionId)
        })
      } catch (error) {
        // The number was taken between the lookup and the update. The rollback has also undone the
        // used mark, and the user gets the same message as from the early lookup.
        if (isUniqueViolation(error)) throw new Refusal(ACCOUNT_MESSAGES.newTelTaken)
        throw error
      }
      return ok(null, '修改成功')
    }),
  )

  app.post('/esp/user/getUser', { schema: { body: objectBody({}) } }, async (request) => {
    // Nothing is hashed here, so the route takes no place in the hashing queue.
    const { user } = await requireSession(request)
    // Memberships with status 2 are left out of both the list and its count. Higher `is_default`
    // values come first, and equal ones follow in order of membership id.
    const companies = await db
      .selectFrom('memberships')
      .innerJoin('organisations', 'organisations.id', 'memberships.organisation_id')
      .select([
        'organisations.id',
        'organisations.name',
        'organisations.credit_code',
        'organisations.type',
        'memberships.status',
        'memberships.is_default',
      ])
      .where('memberships.user_id', '=', user.id)
      .where('memberships.status', '!=', 2)
      .orderBy('memberships.is_default', 'desc')
      .orderBy('memberships.id')
      .execute()
    return ok({
      id: user.id,
      tel: user.tel,
      contact: user.contact,
      position: user.position,
      icon: user.icon,
      companyList: companies.map((c) => ({
        id: c.id,
        name: c.name,
        creditCode: c.credit_code ?? '',
        type: c.type,
        companyStatus: c.status,
        defaultCompany: c.is_default,
      })),
      companyCount: companies.length,
      visitor: await visitorLevel(db, user.id),
      type: user.type,
    })
  })
}
