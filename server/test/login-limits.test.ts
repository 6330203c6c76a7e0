/*
 * Drives the login route through injected requests and checks how wrong passwords are slowed or
 * refused per phone number, per client address and by the bounded hashing queue. A reply falls
 * into one of a few groups told apart by its message: password checked, number held back, address
 * over its budget, or queue full. The counts live in the login_limits table, which some tests read
 * or write directly to set up a streak or let time pass. The hash pool and the clean-up of expired
 * rows are also tested by direct calls.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { createSession } from '../src/auth.ts'
import { removeExpiredRows } from '../src/modules/auth/cleanup.ts'
import { HashPool, HashQueueFull } from '../src/modules/auth/hashPool.ts'
import {
  ADDRESS_BUDGET,
  addressKey,
  TEL_FREE_ATTEMPTS,
  TEL_MAX_DELAY_MS,
  telDelayMs,
  telKey,
} from '../src/modules/auth/throttle.ts'
import { startApp, type TestApp } from './helpers.ts'
import type { FastifyInstance } from 'fastify'

/**
 * One app and one database serve nearly all tests here, so a count left by one test is seen by the
 * next. Tests therefore use numbers or addresses of their own, or delete the rows they made.
 */
let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

const WRONG = '手机号或密码错误'

/**
 * The address given here is what the server sees as the peer, so one process can play many
 * clients. The status returned is the field in the JSON body, not the HTTP status code.
 */
async function attempt(app: FastifyInstance, tel: string, password: string, address = '127.0.0.1') {
  const response = await app.inject({
    method: 'POST',
    url: '/esp/auth/login',
    remoteAddress: address,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ tel, password }),
  })
  return response.json() as { status: number; message: string }
}

/** Replies that show the password was checked: a success or the wrong-password refusal. */
const checked = (replies: { status: number; message: string }[]) =>
  replies.filter((r) => r.status === 200 || r.message === WRONG).length

/**
 * Deletes by the exact key of the number. Streaks kept for a number together with a known address
 * have other keys and stay; the test that makes such a streak clears it by pattern.
 */
async function forgive(tel: string) {
  await t.app.db.deleteFrom('login_limits').where('key', '=', telKey(tel)).execute()
}

/** The clock stands still for the rest of the test: a number's delays cannot run out however slowly requests go. */
function stillClock() {
  // Only Date is replaced. Real timers keep running, so requests and worker threads still finish
  // while the limits see no time pass.
  vi.useFakeTimers({ toFake: ['Date'] })
  onTestFinished(() => {
    vi.useRealTimers()
  })
}

describe('password guesses sent at once', () => {
  it('checks no more passwords of one number than the free attempts, from many addresses', async () => {
    stillClock()
    const tel = '13800000004'
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 199 ? 'korvala123' : `guess-${i}`))
    const replies = await Promise.all(
      guesses.map((password, i) => attempt(t.app, tel, password, `10.1.${i >> 8}.${i & 255}`)),
    )
    // An upper bound and not an exact count, because a full hashing queue may turn away guesses
    // that were still free.
    expect(checked(replies)).toBeLessThanOrEqual(TEL_FREE_ATTEMPTS)
    // The rest waited for the number's delay, or found the hashing queue full.
    const held = replies.filter((r) => /该手机号登录失败次数过多/.test(r.message)).length
    const queued = replies.filter((r) => r.message === '登录请求过多，请稍后再试').length
    expect(held).toBeGreaterThan(0)
    // The three groups must add up to all replies, so a request that failed in some other way
    // would show here.
    expect(checked(replies) + held + queued).toBe(replies.length)
    await forgive(tel)
  })

  it('holds across two servers on one database', async () => {
    stillClock()
    const tel = '13800000005'
    // A second app with the same settings shares the database but no state in memory. Odd guesses
    // go to it and even ones to the first, so a count kept inside one app would let through twice
    // the free attempts.
    const second = await buildApp(t.settings)
    try {
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) => attempt(i % 2 ? second : t.app, tel, `guess-${i}`, `10.2.0.${i}`)),
      )
      expect(checked(replies)).toBe(TEL_FREE_ATTEMPTS)
    } finally {
      await second.close()
      await forgive(tel)
    }
  })
})

