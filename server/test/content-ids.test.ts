import { Migrator, sql } from 'kysely'
import { expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/index.ts'
import { migrationProvider } from '../src/db/migrations/index.ts'
import { databaseBefore, ENGINE, presenceRow, titledRow } from './helpers.ts'

/** A database of the run's engine migrated up to, not including, the shared identifier space. */
const beforeSharedIds = () => databaseBefore('040_content_ids')

it(`gives the kinds one identifier space and keeps filed declarations on their items (${ENGINE})`, async () => {
  const { db, close } = await beforeSharedIds()
  try {
    const now = Date.now()
    const { id: userId } = await db
      .insertInto('users')
      .values({
        tel: '13900000000',
        password_hash: null,
        contact: '',
        position: '',
        icon: '',
        type: 1,
        push_token: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const titled = (title: string) => titledRow(title, now, 2)
    // The same id in two kinds, as the separate counters gave them out.
    const policy = await db
      .insertInto('policies')
      .values(titled('创新券政策'))
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('trainnings')
      .values({ id: policy.id, ...titled('数字化转型培训班') })
      .execute()
    for (const kind of [1, 3] as const) {
      await db
        .insertInto('declare_settings')
        .values({ kind, item_id: policy.id, declare_title: `申报${kind}`, end_time: null, created_at: now })
        .execute()
      await db
        .insertInto('declarations')
        .values({
          user_id: userId,
          kind,
          item_id: policy.id,
          title: `申报${kind}`,
          owner: '张明远',
          tel: '13900000000',
          company_name: '',
          organisation_id: null,
          status: 0,
          created_at: now,
          reviewed_at: null,
        })
        .execute()
    }
    await db
      .insertInto('collections')
      .values({ user_id: userId, kind: 3, item_id: policy.id, created_at: now })
      .execute()
    await db
      .insertInto('content_blocks')
      .values({ kind: 3, item_id: policy.id, type: 1, data: '课程安排与报名方式', head: 1, next_id: null })
      .execute()

    const { id: staffId } = await db
      .insertInto('staff')
      .values({
        account: 'editor',
        name: '编辑',
        phone: '13900000009',
        password_hash: 'x',
        roles: 'editor',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('audit_log')
      .values({ staff_id: staffId, at: now, action: 'create', kind: 'trainning', item_id: String(policy.id) })
      .execute()

    expect((await migrateToLatest(db))[0]).toBe('040_content_ids')

    const training = await db.selectFrom('trainnings').select('id').executeTakeFirstOrThrow()
    expect(training.id).not.toBe(policy.id)
    expect((await db.selectFrom('policies').select('id').executeTakeFirstOrThrow()).id).toBe(policy.id)
    const filed = await db.selectFrom('declarations').select(['kind', 'item_id', 'title']).orderBy('kind').execute()
    expect(filed).toEqual([
      { kind: 1, item_id: policy.id, title: '申报1' },
      { kind: 3, item_id: training.id, title: '申报3' },
    ])
    const settings = await db.selectFrom('declare_settings').select(['kind', 'item_id']).orderBy('kind').execute()
    expect(settings).toEqual([
      { kind: 1, item_id: policy.id },
      { kind: 3, item_id: training.id },
    ])
    const audit = await db.selectFrom('audit_log').select('item_id').executeTakeFirstOrThrow()
    expect(audit.item_id).toBe(String(training.id))
    for (const table of ['collections', 'content_blocks'] as const) {
      expect((await db.selectFrom(table).select('item_id').executeTakeFirstOrThrow()).item_id).toBe(training.id)
    }
    if (ENGINE === 'sqlite') {
      // The search index keys an item by id and kind: the moved item is found under its new id.
      const { rows } = await sql<{ rowid: number }>`select rowid from search_index order by rowid`.execute(db)
      expect(rows.map((r) => Number(r.rowid))).toEqual([policy.id * 8 + 1, training.id * 8 + 3].sort((a, b) => a - b))
    }

    // New items of any kind take ids no kind has used.
    const ids = new Set([policy.id, training.id])
    for (const table of ['trainnings', 'policies', 'trainnings'] as const) {
      const { id } = await db.insertInto(table).values(titled('新')).returning('id').executeTakeFirstOrThrow()
      expect(ids.has(id), `${table} ${id}`).toBe(false)
      ids.add(id)
    }
    const { id: presence } = await db
      .insertInto('presences')
      .values(presenceRow('展示', now))
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(ids.has(presence)).toBe(false)

    // Undone, each table hands out ids of its own again, after its largest, and the shared counter is gone.
    const before = Object.keys(await migrationProvider.getMigrations())
      .filter((name) => name < '040_content_ids')
      .sort()
      .at(-1)!
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo(before)
    expect(error).toBeUndefined()
    const { max } = await db
      .selectFrom('trainnings')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirstOrThrow()
    const { id: after } = await db
      .insertInto('trainnings')
      .values(titled('回退后'))
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(after).toBeGreaterThan(Number(max))
    const { rows } =
      ENGINE === 'sqlite'
        ? await sql<{ n: number }>`select count(*) as n from sqlite_master where name like '%_shared_id'`.execute(db)
        : await sql<{ n: number }>`select count(*)::int as n from pg_class where relname = 'content_item_ids'`.execute(
            db,
          )
    expect(Number(rows[0]!.n)).toBe(0)
  } finally {
    await close()
  }
})
