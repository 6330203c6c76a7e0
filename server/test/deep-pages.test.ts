import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POLICY } from '../src/modules/content/kinds.ts'
import { KINDS } from '../src/modules/content/kindTable.ts'
import { ENGINE, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let seeded = 0
beforeAll(async () => {
  t = await startApp({ REPLY_CACHE_MB: '0' })
  const { db } = t.app
  seeded = Number(
    (
      await db
        .selectFrom('policies')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('published', '=', 1)
        .executeTakeFirstOrThrow()
    ).n,
  )
  const { id: templateId, ...template } = await db
    .selectFrom('policies')
    .selectAll()
    .where('published', '=', 1)
    .executeTakeFirstOrThrow()
  const labels = await db.selectFrom('labels').select('id').where('kind', '=', POLICY).limit(2).execute()
  // A list 100 times the seeded size, each item with labels; some pinned, some drafts.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < 99 * seeded; i++) {
      const { id } = await trx
        .insertInto('policies')
        .values({
          ...template,
          title: `政策 ${i}`,
          is_top: i % 97 === 0 ? 1 : 0,
          published: i % 13 === 0 ? 0 : 1,
          created_at: template.created_at - 1000 * (i % 500),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('item_labels')
        .values(labels.map((label, sort) => ({ kind: POLICY, item_id: id, label_id: label.id, sort })))
        .execute()
    }
  })
  expect(templateId).toBeGreaterThan(0)
  // What autovacuum does soon after so many inserts: statistics, and the map of pages whose rows
  // all transactions see (an index alone then answers which items come before a deep page).
  if (ENGINE === 'postgres') await sql`vacuum analyze policies`.execute(db)
}, 120_000)
afterAll(() => t.close())

const page = (n: number) => KINDS[POLICY].page(t.app.db, { page: n, pinnedFirst: true })

describe(`deep pages of a list 100 times the seeded size (${ENGINE})`, () => {
  it('hold the items in the list order: pinned first, newest first, ties by the newest id', async () => {
    const all = await t.app.db
      .selectFrom('policies')
      .select(['id', 'is_top', 'created_at'])
      .where('published', '=', 1)
      .execute()
    all.sort((a, b) => b.is_top - a.is_top || b.created_at - a.created_at || b.id - a.id)
    for (const n of [1, 2, 50, Math.ceil(all.length / 10)]) {
      const { records } = await page(n)
      expect(records.map((r) => r.id)).toEqual(all.slice((n - 1) * 10, n * 10).map((r) => r.id))
      for (const record of records as unknown as Array<{ labels: string }>) expect(record.labels).not.toBe('')
    }
  })

  // How long a page takes is for the benchmarks; what makes a deep page cheap is that the list's
  // order comes from an index, so the database walks it and stops after the page, sorting nothing.
  it('a deep page of the list order is read from an index, with no sort of the items', async () => {
    const deep = sql`select id from policies where published = 1 order by is_top desc, created_at desc, id desc limit 10 offset 490`
    if (ENGINE === 'postgres') {
      const { rows } = await sql<{ 'QUERY PLAN': unknown }>`explain (format json) ${deep}`.execute(t.app.db)
      const plan = JSON.stringify(rows[0]!['QUERY PLAN'])
      expect(plan).toContain('policies_list')
      expect(plan).not.toContain('"Node Type":"Sort"')
    } else {
      const { rows } = await sql<{ detail: string }>`explain query plan ${deep}`.execute(t.app.db)
      const plan = rows.map((row) => row.detail).join('\n')
      expect(plan).toContain('policies_list')
      expect(plan).not.toContain('TEMP B-TREE')
    }
  })
})
