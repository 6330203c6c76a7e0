import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { verifyPassword } from '../../auth.ts'
import type { Db } from '../../db/index.ts'
import type { SmsPurpose } from '../../db/schema.ts'
import { hashPool } from '../auth/hashPool.ts'
import { Refusal } from '../../envelope.ts'
import { addressKey } from '../auth/throttle.ts'
import { takeLimit } from './limits.ts'
import { deliverCode, SmsNotSent } from './outlet.ts'

export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5
/** One code per number per minute, a few per day per number and per client address. */
export const CODE_GAP_MS = 60_000
export const CODES_PER_TEL_PER_DAY = 10
export const CODES_PER_ADDRESS_PER_DAY = 30
const DAY_MS = 24 * 3600_000

export const CODE_MESSAGES = {
  none: '请先获取验证码',
  wrong: '验证码错误',
  malformed: '验证码不正确',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  notSent: '短信发送失败，请稍后再试',
  perDay: '今日获取验证码次数已达上限，请明天再试',
} as const

// A code has a million values: its hash must be slow enough that a copy of the table does not
// give the code back within its five minutes. Same self-describing format as passwords.
const CODE_SCRYPT = { N: 4096, r: 8, p: 1, keyLength: 32 }

async function hashCode(code: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keyLength } = CODE_SCRYPT
  const key = await hashPool.scrypt(code, salt, keyLength, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Six digits from the system's secure random source. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export interface CodeTarget {
  tel: string
  purpose: SmsPurpose
  /** For a phone change: the signed-in user the code belongs to. */
  userId?: number | null
}

/** The key of a client address's daily budget of codes. */
export const smsAddressKey = (clientAddress: string) => `sms-${addressKey(clientAddress)}`

/**
 * Counts one answer about `tel` against the budgets of codes: one per number per minute, a daily
 * number per phone number and per client address. Every answer that tells whether a number has an
 * account is charged like a sent code, so one address learns at most as many numbers as it could
 * send codes to. Throws the refusal when a budget is spent.
 */
export async function chargeCode(app: FastifyInstance, tel: string, clientAddress: string, now = Date.now()) {
  const limited = app.db.transaction().execute(async (trx) => {
    const perTel = await takeLimit(
      trx,
      `sms-tel:${tel}`,
      { max: CODES_PER_TEL_PER_DAY, windowMs: DAY_MS, gapMs: CODE_GAP_MS },
      now,
    )
    if (!perTel.ok) {
      throw new Refusal(
        perTel.reason === 'gap'
          ? `验证码发送过于频繁，请 ${Math.ceil(perTel.retryAfterMs / 1000)} 秒后再试`
          : CODE_MESSAGES.perDay,
      )
    }
    const perAddress = await takeLimit(
      trx,
      smsAddressKey(clientAddress),
      { max: CODES_PER_ADDRESS_PER_DAY, windowMs: DAY_MS },
      now,
    )
    if (!perAddress.ok) throw new Refusal(CODE_MESSAGES.perDay)
  })
  await limited.catch((error: unknown) => {
    if (error instanceof Refusal) app.metrics.sms.inc({ outcome: 'refused', reason: 'limit' })
    throw error
  })
}

/**
 * Runs a check of a number and a code. A refusal costs the client address one code of its daily
 * budget, as a code request does; once the budget is spent every refusal is the budget's own, so
 * that the refusals cannot be told apart any more. A success (it needed the code sent) is free.
 */
export async function chargedCheck<T>(
  app: FastifyInstance,
  clientAddress: string,
  check: () => Promise<T>,
): Promise<T> {
  try {
    return await check()
  } catch (error) {
    if (!(error instanceof Refusal)) throw error
    const taken = await takeLimit(app.db, smsAddressKey(clientAddress), {
      max: CODES_PER_ADDRESS_PER_DAY,
      windowMs: DAY_MS,
    })
    if (!taken.ok) throw new Refusal(CODE_MESSAGES.perDay)
    throw error
  }
}

/**
 * Sends a new code for the target; the caller has charged it (`chargeCode`). The newest code of a
 * target is the only one that counts.
 */
export async function sendCode(app: FastifyInstance, target: CodeTarget, now = Date.now()): Promise<void> {
  const code = newCode()
  const inserted = await app.db
    .insertInto('sms_codes')
    .values({
      tel: target.tel,
      purpose: target.purpose,
      user_id: target.userId ?? null,
      code_hash: await hashCode(code),
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  try {
    await deliverCode(app, target.tel, code, now)
    app.metrics.sms.inc({ outcome: 'sent', reason: '' })
  } catch (error) {
    app.metrics.sms.inc({ outcome: 'refused', reason: 'delivery' })
    // Not delivered: the code must not be usable, and the user is told so.
    await app.db.deleteFrom('sms_codes').where('id', '=', inserted.id).execute()
    if (error instanceof SmsNotSent) throw new Refusal(CODE_MESSAGES.notSent)
    throw error
  }
}

/**
 * Checks a typed code against the target's newest code and returns that code's id; the caller marks
 * it used (`useCode`) in the transaction that acts on it. Every check counts as a try before the
 * comparison, so parallel guesses cannot exceed the tries a code allows.
 */
export async function checkCode(db: Db, target: CodeTarget, typed: string, now = Date.now()): Promise<number> {
  if (!/^\d{6}$/.test(typed)) throw new Refusal(CODE_MESSAGES.malformed)
  let query = db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'expires_at', 'used_at'])
    .where('tel', '=', target.tel)
    .where('purpose', '=', target.purpose)
  if (target.userId !== undefined) query = query.where('user_id', '=', target.userId)
  const code = await query.orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (!code) throw new Refusal(CODE_MESSAGES.none)
  if (code.used_at !== null) throw new Refusal(CODE_MESSAGES.used)
  if (code.expires_at <= now) throw new Refusal(CODE_MESSAGES.expired)

  const reserved = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', code.id)
    .where('tries', '<', CODE_MAX_TRIES)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(reserved.numUpdatedRows) === 0) {
    const now = await db.selectFrom('sms_codes').select('used_at').where('id', '=', code.id).executeTakeFirst()
    throw new Refusal(now?.used_at != null ? CODE_MESSAGES.used : CODE_MESSAGES.tooManyTries)
  }
  if (!(await verifyPassword(typed, code.code_hash))) {
    throw new Refusal(code.tries + 1 >= CODE_MAX_TRIES ? CODE_MESSAGES.tooManyTries : CODE_MESSAGES.wrong)
  }
  return code.id
}

/** Marks a checked code used; of two requests with the same code, only the first gets here. */
export async function useCode(db: Db, codeId: number, now = Date.now()): Promise<void> {
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) === 0) throw new Refusal(CODE_MESSAGES.used)
}
