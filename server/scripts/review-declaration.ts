// Staff decision on a declaration:
//   npm run review-declaration -- <id> pass|reject
// Works on the database of the server's settings (DATA_DIR / DATABASE_URL).
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { parseDecision, reviewDeclaration } from '../src/modules/declare/review.ts'
import { loadSettings } from '../src/settings.ts'

const [idText, word] = process.argv.slice(2)
const decision = parseDecision(word)
if (!idText || !/^\d{1,15}$/.test(idText) || !decision) {
  console.error('usage: npm run review-declaration -- <id> pass|reject')
  process.exit(2)
}

const db = openDatabase(loadSettings().database)
try {
  await migrateToLatest(db)
  console.log(await reviewDeclaration(db, Number(idText), decision))
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exitCode = 1
} finally {
  await db.destroy()
}
