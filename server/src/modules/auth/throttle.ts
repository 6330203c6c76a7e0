import ipaddr from 'ipaddr.js'
import type { Db } from '../../db/index.ts'
import type { LoginLimitsTable } from '../../db/schema.ts'

/**
 * Login limits, kept in the database so that they hold across server processes.
 *
 * Per phone number: growing delays, never a lock-out. The first `TEL_FREE_ATTEMPTS` wrong
 * passwords cost nothing; after that each further attempt must wait 1 s, 2 s, 4 s … up to
 * `TEL_MAX_DELAY_MS` after the one before. Guessing slows to a few hundred tries a day, while the
 * owner, even of a number under attack, waits minutes at most and a correct password clears the
 * count. A streak ends after `TEL_QUIET_MS` without a wrong password.
 *
 * An address the number has logged in from before (within `KNOWN_ADDRESS_MS`) is not held back by
 * that streak: it has a streak of its own, with the same delays, for this number and address only.
 * A stranger guessing from ever new addresses therefore cannot keep the owner out, and the owner's
 * logins do not give the stranger new free attempts (they clear the known address's streak only).
 *
 * Per client address, across numbers: at most `ADDRESS_BUDGET` wrong passwords in a window of
 * `ADDRESS_WINDOW_MS`, which stops one client from trying a password against every number.
 * Correct passwords do not count, so people behind one shared address are refused only when
 * that address as a whole guesses.
 *
 * An attempt is reserved, counted as a failure, before its password is checked: a reservation is
 * an update of the key's row that only succeeds while the row still has the version that was read.
 * Requests racing for the last free attempt, in one process or in several, get it once.
 */
export const TEL_FREE_ATTEMPTS = 5
export const TEL_MAX_DELAY_MS = 5 * 60_000
export const TEL_QUIET_MS = 15 * 60_000
export const ADDRESS_BUDGET = 30
export const ADDRESS_WINDOW_MS = 15 * 60_000
export const KNOWN_ADDRESS_MS = 90 * 24 * 3600_000

type Row = Omit<LoginLimitsTable, 'key' | 'version'>

/** Either the next state of the row (the attempt may go ahead) or how long to wait. */
type Decision = { next: Row } | { waitMs: number }

/** Delay before the attempt after the `failures`-th counted one. */
export function telDelayMs(failures: number): number {
  if (failures < TEL_FREE_ATTEMPTS) return 0
  return Math.min(TEL_MAX_DELAY_MS, 1000 * 2 ** (failures - TEL_FREE_ATTEMPTS))
}

function telDecision(row: Row | undefined, now: number): Decision {
  const streak = row && row.failures > 0 && now - row.last_at < TEL_QUIET_MS ? row : undefined
  // Free attempts never wait, whatever `next_at` says: a request racing this one may have written
  // its own time there a moment after this one read the clock, or from a process whose clock is ahead.
  if (streak && streak.failures >= TEL_FREE_ATTEMPTS && streak.next_at > now) return { waitMs: streak.next_at - now }
  const failures = (streak?.failures ?? 0) + 1
  return { next: { failures, first_at: streak?.first_at ?? now, last_at: now, next_at: now + telDelayMs(failures) } }
}

function addressDecision(row: Row | undefined, now: number): Decision {
  const window = row && now - row.first_at < ADDRESS_WINDOW_MS ? row : undefined
  if (window && window.failures >= ADDRESS_BUDGET) return { waitMs: window.first_at + ADDRESS_WINDOW_MS - now }
  return {
    next: { failures: (window?.failures ?? 0) + 1, first_at: window?.first_at ?? now, last_at: now, next_at: 0 },
  }
}

export const telKey = (tel: string) => `tel:${tel}`
/** The streak of one number from one address it has logged in from. */
export const knownKey = (tel: string, address: string) => `known:${tel}|${addressKey(address)}`

/**
 * The key of a client address. IPv6 clients usually hold a whole /64 and could change address
 * with every request, so they are counted by that prefix; IPv4-mapped addresses count as IPv4.
 */
export function addressKey(address: string): string {
  try {
    let parsed = ipaddr.parse(address)
    if (parsed.kind() === 'ipv6') {
      const v6 = parsed as ipaddr.IPv6
      if (v6.isIPv4MappedAddress()) parsed = v6.toIPv4Address()
      else
        return `addr:${v6.parts
          .slice(0, 4)
          .map((p) => p.toString(16))
          .join(':')}::/64`
    }
    return `addr:${parsed.toString()}`
  } catch {
    return `addr:${address}`
  }
}

