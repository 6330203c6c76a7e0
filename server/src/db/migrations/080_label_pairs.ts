import { sql } from 'kysely'
import { isPostgres } from '../dialect.ts'
import type { MigrationDb } from './migrationDb.ts'

/**
 * Each item carries its labels as `label_pairs`: "id:name" pairs in their set order, joined by
 * U+001F, null without labels. The public lists read it with the row instead of aggregating the
 * labels of every row of every page. Triggers keep it in step with every writer: a label added,
 * moved or taken off an item, and a label renamed (a label deleted takes its item rows with it).
 */
const ITEMS = [
  { kind: 1, table: 'policies' },
  { kind: 2, table: 'requirements' },
  { kind: 3, table: 'trainnings' },
  { kind: 4, table: 'presences' },
] as const

const pairsOf = (kind: string, item: string, separator: string) =>
  `(select string_agg(cast(l.id as text) || ':' || l.name, ${separator} order by il.sort, l.id)
    from item_labels il inner join labels l on l.id = il.label_id
    where il.kind = ${kind} and il.item_id = ${item})`

export async function up(db: MigrationDb): Promise<void> {
  for (const { table } of ITEMS) {
    await db.schema.alterTable(table).addColumn('label_pairs', 'text').execute()
  }
  if (isPostgres(db)) {
    await upPostgres(db)
  } else {
    await upSqlite(db)
  }
  for (const { kind, table } of ITEMS) {
    const separator = isPostgres(db) ? 'chr(31)' : 'char(31)'
    await sql.raw(`update ${table} set label_pairs = ${pairsOf(String(kind), `${table}.id`, separator)}`).execute(db)
  }
}

async function upSqlite(db: MigrationDb) {
  // One writer at a time: the pairs read in a trigger are those the item ends up with.
  const refresh = (row: 'new' | 'old') =>
    ITEMS.map(
      ({ kind, table }) => `
      update ${table} set label_pairs = ${pairsOf(String(kind), `${row}.item_id`, 'char(31)')}
      where ${row}.kind = ${kind} and id = ${row}.item_id;`,
    ).join('')
  const renamed = ITEMS.map(
    ({ kind, table }) => `
      update ${table} set label_pairs = ${pairsOf(String(kind), `${table}.id`, 'char(31)')}
      where id in (select item_id from item_labels where kind = ${kind} and label_id = new.id);`,
  ).join('')
  const statements = [
    `create trigger item_labels_pairs_insert after insert on item_labels begin ${refresh('new')} end`,
    `create trigger item_labels_pairs_update after update on item_labels begin ${refresh('old')} ${refresh('new')} end`,
    `create trigger item_labels_pairs_delete after delete on item_labels begin ${refresh('old')} end`,
    `create trigger labels_pairs_rename after update of name on labels begin ${renamed} end`,
  ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}

async function upPostgres(db: MigrationDb) {
  const branches = ITEMS.map(
    ({ kind, table }, n) => `${n ? 'elsif' : 'if'} k = ${kind} then
        -- The item's row first: two writers of one item's labels take turns, and the pairs are
        -- read after the other's commit (each statement sees what was committed before it).
        perform 1 from ${table} where id = item for update;
        select ${pairsOf('k', 'item', 'chr(31)')} into pairs;
        update ${table} set label_pairs = pairs where id = item and label_pairs is distinct from pairs;`,
  ).join('\n')
  await sql
    .raw(
      `create function refresh_label_pairs(k integer, item integer) returns void language plpgsql as $$
      declare pairs text;
      begin
        ${branches}
        end if;
      end $$`,
    )
    .execute(db)
  await sql
    .raw(
      `create function item_labels_pairs() returns trigger language plpgsql as $$
      begin
        if TG_OP <> 'INSERT' then perform refresh_label_pairs(OLD.kind, OLD.item_id); end if;
        if TG_OP <> 'DELETE' then perform refresh_label_pairs(NEW.kind, NEW.item_id); end if;
        return null;
      end $$`,
    )
    .execute(db)
  await sql
    .raw(
      `create function labels_pairs_rename() returns trigger language plpgsql as $$
      declare labelled record;
      begin
        for labelled in select kind, item_id from item_labels where label_id = NEW.id order by kind, item_id loop
          perform refresh_label_pairs(labelled.kind, labelled.item_id);
        end loop;
        return null;
      end $$`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger item_labels_pairs after insert or update or delete on item_labels
      for each row execute function item_labels_pairs()`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger labels_pairs_rename after update of name on labels
      for each row execute function labels_pairs_rename()`,
    )
    .execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists item_labels_pairs on item_labels`.execute(db)
    await sql`drop trigger if exists labels_pairs_rename on labels`.execute(db)
    await sql`drop function if exists item_labels_pairs()`.execute(db)
    await sql`drop function if exists labels_pairs_rename()`.execute(db)
    await sql`drop function if exists refresh_label_pairs(integer, integer)`.execute(db)
  } else {
    for (const name of ['insert', 'update', 'delete']) {
      await sql.raw(`drop trigger if exists item_labels_pairs_${name}`).execute(db)
    }
    await sql`drop trigger if exists labels_pairs_rename`.execute(db)
  }
  for (const { table } of ITEMS) await db.schema.alterTable(table).dropColumn('label_pairs').execute()
}
