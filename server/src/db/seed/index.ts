import type { Db } from '../index.ts'
import type { Settings } from '../../settings.ts'
import { seedAccounts } from './accounts.ts'
import { seedContent } from './content.ts'
import { seedOrganisations } from './organisations.ts'
import { seedMessages } from './messages.ts'
import { seedDeclarations } from './declarations.ts'
import { seedStaff } from './staff.ts'

export { DEMO_ACCOUNTS } from './accounts.ts'
export { DEMO_STAFF } from './staff.ts'

/**
 * A seed step fills one area's tables. Each step runs once in the life of a database, in one
 * transaction with its entry in `seed_steps`: on a fresh database every step runs; a step added
 * later runs once on an existing database, never twice. Demo data (accounts, sample content) is
 * left out when `settings.production`; reference data (areas, categories) is welcome there.
 *
 * A new area adds its step function next to seedAccounts and one line below. Steps run in this
 * order, so a step may use what the steps above it created.
 */
export interface SeedStep {
  name: string
  run: (db: Db, settings: Settings) => Promise<void>
}

export const seedSteps: SeedStep[] = [
  { name: 'accounts', run: seedAccounts },
  { name: 'content', run: seedContent },
  { name: 'organisations', run: seedOrganisations },
  { name: 'messages', run: seedMessages },
  { name: 'declarations', run: seedDeclarations },
  { name: 'staff', run: seedStaff },
]

/** Runs the steps that have not run on this database; returns their names. */
export async function runSeeds(db: Db, settings: Settings, steps: SeedStep[] = seedSteps): Promise<string[]> {
  const ran: string[] = []
  for (const step of steps) {
    const fresh = await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .insertInto('seed_steps')
        .values({ name: step.name, ran_at: Date.now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst()
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return false
      await step.run(trx, settings)
      return true
    })
    if (fresh) ran.push(step.name)
  }
  return ran
}
