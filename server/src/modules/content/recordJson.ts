import { sql, type RawBuilder } from 'kysely'
import type { TObject, TSchema } from 'typebox'
import { isPostgres } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'

/** Where each field of a reply object is read from: a column reference, or an expression. */
export type JsonColumns = Record<string, string | RawBuilder<unknown>>

const expression = (column: string | RawBuilder<unknown>) => (typeof column === 'string' ? sql.ref(column) : column)

/**
 * A value as the reply's serialiser writes it for its schema type: an integer as its digits (0
 * for a missing one, null where the schema allows null), a string as a JSON string (empty for a
 * missing one), an array as the JSON text its expression already is.
 */
function valueText(db: Db, field: TSchema, value: RawBuilder<unknown>, name: string): RawBuilder<unknown> {
  const type = (field as { type?: unknown }).type
  if (type === 'integer') return sql`coalesce(cast(${value} as text), '0')`
  if (Array.isArray(type) && type.length === 2 && type.includes('integer') && type.includes('null')) {
    return sql`coalesce(cast(${value} as text), 'null')`
  }
  if (type === 'string') {
    const text = sql`coalesce(cast(${value} as text), '')`
    return isPostgres(db) ? sql`cast(to_json(${text}) as text)` : sql`json_quote(${text})`
  }
  if (type === 'array') return value
  throw new Error(`the field ${name} has a type the database cannot write`)
}

/**
 * The JSON text of an object of `schema`, written by the database: the fields in the schema's
 * order, each from its entry of `columns`, byte for byte as the serialiser compiled from the same
 * schema writes the object (both engines escape strings as JSON.stringify does).
 */
export function jsonObject(db: Db, schema: TObject, columns: JsonColumns): RawBuilder<string> {
  const pieces = Object.entries(schema.properties).flatMap(([name, field], n) => {
    const column = columns[name]
    if (column === undefined) throw new Error(`no column gives the field ${name}`)
    return [sql.lit(`${n ? ',' : '{'}${JSON.stringify(name)}:`), valueText(db, field, expression(column), name)]
  })
  if (pieces.length === 0) return sql<string>`'{}'`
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
  return sql<string>`('[' || coalesce((select string_agg(${each}, ',' order by ${order}) ${from}), '') || ']')`
}