const MAX_TRIES = 25

/** Counts one attempt against `key` if its rule allows one now; otherwise tells how long to wait. */
async function reserve(
  db: Db,
  key: string,
  decide: (row: Row | undefined, now: number) => Decision,
): Promise<{ waitMs: number } | null> {
  for (let i = 0; i < MAX_TRIES; i++) {
    const now = Date.now()
    const row = await db
      .selectFrom('login_limits')
      .select(['failures', 'first_at', 'last_at', 'next_at', 'version'])
      .where('key', '=', key)
      .executeTakeFirst()
    const decision = decide(row, now)
    if ('waitMs' in decision) return decision
    if (row) {
      const updated = await db
        .updateTable('login_limits')
        .set({ ...decision.next, version: row.version + 1 })
        .where('key', '=', key)
        .where('version', '=', row.version)
        .executeTakeFirst()
      if (Number(updated.numUpdatedRows) === 1) return null
    } else {
      const inserted = await db
        .insertInto('login_limits')
        .values({ key, ...decision.next })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return null
    }
    // Another request changed the row between the read and the write: read it again.
  }
  return { waitMs: 1000 }
}

async function refund(db: Db, key: string): Promise<void> {
  await db
    .updateTable('login_limits')
    .set((eb) => ({ failures: eb('failures', '-', 1), version: eb('version', '+', 1) }))
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute()
}

export type Reservation = { refused: 'tel' | 'address'; waitMs: number } | { refused: null; succeeded(): Promise<void> }

async function knownAddress(db: Db, tel: string, byAddress: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('known_logins')
    .select('seen_at')
    .where('tel', '=', tel)
    .where('address', '=', byAddress)
    .executeTakeFirst()
  return row !== undefined && row.seen_at > now - KNOWN_ADDRESS_MS
}

async function rememberAddress(db: Db, tel: string, byAddress: string, now: number): Promise<void> {
  await db
    .insertInto('known_logins')
    .values({ tel, address: byAddress, seen_at: now })
    .onConflict((oc) => oc.columns(['tel', 'address']).doUpdateSet({ seen_at: now }))
    .execute()
}

async function clearKey(db: Db, key: string): Promise<void> {
  await db
    .updateTable('login_limits')
    .set((eb) => ({ failures: 0, next_at: 0, version: eb('version', '+', 1) }))
    .where('key', '=', key)
    .execute()
}

/**
 * Reserves one password check for `tel` from `address`. On a correct password call `succeeded()`:
 * the streak that held the attempt is cleared, the address is remembered as the number's and gets
 * its attempt back.
 */
export async function reserveLoginAttempt(db: Db, tel: string, address: string): Promise<Reservation> {
  const byAddress = addressKey(address)
  const addressWait = await reserve(db, byAddress, addressDecision)
  if (addressWait) return { refused: 'address', ...addressWait }
  const known = await knownAddress(db, tel, byAddress, Date.now())
  const streak = known ? knownKey(tel, address) : telKey(tel)
  const telWait = await reserve(db, streak, telDecision)
  if (telWait) {
    await refund(db, byAddress)
    return { refused: 'tel', ...telWait }
  }
  return {
    refused: null,
    async succeeded() {
      await clearKey(db, streak)
      await rememberAddress(db, tel, byAddress, Date.now())
      await refund(db, byAddress)
    },
  }
}

/** Forgets the failed logins of a number, e.g. once its owner has proved it by another way. */
export async function clearFailures(db: Db, tel: string): Promise<void> {
  await clearKey(db, telKey(tel))
}

/** Removes the rows of limits that no longer hold anything back. */
export async function removeStaleLimits(db: Db, now = Date.now()): Promise<number> {
  const result = await db
    .deleteFrom('login_limits')
    .where('last_at', '<', now - Math.max(TEL_QUIET_MS, ADDRESS_WINDOW_MS))
    .where('next_at', '<=', now)
    .executeTakeFirst()
  await db
    .deleteFrom('known_logins')
    .where('seen_at', '<=', now - KNOWN_ADDRESS_MS)
    .execute()
  return Number(result.numDeletedRows)
}

/** "3 秒" / "5 分钟": a wait as the refusal tells it. */
export function describeWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  return seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`
}
