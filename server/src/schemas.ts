/**
 * Building blocks of the routes' JSON schemas. Bodies are checked without type coercion: a number
 * where text is expected is refused with a readable message (see validation.ts).
 */

type Schema = Record<string, unknown>

/** A request body: an object with these properties, the `required` ones must be present. */
export function objectBody(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties, required }
}

/** Text; `min` 1 refuses the empty text ("不能为空"). */
export function text(max: number, min = 0): Schema {
  return { type: 'string', minLength: min, maxLength: max }
}

/** Non-empty text. */
export function requiredText(max: number): Schema {
  return text(max, 1)
}

/** A record identifier: clients send back what they got, as a number or as its text. */
export const id: Schema = { type: ['integer', 'string'], minLength: 1, maxLength: 64, minimum: 0 }

/** A page number, starting at 1. */
export const page: Schema = { type: 'integer', minimum: 1, maximum: 100000 }

/** An integer within bounds. */
export function integer(min: number, max: number): Schema {
  return { type: 'integer', minimum: min, maximum: max }
}
