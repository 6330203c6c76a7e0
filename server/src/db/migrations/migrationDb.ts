import type { Kysely } from 'kysely'

/**
 * The database as a migration sees it. A migration works on the schema as it stood when it was
 * written, which the code's table types (schema.ts) no longer describe; an untyped Kysely
 * instance is Kysely's documented pattern for migrations.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are untyped by design (see above)
export type MigrationDb = Kysely<any>
