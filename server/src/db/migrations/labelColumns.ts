import { sql } from 'kysely'
import { isPostgres } from '../dialect.ts'
import type { MigrationDb } from './migrationDb.ts'

/** The tables of the items that carry labels, with their content kinds. */
export const LABELLED_ITEMS = [
  { kind: 1, table: 'policies' },
  { kind: 2, table: 'requirements' },
  { kind: 3, table: 'trainnings' },
  { kind: 4, table: 'presences' },
] as const

/**
 * A column of each item worked out from its labels: `value` is the SQL that reads it for the
 * item of kind `kind` and identifier `item` (both SQL expressions).
 */
export interface LabelColumn {
  column: string
  value(kind: string, item: string): string
}

/** Sets every item's columns from its labels. */
export async function fillLabelColumns(db: MigrationDb, columns: LabelColumn[]): Promise<void> {
  for (const { kind, table } of LABELLED_ITEMS) {
    const set = columns.map(({ column, value }) => `${column} = ${value(String(kind), `${table}.id`)}`).join(', ')
    await sql.raw(`update ${table} set ${set}`).execute(db)
  }
}

/**
 * Triggers that keep the columns in step with every writer: a label added, moved or taken off an
 * item, and a label renamed (a label deleted takes its item rows with it). `name` tells apart the
 * triggers (and functions) of one set of columns from another's.
 */
export async function createLabelTriggers(db: MigrationDb, name: string, columns: LabelColumn[]): Promise<void> {
  const statements = isPostgres(db) ? postgresTriggers(name, columns) : sqliteTriggers(name, columns)
  for (const statement of statements) await sql.raw(statement).execute(db)
}

export async function dropLabelTriggers(db: MigrationDb, name: string): Promise<void> {
  const statements = isPostgres(db)
    ? [
        `drop trigger if exists item_labels_${name} on item_labels`,
        `drop trigger if exists labels_${name}_rename on labels`,
        `drop function if exists item_labels_${name}()`,
        `drop function if exists labels_${name}_rename()`,
        `drop function if exists refresh_label_${name}(integer, integer)`,
      ]
    : [
        ...['insert', 'update', 'delete'].map((event) => `drop trigger if exists item_labels_${name}_${event}`),
        `drop trigger if exists labels_${name}_rename`,
      ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}

function sqliteTriggers(name: string, columns: LabelColumn[]): string[] {
  // One writer at a time: the labels read in a trigger are those the item ends up with.
  const set = (kind: number, item: string) =>
    `set ${columns.map(({ column, value }) => `${column} = ${value(String(kind), item)}`).join(', ')}`
  const refresh = (row: 'new' | 'old') =>
    LABELLED_ITEMS.map(
      ({ kind, table }) => `
      update ${table} ${set(kind, `${row}.item_id`)} where ${row}.kind = ${kind} and id = ${row}.item_id;`,
    ).join('')
  const renamed = LABELLED_ITEMS.map(
    ({ kind, table }) => `
      update ${table} ${set(kind, `${table}.id`)}
      where id in (select item_id from item_labels where kind = ${kind} and label_id = new.id);`,
  ).join('')
  return [
    `create trigger item_labels_${name}_insert after insert on item_labels begin ${refresh('new')} end`,
    `create trigger item_labels_${name}_update after update on item_labels begin ${refresh('old')} ${refresh('new')} end`,
    `create trigger item_labels_${name}_delete after delete on item_labels begin ${refresh('old')} end`,
    `create trigger labels_${name}_rename after update of name on labels begin ${renamed} end`,
  ]
}

function postgresTriggers(name: string, columns: LabelColumn[]): string[] {
  const values = columns.map((_, n) => `v${n}`)
  const changed = columns.map(({ column }, n) => `${column} is distinct from v${n}`).join(' or ')
  const assigned = columns.map(({ column }, n) => `${column} = v${n}`).join(', ')
  const branches = LABELLED_ITEMS.map(
    ({ kind, table }, n) => `${n ? 'elsif' : 'if'} k = ${kind} then
        -- The item's row first: two writers of one item's labels take turns, and the labels are
        -- read after the other's commit (each statement sees what was committed before it).
        perform 1 from ${table} where id = item for update;
        select ${columns.map(({ value }) => value('k', 'item')).join(', ')} into ${values.join(', ')};
        update ${table} set ${assigned} where id = item and (${changed});`,
  ).join('\n')
  return [
    `create function refresh_label_${name}(k integer, item integer) returns void language plpgsql as $$
      declare ${values.map((v) => `${v} text;`).join(' ')}
      begin
        ${branches}
        end if;
      end $$`,
    `create function item_labels_${name}() returns trigger language plpgsql as $$
      begin
        if TG_OP <> 'INSERT' then perform refresh_label_${name}(OLD.kind, OLD.item_id); end if;
        if TG_OP <> 'DELETE' then perform refresh_label_${name}(NEW.kind, NEW.item_id); end if;
        return null;
      end $$`,
    `create function labels_${name}_rename() returns trigger language plpgsql as $$
      declare labelled record;
      begin
        for labelled in select kind, item_id from item_labels where label_id = NEW.id order by kind, item_id loop
          perform refresh_label_${name}(labelled.kind, labelled.item_id);
        end loop;
        return null;
      end $$`,
    `create trigger item_labels_${name} after insert or update or delete on item_labels
      for each row execute function item_labels_${name}()`,
    `create trigger labels_${name}_rename after update of name on labels
      for each row execute function labels_${name}_rename()`,
  ]
}
