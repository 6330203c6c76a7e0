import * as labelPairs from './080_label_pairs.ts'
import { createLabelTriggers, dropLabelTriggers, fillLabelColumns, LABELLED_ITEMS } from './labelColumns.ts'
import type { MigrationDb } from './migrationDb.ts'

/**
 * Each item carries its labels as the records show them: `label_names` and `label_ids`, each
 * joined by commas in the labels' set order, null without labels. The database writes a record's
 * JSON from them directly. They take the place of `label_pairs`; the same kind of triggers keep
 * them in step with every writer (a label added, moved or taken off an item, a label renamed).
 */
const listOf = (value: string) => (kind: string, item: string) =>
  `(select string_agg(${value}, ',' order by il.sort, l.id)
    from item_labels il inner join labels l on l.id = il.label_id
    where il.kind = ${kind} and il.item_id = ${item})`

const LISTS = [
  { column: 'label_names', value: listOf('l.name') },
  { column: 'label_ids', value: listOf('cast(l.id as text)') },
]

export async function up(db: MigrationDb): Promise<void> {
  await labelPairs.down(db)
  for (const { table } of LABELLED_ITEMS) {
    for (const { column } of LISTS) await db.schema.alterTable(table).addColumn(column, 'text').execute()
  }
  await createLabelTriggers(db, 'lists', LISTS)
  await fillLabelColumns(db, LISTS)
}

export async function down(db: MigrationDb): Promise<void> {
  await dropLabelTriggers(db, 'lists')
  for (const { table } of LABELLED_ITEMS) {
    for (const { column } of LISTS) await db.schema.alterTable(table).dropColumn(column).execute()
  }
  await labelPairs.up(db)
}
