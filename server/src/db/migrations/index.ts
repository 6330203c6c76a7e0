/*
 * Gathers the migration modules through static imports and hands them to Kysely's migrator as one
 * record, so no folder is read at run time. Each imported namespace serves directly as a
 * `Migration` through its exported `up` and `down`; other exports, such as `SESSION_AREAS` in 070,
 * play no part here. Kysely sorts the record's keys before running them, so 050 standing above 030
 * in the list still runs after 040.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as accounts from './001_accounts.ts'
import * as content from './002_content.ts'
import * as loginFailures from './003_login_failures.ts'
import * as messages from './004_messages.ts'
import * as accountsSms from './005_accounts_sms.ts'
import * as organisations from './006_organisations.ts'
import * as consultations from './007_consultations.ts'
import * as hardening from './008_hardening.ts'
import * as pgSearch from './009_pg_search.ts'
import * as declarations from './010_declarations.ts'
import * as contentVersion from './011_content_version.ts'
import * as staffConsole from './012_console.ts'
import * as contentAreas from './020_content_areas.ts'
import * as targets from './050_targets.ts'
import * as safeguards from './030_safeguards.ts'
import * as push from './035_push.ts'
import * as contentIds from './040_content_ids.ts'
import * as listOrder from './060_list_order.ts'
import * as sessionCounters from './070_session_counters.ts'
import * as labelPairs from './080_label_pairs.ts'
import * as labelLists from './090_label_lists.ts'

/**
 * Every migration, by its file name. Names sort in the order they run: a new area adds its
 * `NNN_<area>.ts` file and one line here. A migration that has run is never edited again.
 */
const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_content': content,
  '003_login_failures': loginFailures,
  '004_messages': messages,
  '005_accounts_sms': accountsSms,
  '006_organisations': organisations,
  '007_consultations': consultations,
  '008_hardening': hardening,
  '009_pg_search': pgSearch,
  '010_declarations': declarations,
  '011_content_version': contentVersion,
  '012_console': staffConsole,
  '020_content_areas': contentAreas,
  '050_targets': targets,
  '030_safeguards': safeguards,
  '035_push': push,
  '040_content_ids': contentIds,
  '060_list_order': listOrder,
  '070_session_counters': sessionCounters,
  '080_label_pairs': labelPairs,
  '090_label_lists': labelLists,
}

/**
 * Kysely stores each key in the database once its migration has run, so renaming or removing a key
 * that has run makes the migrator report an error.
 */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    // The same record comes back on every call; `async` only meets the interface's promise.
    return migrations
  },
}
