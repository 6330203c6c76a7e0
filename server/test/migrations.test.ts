/*
 * Checks that migrateToLatest fills a gap in the migration history, using a throwaway SQLite file.
 * A plain Migrator first runs everything except one migration, then the project's function gets
 * the full set.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator } from 'kysely'
import { expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { migrationProvider } from '../src/db/migrations/index.ts'

it('runs a migration that landed after a higher-numbered one had run', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'korvala-migrations-'))
  const db = openDatabase({ kind: 'sqlite', file: join(dir, 'db.sqlite') })
  try {
    const all = await migrationProvider.getMigrations()
    const { '005_accounts_sms': late, ...earlier } = all
    expect(late).toBeDefined()
    const first = await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest()
    expect(first.error).toBeUndefined()
    // Exactly the withheld name comes back, so nothing already done runs twice; the query after it
    // fails unless sms_codes now exists.
    expect(await migrateToLatest(db)).toEqual(['005_accounts_sms'])
    await db.selectFrom('sms_codes').select('id').execute()
  } finally {
    await db.destroy()
    await rm(dir, { recursive: true, force: true })
  }
})