describe('wrong passwords of one number', () => {
  it('grow the wait, never past the maximum', () => {
    // The fifth failure is the first to cost time, 1 second, and each further one doubles it: 6
    // gives 2 s, 7 gives 4 s, 12 gives 2^7 = 128 s. The entries 40 and 1000 show that the doubling
    // stops at the maximum however large the count gets.
    const delays = [1, 4, 5, 6, 7, 12, 40, 1000].map(telDelayMs)
    expect(delays).toEqual([0, 0, 1000, 2000, 4000, 128_000, TEL_MAX_DELAY_MS, TEL_MAX_DELAY_MS])
  })

  it('make the next attempt wait, and a correct password afterwards clears the count', async () => {
    const tel = '13800000006'
    for (let i = 0; i < TEL_FREE_ATTEMPTS; i++)
      expect(await attempt(t.app, tel, 'wrong-password')).toMatchObject({ message: WRONG })
    // Even the right password waits; the refusal says how long.
    expect(await attempt(t.app, tel, 'korvala123')).toEqual({
      status: 500,
      message: '该手机号登录失败次数过多，请 1 秒后再试',
      data: null,
    })
    // Moves the end of the wait into the past instead of sleeping. The failure count stays, so the
    // next wrong password continues the streak and the wait goes from 1 second to 2.
    const passTime = () =>
      t.app.db
        .updateTable('login_limits')
        .set({ next_at: Date.now() - 1 })
        .where('key', '=', telKey(tel))
        .execute()
    await passTime()
    expect(await attempt(t.app, tel, 'wrong-password')).toMatchObject({ message: WRONG })
    // The wrong password just before was checked and counted, so this refusal already tells the
    // doubled wait.
    expect((await attempt(t.app, tel, 'korvala123')).message).toBe('该手机号登录失败次数过多，请 2 秒后再试')
    await passTime()
    expect(await attempt(t.app, tel, 'korvala123')).toMatchObject({ status: 200 })
    const row = await t.app.db
      .selectFrom('login_limits')
      .selectAll()
      .where('key', '=', telKey(tel))
      .executeTakeFirstOrThrow()
    // A success resets the row to zero and keeps it, so the row must still be found here.
    expect(row).toMatchObject({ failures: 0, next_at: 0 })
    // Other numbers were never held back.
    expect(await attempt(t.app, '13900000001', 'korvala123')).toMatchObject({ status: 200 })
  })

  it('hold back no free attempt, though a racing one wrote a later time', async () => {
    // A free attempt counted a moment ago by a process whose clock runs ahead, or by a request
    // that read the clock after this one did.
    const tel = '13800000003'
    const now = Date.now()
    // The stored count is one below the limit while next_at lies half a second ahead. The count
    // must decide here: refusing on next_at alone would turn away a free attempt.
    await t.app.db
      .insertInto('login_limits')
      .values({ key: telKey(tel), failures: TEL_FREE_ATTEMPTS - 1, first_at: now, last_at: now, next_at: now + 500 })
      .execute()
    expect(await attempt(t.app, tel, 'korvala123', '192.0.2.70')).toMatchObject({ status: 200 })
    await forgive(tel)
  })

  it('tell a wait of minutes at most, however long the streak', async () => {
    const tel = '13800000003'
    const now = Date.now()
    // With 500 failures the wait is the maximum and no more, and the message gives it in minutes
    // instead of seconds.
    await t.app.db
      .insertInto('login_limits')
      .values({ key: telKey(tel), failures: 500, first_at: now - 1000, last_at: now, next_at: now + TEL_MAX_DELAY_MS })
      .execute()
    expect((await attempt(t.app, tel, 'korvala123')).message).toBe('该手机号登录失败次数过多，请 5 分钟后再试')
    await forgive(tel)
  })
})

describe('a stranger guessing one number from ever new addresses', () => {
  it('stays bounded, while the owner gets in on the first try from an address used before', async () => {
    stillClock()
    const tel = '13800000002'
    const owner = '192.0.2.44'
    // This success makes the address known for the number. The owner's later logins depend on it,
    // since from an unknown address they would be held back with the stranger's.
    expect(await attempt(t.app, tel, 'korvala123', owner)).toMatchObject({ status: 200 })

    const guesses = []
    const ownerLogins = []
    for (let round = 0; round < 8; round++) {
      // Eight rounds of five give 40 guesses, each from a new address, with one login of the owner
      // after each round. If those logins cleared the stranger's count, more guesses than the free
      // ones would be checked.
      for (let i = 0; i < 5; i++)
        guesses.push(await attempt(t.app, tel, `guess-${round}-${i}`, `10.7.${round}.${i + 1}`))
      ownerLogins.push(await attempt(t.app, tel, 'korvala123', owner))
    }
    expect(ownerLogins.map((r) => r.status)).toEqual(Array(8).fill(200))
    // The owner's logins gave the stranger no new free attempts.
    expect(checked(guesses)).toBe(TEL_FREE_ATTEMPTS)
    // The guesses ran one after another, so the free ones are exactly the first in the list and
    // everything after them must be a refusal.
    expect(guesses.slice(TEL_FREE_ATTEMPTS).every((r) => /^该手机号登录失败次数过多/.test(r.message))).toBe(true)
    // An address the number has not logged in from is still held, even with the right password.
    expect((await attempt(t.app, tel, 'korvala123', '192.0.2.99')).message).toMatch(/^该手机号登录失败次数过多/)

    // From a known address wrong passwords have their own streak, with the same delays.
    for (let i = 0; i < TEL_FREE_ATTEMPTS; i++)
      expect(await attempt(t.app, tel, 'wrong-password', owner)).toMatchObject({ message: WRONG })
    expect((await attempt(t.app, tel, 'korvala123', owner)).message).toMatch(/^该手机号登录失败次数过多/)
    // The pattern catches the number's own row and the one for its known address, which hold
    // streaks that would slow later tests.
    await t.app.db.deleteFrom('login_limits').where('key', 'like', `%${tel}%`).execute()
  })
})

