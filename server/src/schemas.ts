/**
 * Building blocks of the routes' schemas: each one is the JSON schema Fastify checks and, through
 * the TypeBox type provider, the TypeScript type of the field. Bodies are checked without type
 * coercion: a number where text is expected is refused with a readable message (see validation.ts).
 */
import { Type, type Static, type TObject, type TOptional, type TProperties, type TSchema } from 'typebox'

export { Type, type Static }

/** Identifiers and numbers arrive as JSON numbers or as their text (page queries carry text). */
export type NumberLike = number | string

/**
 * A value that is a number or its text, checked by the one schema `schema` (a `type` list, so
 * that a failure names both types rather than the branches of an `anyOf`).
 */
export function numberLike(schema: Record<string, unknown>) {
  return Type.Unsafe<NumberLike>({ type: ['integer', 'string'], ...schema })
}

type Body<P extends TProperties, R extends keyof P> = TObject<{
  [K in keyof P]: K extends R ? P[K] : TOptional<P[K]>
}>

/** A request body: an object with these properties, the `required` ones must be present. */
export function objectBody<P extends TProperties, R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
): Body<P, R> {
  const fields: Record<string, TSchema> = {}
  for (const [name, schema] of Object.entries(properties)) {
    fields[name] = (required as readonly string[]).includes(name) ? schema : Type.Optional(schema)
  }
  // The required fields keep the order given: the first one missing is the one named.
  return Object.assign(Type.Object(fields), { required: [...required] }) as unknown as Body<P, R>
}

/** Text; `min` 1 refuses the empty text ("不能为空"). */
export function text(max: number, min = 0) {
  return Type.String({ minLength: min, maxLength: max })
}

/** Non-empty text. */
export function requiredText(max: number) {
  return text(max, 1)
}

/** A record identifier: clients send back what they got, as a number or as its text. */
export const id = numberLike({ minLength: 1, maxLength: 64, minimum: 0 })

/** A page number, starting at 1. */
export const page = Type.Integer({ minimum: 1, maximum: 100000 })

/** An integer within bounds. */
export function integer(min: number, max: number) {
  return Type.Integer({ minimum: min, maximum: max })
}

// ---- replies ------------------------------------------------------------------------------------

/** A whole number, or null. */
export const nullableInteger = Type.Unsafe<number | null>({ type: ['integer', 'null'] })

/** The envelope of a successful reply carrying `data` (refusals are written by the error handler). */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({ status: Type.Integer(), message: Type.String(), data })
}

/** The response schemas of a route whose success carries `data`. */
export function replies<T extends TSchema>(data: T) {
  return { 200: envelope(data) }
}
