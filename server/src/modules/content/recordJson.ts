import { sql, type RawBuilder } from 'kysely'
import type { TObject, TSchema } from 'typebox'
import { isPostgres } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'

/** Where each field of a reply object is read from: a column reference, or an expression. */
export type JsonColumns = Record<string, string | RawBuilder<unknown>>

const expression = (column: string | RawBuilder<unknown>) => (typeof column === 'string' ? sql.ref(column) : column)

type FieldType = 'integer' | 'nullableInteger' | 'string' | 'array'

function fieldType(field: TSchema, name: string): FieldType {
  const type = (field as { type?: unknown }).type
  if (type === 'integer' || type === 'string' || type === 'array') return type
  if (Array.isArray(type) && type.length === 2 && type.includes('integer') && type.includes('null')) {
    return 'nullableInteger'
  }
  throw new Error(`the field ${name} has a type the database cannot write`)
}

/**
 * A value's JSON text on PostgreSQL, as the reply's serialiser writes it for its schema type: an
 * integer as its digits (0 for a missing one, null where the schema allows null), a string as a
 * JSON string (empty for a missing one), an array as the JSON text its expression already is.
 */
function postgresValue(type: FieldType, value: RawBuilder<unknown>): RawBuilder<unknown> {
  if (type === 'integer') return sql`coalesce(cast(${value} as text), '0')`
  if (type === 'nullableInteger') return sql`coalesce(cast(${value} as text), 'null')`
  if (type === 'string') return sql`cast(to_json(coalesce(cast(${value} as text), '')) as text)`
  return value
}

/**
 * A value for SQLite's `json_object`, which writes integers and text as the serialiser does; a
 * missing integer or string is given as the serialiser writes it (0, ""), an array's JSON text
 * is passed as JSON. (Integer and text columns hold only their own type, so no cast is needed.)
 */
function sqliteValue(type: FieldType, value: RawBuilder<unknown>): RawBuilder<unknown> {
  if (type === 'integer') return sql`coalesce(${value}, 0)`
  if (type === 'string') return sql`coalesce(${value}, '')`
  if (type === 'array') return sql`json(${value})`
  return value
}

/**
 * The JSON text of an object of `schema`, written by the database: the fields in the schema's
 * order, each from its entry of `columns`, byte for byte as the serialiser compiled from the same
 * schema writes the object (both engines escape strings as JSON.stringify does). SQLite writes it
 * with `json_object`; PostgreSQL's own JSON functions put spaces in, so there it is joined from
 * its parts.
 */
export function jsonObject(db: Db, schema: TObject, columns: JsonColumns): RawBuilder<string> {
  const fields = Object.entries(schema.properties).map(([name, field]) => {
    const column = columns[name]
    if (column === undefined) throw new Error(`no column gives the field ${name}`)
    return { name, type: fieldType(field, name), value: expression(column) }
  })
  if (fields.length === 0) return sql<string>`'{}'`
  if (!isPostgres(db)) {
    const pairs = fields.map(({ name, type, value }) => sql`${sql.lit(name)}, ${sqliteValue(type, value)}`)
    return sql<string>`json_object(${sql.join(pairs)})`
  }
  const pieces = fields.flatMap(({ name, type, value }, n) => [
    sql.lit(`${n ? ',' : '{'}${JSON.stringify(name)}:`),
    postgresValue(type, value),
  ])
  return sql<string>`(${sql.join([...pieces, sql.lit('}')], sql` || `)})`
}

/** The JSON text of an array of `element` objects, one per row of `from`, in `order`. */
export function jsonArray(
  db: Db,
  element: TObject,
  columns: JsonColumns,
  from: RawBuilder<unknown>,
  order: RawBuilder<unknown>,
): RawBuilder<string> {
  const each = jsonObject(db, element, columns)
  if (!isPostgres(db)) return sql<string>`(select json_group_array(${each} order by ${order}) ${from})`
  return sql<string>`('[' || coalesce((select string_agg(${each}, ',' order by ${order}) ${from}), '') || ']')`
}