describe('one client address across numbers', () => {
  it('is stopped after its budget of wrong passwords, while other addresses go on', async () => {
    const spray = '203.0.113.7'
    const replies = []
    // Each failure uses a different number, from 13700000000 upwards, so no number builds up a
    // delay and only the address count grows.
    for (let i = 0; i < ADDRESS_BUDGET; i++)
      replies.push(await attempt(t.app, `1370000${String(i).padStart(4, '0')}`, 'korvala123', spray))
    expect(replies.every((r) => r.message === WRONG)).toBe(true)
    expect(await attempt(t.app, '13800000001', 'korvala123', spray)).toEqual({
      status: 500,
      message: '登录失败次数过多，请 15 分钟后再试',
      data: null,
    })
    expect(await attempt(t.app, '13800000001', 'korvala123', '203.0.113.8')).toMatchObject({ status: 200 })
  })

  it('does not count correct passwords', async () => {
    const shared = '198.51.100.20'
    // Five more logins than the budget of wrong passwords, all from one address: if successes were
    // counted, some would be refused for guessing.
    const replies = await Promise.all(
      Array.from({ length: ADDRESS_BUDGET + 5 }, async (_, i) =>
        attempt(t.app, i % 2 ? '13800000001' : '13900000002', 'korvala123', shared),
      ),
    )
    // Several at once from one address may be told to retry; none is refused for guessing.
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThan(0)
    expect(replies.every((r) => r.status === 200 || r.message === '登录请求过多，请稍后再试')).toBe(true)
    const row = await t.app.db
      .selectFrom('login_limits')
      .selectAll()
      .where('key', '=', addressKey(shared))
      .executeTakeFirst()
    // Both no row at all and a row with zero failures are accepted.
    expect(row?.failures ?? 0).toBe(0)
  })

  it('counts an IPv6 client by its /64 and an IPv4-mapped one as IPv4', () => {
    // The first two addresses share the leading 64 bits, 2001:db8:1:2, and differ only after them,
    // so they count as one client. The next pair differs in the fourth group, inside the /64.
    expect(addressKey('2001:db8:1:2:aaaa::1')).toBe(addressKey('2001:db8:1:2:bbbb::9'))
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'))
    expect(addressKey('::ffff:192.0.2.1')).toBe(addressKey('192.0.2.1'))
  })
})

describe('behind a listed proxy', () => {
  it('believes X-Forwarded-For from the proxy only: another peer cannot dodge its budget by it', async () => {
    const proxied = await buildApp({ ...t.settings, trustProxy: ['10.0.0.1'] })
    try {
      // Peer and header are set apart from each other, so a test can tell which one was counted.
      // The number changes with i; the two loops below give a number at most two failures, too few
      // for a delay of its own.
      const from = (peer: string, forwarded: string, i: number) =>
        proxied
          .inject({
            method: 'POST',
            url: '/esp/auth/login',
            remoteAddress: peer,
            headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
            payload: JSON.stringify({ tel: `1360000${String(i).padStart(4, '0')}`, password: 'korvala123' }),
          })
          .then((r) => r.json().message as string)
      const direct = []
      // The loop runs one past the budget. Every request claims another forwarded address, yet the
      // last is refused, because the peer is not in trustProxy and its own address is counted.
      for (let i = 0; i <= ADDRESS_BUDGET; i++) direct.push(await from('203.0.113.60', `198.51.100.${i}`, i))
      expect(direct.at(-1)).toBe('登录失败次数过多，请 15 分钟后再试')
      const forwarded = []
      // The same number of requests from the listed proxy: here the header names the client, so
      // each forwarded address has a single failure.
      for (let i = 0; i <= ADDRESS_BUDGET; i++) forwarded.push(await from('10.0.0.1', `198.51.101.${i}`, i))
      expect(forwarded.every((m) => m === WRONG)).toBe(true)
    } finally {
      await proxied.close()
    }
  })
})

