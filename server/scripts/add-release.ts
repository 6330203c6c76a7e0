// Records a new Android release for the update check:
//   npm run add-release -w server -- <appid> <build number> <version name> <package address>
// e.g. npm run add-release -w server -- com.korvala.app 123 1.2.3 https://downloads.example.org/korvala-1.2.3.apk
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { addRelease, ReleaseError } from '../src/modules/updates/releases.ts'
import { loadSettings } from '../src/settings.ts'

const [appid, code, name, url] = process.argv.slice(2)
if (!appid || !code || !name || !url) {
  console.error('usage: add-release <appid> <build number> <version name> <package address>')
  process.exit(2)
}
const db = openDatabase(loadSettings().database)
try {
  await migrateToLatest(db)
  await addRelease(db, { appid, versionCode: Number(code), versionName: name, downloadUrl: url })
  console.log(`release ${name} (${code}) of ${appid} recorded`)
} catch (error) {
  console.error(error instanceof ReleaseError ? `add-release: ${error.message}` : error)
  process.exitCode = 1
} finally {
  await db.destroy()
}
