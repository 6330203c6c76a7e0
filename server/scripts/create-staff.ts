// Creates a staff account of the console, e.g. the first administrator of a new deployment:
//   npm run create-staff -w server -- <account> <phone> <role>...
// Roles: admin editor answerer reviewer (or 管理员 编辑 答复员 审核员). Prints a one-time password,
// which the staff member replaces at the first login. Works on the database of the server's settings.
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { Refusal } from '../src/envelope.ts'
import { createStaff, parseRoles, ROLES } from '../src/modules/staff/accounts.ts'
import { loadSettings } from '../src/settings.ts'

const [account, phone, ...roleWords] = process.argv.slice(2)
if (!account || !phone || roleWords.length === 0) {
  console.error(`usage: npm run create-staff -w server -- <account> <phone> <role>... (roles: ${ROLES.join(', ')})`)
  process.exit(2)
}
const db = openDatabase(loadSettings().database)
try {
  await migrateToLatest(db)
  const roles = parseRoles(roleWords)
  const { id, password } = await createStaff(db, { account, name: account, phone, roles })
  console.log(`staff account ${account} (id ${id}, roles ${roles.join(', ')}) created`)
  console.log(`one-time password: ${password}`)
  console.log('it must be changed at the first login at /console/')
} catch (error) {
  console.error(error instanceof Refusal ? `create-staff: ${error.message}` : error)
  process.exitCode = 1
} finally {
  await db.destroy()
}
