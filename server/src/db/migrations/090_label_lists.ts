import { sql } from 'kysely'
import { isPostgres } from '../dialect.ts'
import * as labelPairs from './080_label_pairs.ts'
import type { MigrationDb } from './migrationDb.ts'

/**
 * Each item carries its labels as the records show them: `label_names` and `label_ids`, each
 * joined by commas in the labels' set order, null without labels. The database writes a record's
 * JSON from them directly. They take the place of `label_pairs`; the same triggers keep them in
 * step with every writer (a label added, moved or taken off an item, a label renamed).
 */
const ITEMS = [
  { kind: 1, table: 'policies' },
  { kind: 2, table: 'requirements' },
  { kind: 3, table: 'trainnings' },
  { kind: 4, table: 'presences' },
] as const

const listOf = (value: string, kind: string, item: string) =>
  `(select string_agg(${value}, ',' order by il.sort, l.id)
    from item_labels il inner join labels l on l.id = il.label_id
    where il.kind = ${kind} and il.item_id = ${item})`

const namesOf = (kind: string, item: string) => listOf('l.name', kind, item)
const idsOf = (kind: string, item: string) => listOf('cast(l.id as text)', kind, item)

export async function up(db: MigrationDb): Promise<void> {
  await labelPairs.down(db)
  for (const { table } of ITEMS) {
    await db.schema.alterTable(table).addColumn('label_names', 'text').execute()
    await db.schema.alterTable(table).addColumn('label_ids', 'text').execute()
  }
  if (isPostgres(db)) await upPostgres(db)
  else await upSqlite(db)
  for (const { kind, table } of ITEMS) {
    const item = `${table}.id`
    await sql
      .raw(`update ${table} set label_names = ${namesOf(String(kind), item)}, label_ids = ${idsOf(String(kind), item)}`)
      .execute(db)
  }
}

async function upSqlite(db: MigrationDb) {
  // One writer at a time: the labels read in a trigger are those the item ends up with.
  const set = (kind: number, item: string) =>
    `set label_names = ${namesOf(String(kind), item)}, label_ids = ${idsOf(String(kind), item)}`
  const refresh = (row: 'new' | 'old') =>
    ITEMS.map(
      ({ kind, table }) => `
      update ${table} ${set(kind, `${row}.item_id`)} where ${row}.kind = ${kind} and id = ${row}.item_id;`,
    ).join('')
  const renamed = ITEMS.map(
    ({ kind, table }) => `
      update ${table} ${set(kind, `${table}.id`)}
      where id in (select item_id from item_labels where kind = ${kind} and label_id = new.id);`,
  ).join('')
  const statements = [
    `create trigger item_labels_lists_insert after insert on item_labels begin ${refresh('new')} end`,
    `create trigger item_labels_lists_update after update on item_labels begin ${refresh('old')} ${refresh('new')} end`,
    `create trigger item_labels_lists_delete after delete on item_labels begin ${refresh('old')} end`,
    `create trigger labels_lists_rename after update of name on labels begin ${renamed} end`,
  ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}

async function upPostgres(db: MigrationDb) {
  const branches = ITEMS.map(
    ({ kind, table }, n) => `${n ? 'elsif' : 'if'} k = ${kind} then
        -- The item's row first: two writers of one item's labels take turns, and the labels are
        -- read after the other's commit (each statement sees what was committed before it).
        perform 1 from ${table} where id = item for update;
        select ${namesOf('k', 'item')}, ${idsOf('k', 'item')} into names, ids;
        update ${table} set label_names = names, label_ids = ids
          where id = item and (label_names is distinct from names or label_ids is distinct from ids);`,
  ).join('\n')
  const statements = [
    `create function refresh_label_lists(k integer, item integer) returns void language plpgsql as $$
      declare names text; ids text;
      begin
        ${branches}
        end if;
      end $$`,
    `create function item_labels_lists() returns trigger language plpgsql as $$
      begin
        if TG_OP <> 'INSERT' then perform refresh_label_lists(OLD.kind, OLD.item_id); end if;
        if TG_OP <> 'DELETE' then perform refresh_label_lists(NEW.kind, NEW.item_id); end if;
        return null;
      end $$`,
    `create function labels_lists_rename() returns trigger language plpgsql as $$
      declare labelled record;
      begin
        for labelled in select kind, item_id from item_labels where label_id = NEW.id order by kind, item_id loop
          perform refresh_label_lists(labelled.kind, labelled.item_id);
        end loop;
        return null;
      end $$`,
    `create trigger item_labels_lists after insert or update or delete on item_labels
      for each row execute function item_labels_lists()`,
    `create trigger labels_lists_rename after update of name on labels
      for each row execute function labels_lists_rename()`,
  ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists item_labels_lists on item_labels`.execute(db)
    await sql`drop trigger if exists labels_lists_rename on labels`.execute(db)
    await sql`drop function if exists item_labels_lists()`.execute(db)
    await sql`drop function if exists labels_lists_rename()`.execute(db)
    await sql`drop function if exists refresh_label_lists(integer, integer)`.execute(db)
  } else {
    for (const name of ['insert', 'update', 'delete']) {
      await sql.raw(`drop trigger if exists item_labels_lists_${name}`).execute(db)
    }
    await sql`drop trigger if exists labels_lists_rename`.execute(db)
  }
  for (const { table } of ITEMS) {
    await db.schema.alterTable(table).dropColumn('label_names').execute()
    await db.schema.alterTable(table).dropColumn('label_ids').execute()
  }
  await labelPairs.up(db)
}
