/*
 * Runs one migration over rows stored before it, undoes it, and runs it again in the same
 * database. The database starts just short of 090_label_lists and gets two labels and two
 * policies, one with labels and one without. Expected rows are built from the ids the inserts
 * returned, and each step checks what the step before it left, so the order of the steps matters.
 */
import { Migrator } from 'kysely'
import { expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/index.ts'
import { migrationProvider } from '../src/db/migrations/index.ts'
import { databaseBefore, ENGINE, titledRow } from './helpers.ts'

it(`fills the label lists of the items already stored, and undoes cleanly (${ENGINE})`, async () => {
  const { db, close } = await databaseBefore('090_label_lists')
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
    const lists = () => db.selectFrom('policies').select(['id', 'label_names', 'label_ids']).orderBy('id').execute()
    const row = (id: number, of: number[]) => ({
      id,
      label_names: of.length ? of.map((n) => labels[n]!.name).join(',') : null,
      label_ids: of.length ? of.map((n) => labels[n]!.id).join(',') : null,
    })

    expect(await migrateToLatest(db)).toEqual(['090_label_lists'])
    // The indexes [1, 0] are the set order, so the names must read "财政补贴,人才政策" with the ids in the
    // same order. An item without labels holds null, not an empty string.
    expect(await lists()).toEqual([row(labelled!.id, [1, 0]), row(bare!.id, [])])

    // Undone, the labels are kept in the former column; done again, the lists are filled again.
    expect((await migrator.migrateDown()).error).toBeUndefined()
    const pairs = await db
      .selectFrom('policies')
      .select('id')
      .where('label_pairs' as never, 'is not', null)
      .execute()
    expect(pairs).toEqual([{ id: labelled!.id }])
    // Removing one link between undo and redo makes the second fill differ from the first, so
    // lists carried over from the first run would not pass the last check.
    await db.deleteFrom('item_labels').where('label_id', '=', labels[0]!.id).execute()
    expect(await migrateToLatest(db)).toEqual(['090_label_lists'])
    expect(await lists()).toEqual([row(labelled!.id, [1]), row(bare!.id, [])])
  } finally {
    await close()
  }
})
