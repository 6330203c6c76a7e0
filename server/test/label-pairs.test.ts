/*
 * Applies 080_label_pairs to a database that already holds a labelled and an unlabelled policy,
 * then undoes it, changes the links and applies it again. The column label_pairs must be built
 * each time from the rows of item_labels as they are at that moment.
 */
import { Migrator } from 'kysely'
import { expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/index.ts'
import { migrationProvider } from '../src/db/migrations/index.ts'
import { databaseBefore, ENGINE, titledRow } from './helpers.ts'

it(`fills the labels of the items already stored, and undoes cleanly (${ENGINE})`, async () => {
  const { db, close } = await databaseBefore('080_label_pairs')
  try {
    const migrator = new Migrator({ db, provider: migrationProvider })
    const labels = await db
      .insertInto('labels')
      .values([
        { kind: 1, name: '人才政策', sort: 1 },
        { kind: 1, name: '财政补贴', sort: 2 },
      ])
      .returning(['id', 'name'])
      .execute()
    const [labelled, bare] = await db
      .insertInto('policies')
      .values([titledRow('有标签', 1), titledRow('无标签', 1)])
      .returning('id')
      .execute()
    // Set order differs from identifier order.
    await db
      .insertInto('item_labels')
      .values([1, 0].map((n, sort) => ({ kind: 1, item_id: labelled!.id, label_id: labels[n]!.id, sort })))
      .execute()
    const pairs = () =>
      db.selectFrom('policies').select(['id', 'label_pairs']).orderBy('id').execute() as Promise<
        Array<{ id: number; label_pairs: string | null }>
      >
    // Each pair is "id:name", and pairs are joined by the control character U+001F. With label ids
    // 1 and 2 the labelled item holds "2:财政补贴", the separator, then "1:人才政策", which follows the
    // sort value and not the id.
    const expected = [
      { id: labelled!.id, label_pairs: [1, 0].map((n) => `${labels[n]!.id}:${labels[n]!.name}`).join('\u001f') },
      { id: bare!.id, label_pairs: null },
    ]

    expect(await migrateToLatest(db)).toEqual(['080_label_pairs'])
    expect(await pairs()).toEqual(expected)

    // Undone, the labels are written without the column; done again, it is filled again.
    expect((await migrator.migrateDown()).error).toBeUndefined()
    // One link goes while the column is undone, so the refilled value is a single pair with no
    // separator.
    await db.deleteFrom('item_labels').where('label_id', '=', labels[0]!.id).execute()
    expect(await migrateToLatest(db)).toEqual(['080_label_pairs'])
    expect(await pairs()).toEqual([
      { id: labelled!.id, label_pairs: `${labels[1]!.id}:${labels[1]!.name}` },
      { id: bare!.id, label_pairs: null },
    ])
  } finally {
    await close()
  }
})