describe('the hashing queue', () => {
  it('admits a bounded number of requests per client and overall', () => {
    const pool = new HashPool({ workers: 1, maxAdmitted: 5, maxPerClient: 2 })
    // The value returned by admit is the function that gives the place back.
    const a1 = pool.admit('a')
    pool.admit('a')
    expect(() => pool.admit('a')).toThrow(HashQueueFull)
    pool.admit('b')
    pool.admit('c')
    pool.admit('d')
    // Client a holds two places and b, c and d one each, which makes the overall limit of 5.
    // Client e is within its own limit and is refused for the total.
    expect(() => pool.admit('e')).toThrow(HashQueueFull)
    a1()
    a1() // giving back twice frees one place only
    pool.admit('e')
    // The one freed place went to e, so the pool is full again. Had the second call of a1 counted,
    // f would get in.
    expect(() => pool.admit('f')).toThrow(HashQueueFull)
  })

  it('refuses a flood from one client with a readable message and still answers another client', async () => {
    // Left pending on purpose: the other client's login below must be sent while the flood is
    // still in progress, or it would find an empty queue.
    const flood = Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        attempt(t.app, `1360000${String(i).padStart(4, '0')}`, 'x-wrong', '192.0.2.50'),
      ),
    )
    const other = attempt(t.app, '13800000002', 'korvala123', '192.0.2.51')
    const replies = await flood
    expect(replies.filter((r) => r.message === '登录请求过多，请稍后再试').length).toBeGreaterThan(0)
    expect(await other).toMatchObject({ status: 200 })
  })

  it('hashes on worker threads with the same result as the crypto module', async () => {
    const { scryptSync } = await import('node:crypto')
    const pool = new HashPool({ workers: 2 })
    try {
      const salt = Buffer.from('0123456789abcdef')
      // The same password is hashed twice with another between them, so a result handed to the
      // wrong caller would show in the comparisons below.
      const keys = await Promise.all(['a', 'b', 'a'].map((p) => pool.scrypt(p, salt, 32, { N: 1024, r: 8, p: 1 })))
      expect(keys[0]).toEqual(scryptSync('a', salt, 32, { N: 1024, r: 8, p: 1 }))
      expect(keys[0]).toEqual(keys[2])
      expect(keys[1]).not.toEqual(keys[0])
      // scrypt needs N to be a power of two, so 3 is invalid. The error arises in a worker and
      // must reach the caller as a rejected promise, not leave it waiting.
      await expect(pool.scrypt('a', salt, 32, { N: 3, r: 8, p: 1 })).rejects.toThrow()
    } finally {
      await pool.close()
    }
  })
})

describe('clean-up', () => {
  it('removes expired sessions and stale limits, and keeps what still holds', async () => {
    const now = Date.now()
    const user = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('tel', '=', '13900000002')
      .executeTakeFirstOrThrow()
    // A valid session of the same user, so the last check can tell removing expired rows from
    // removing all of them.
    await createSession(t.app.db, user.id, 1, now)
    await t.app.db
      .insertInto('sessions')
      .values({ token_hash: 'expired', user_id: user.id, created_at: now - 7200_000, expires_at: now - 3600_000 })
      .execute()
    // Both rows have three failures and differ in time: the stale one was last touched an hour ago
    // and holds nobody back, the live one a second ago and still has a second to wait.
    await t.app.db
      .insertInto('login_limits')
      .values([
        { key: 'tel:stale', failures: 3, first_at: now - 3600_000, last_at: now - 3600_000, next_at: 0 },
        { key: 'tel:live', failures: 3, first_at: now - 1000, last_at: now - 1000, next_at: now + 1000 },
      ])
      .execute()
    const removed = await removeExpiredRows(t.app.db, now)
    // Lower bounds, since the shared database may hold other expired rows from earlier tests.
    expect(removed.sessions).toBeGreaterThanOrEqual(1)
    expect(removed.limits).toBeGreaterThanOrEqual(1)
    const keys = (await t.app.db.selectFrom('login_limits').select('key').execute()).map((r) => r.key)
    expect(keys).toContain('tel:live')
    expect(keys).not.toContain('tel:stale')
    const expired = await t.app.db.selectFrom('sessions').select('id').where('expires_at', '<=', now).execute()
    expect(expired).toEqual([])
    expect(
      await t.app.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute(),
    ).not.toHaveLength(0)
  })
})
