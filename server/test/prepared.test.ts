/*
 * Checks queries that are built once with `prepare` and then run many times with different
 * parameters. Each run names the database or transaction it belongs to, and the tests look at what
 * is visible, what is committed and what is undone there. Rows carry the source `test`, which
 * keeps other points out of the results, and the transaction tests use different users so that
 * their rows do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepare } from '../src/db/prepared.ts'
import { startApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

/**
 * Mixes a value from the caller with the fixed 0, so a run has to replace the one and keep the
 * other.
 */
const byTel = prepare((db, p: { tel: string }) =>
  db.selectFrom('users').select(['id', 'tel']).where('tel', '=', p.tel).where('id', '>', 0),
)
/**
 * The fixed source stands between two parameters, and the limit is one of them, so each value has
 * to land in its own position.
 */
const newest = prepare((db, p: { userId: number; limit: number }) =>
  db
    .selectFrom('points')
    .select(['points', 'reason'])
    .where('user_id', '=', p.userId)
    .where('source', '=', 'test')
    .orderBy('id', 'desc')
    .limit(p.limit),
)
const gain = prepare((db, p: { userId: number; points: number; reason: string; now: number }) =>
  db.insertInto('points').values({
    user_id: p.userId,
    source: 'test',
    kind: 0,
    item_id: 0,
    day: '2026-01-01',
    points: p.points,
    reason: p.reason,
    created_at: p.now,
  }),
)

describe('queries compiled once', () => {
  it('run with each call’s parameters, constants kept, on the database and inside a transaction', async () => {
    const db = t.app.db
    // Two runs of one query overlap with different numbers; neither may pick up the other's
    // parameter.
    const [first, second] = await Promise.all([
      byTel.first(db, { tel: '13800000001' }),
      byTel.first(db, { tel: '13800000002' }),
    ])
    expect([first?.tel, second?.tel]).toEqual(['13800000001', '13800000002'])
    // No matching row gives `undefined`, not an error.
    expect(await byTel.first(db, { tel: 'nobody' })).toBeUndefined()
    const userId = first!.id
    await db.transaction().execute(async (trx) => {
      // `changed` reports the number of rows written.
      expect(await gain.changed(trx, { userId, points: 3, reason: '一', now: 1 })).toBe(1)
      expect(await gain.changed(trx, { userId, points: 4, reason: '二', now: 2 })).toBe(1)
      // Inside the transaction its own rows are seen.
      expect(await newest.rows(trx, { userId, limit: 5 })).toEqual([
        { points: 4, reason: '二' },
        { points: 3, reason: '一' },
      ])
    })
    await expect(
      db.transaction().execute(async (trx) => {
        // Kysely rolls the transaction back when its callback throws, so this row must vanish. The
        // checks below still find the two committed ones, with 4 points as the newest.
        await gain.execute(trx, { userId, points: 5, reason: '三', now: 3 })
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await newest.rows(db, { userId, limit: 1 })).toEqual([{ points: 4, reason: '二' }])
    expect(await newest.rows(db, { userId, limit: 5 })).toHaveLength(2)
  })

  it("never run inside another caller's open transaction", async () => {
    const db = t.app.db
    const userId = (await byTel.first(db, { tel: '13800000003' }))!.id
    // The `!` is needed because TypeScript does not see that the Promise constructor runs its
    // callback at once and assigns the function.
    let letGo!: () => void
    const held = new Promise<void>((resolve) => (letGo = resolve))
    let inserted!: () => void
    const insertedNow = new Promise<void>((resolve) => (inserted = resolve))
    // Deliberately not awaited: the transaction stays open with its row inserted until `letGo` is
    // called.
    const open = db.transaction().execute(async (trx) => {
      await gain.execute(trx, { userId, points: 9, reason: '未提交', now: 9 })
      inserted()
      await held
      throw new Error('undo')
    })
    // Without this wait the read below could start before the uncommitted row exists and would
    // prove nothing.
    await insertedNow
    // Neither sees the uncommitted row nor is undone with it.
    const read = newest.rows(db, { userId, limit: 5 })
    // Neither this nor the read is awaited before `letGo`. If they had to queue behind the open
    // transaction, waiting for them first would never end.
    const written = gain.changed(db, { userId, points: 1, reason: '已提交', now: 10 })
    letGo()
    await expect(open).rejects.toThrow('undo')
    expect(await read).toEqual([])
    expect(await written).toBe(1)
    // The row written outside survives the rollback, and the one with 9 points is gone.
    expect(await newest.rows(db, { userId, limit: 5 })).toEqual([{ points: 1, reason: '已提交' }])
  })

  it('give the same SQL and parameters as the query built anew', async () => {
    const db = t.app.db
    const built = db
      .selectFrom('points')
      .select(['points', 'reason'])
      .where('user_id', '=', 7)
      .where('source', '=', 'test')
      .orderBy('id', 'desc')
      .limit(3)
      .compile()
    // `with` only fills in the parameters; nothing is run, so user 7 need not exist. Comparing the
    // SQL and the parameter list shows that constants and parameters end up in the same order as
    // in a query built directly.
    const prepared = newest.with(db, { userId: 7, limit: 3 })
    expect({ sql: prepared.sql, parameters: prepared.parameters }).toEqual({
      sql: built.sql,
      parameters: built.parameters,
    })
  })
})
