// Staff decision on a showcase article:
//   npm run review-showcase -- <id> approve | reject "<reason>" | publish | withdraw
// Works on the database of the server's settings (DATA_DIR / DATABASE_URL).
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { parseReview, reviewShowcase } from '../src/modules/showcase/review.ts'
import { loadSettings } from '../src/settings.ts'

const [idText, ...words] = process.argv.slice(2)
const review = parseReview(words)
if (!idText || !/^\d+$/.test(idText) || !review) {
  console.error('usage: npm run review-showcase -- <id> approve | reject "<reason>" | publish | withdraw')
  process.exit(2)
}

const db = openDatabase(loadSettings().database)
try {
  await migrateToLatest(db)
  console.log(await reviewShowcase(db, Number(idText), review))
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exitCode = 1
} finally {
  await db.destroy()
}
