import { isPostgres } from '../dialect.ts'
import { createLabelTriggers, dropLabelTriggers, fillLabelColumns, LABELLED_ITEMS } from './labelColumns.ts'
import type { MigrationDb } from './migrationDb.ts'

/**
 * Each item carries its labels as `label_pairs`: "id:name" pairs in their set order, joined by
 * U+001F, null without labels. The public lists read it with the row instead of aggregating the
 * labels of every row of every page. Triggers keep it in step with every writer.
 */
const pairs = (db: MigrationDb) => {
  const separator = isPostgres(db) ? 'chr(31)' : 'char(31)'
  return [
    {
      column: 'label_pairs',
      value: (kind: string, item: string) =>
        `(select string_agg(cast(l.id as text) || ':' || l.name, ${separator} order by il.sort, l.id)
          from item_labels il inner join labels l on l.id = il.label_id
          where il.kind = ${kind} and il.item_id = ${item})`,
    },
  ]
}

export async function up(db: MigrationDb): Promise<void> {
  for (const { table } of LABELLED_ITEMS) {
    await db.schema.alterTable(table).addColumn('label_pairs', 'text').execute()
  }
  await createLabelTriggers(db, 'pairs', pairs(db))
  await fillLabelColumns(db, pairs(db))
}

export async function down(db: MigrationDb): Promise<void> {
  await dropLabelTriggers(db, 'pairs')
  for (const { table } of LABELLED_ITEMS) await db.schema.alterTable(table).dropColumn('label_pairs').execute()
}
