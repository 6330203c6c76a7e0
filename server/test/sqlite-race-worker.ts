// One of the racing processes of sqlite-driver.test.ts: read-then-write transactions on a shared file.
import { sql } from 'kysely'
import { openDatabase } from '../src/db/index.ts'

const [file, rounds] = [process.argv[2], Number(process.argv[3])]
const db = openDatabase({ kind: 'sqlite', file })
let failures = 0
const messages = new Set<string>()
for (let i = 0; i < rounds; i++) {
  try {
    await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ n: number }>`select n from counter where id = 1`.execute(trx)
      // Give the other process time to start its own transaction in between.
      await new Promise((resolve) => setTimeout(resolve, 1))
      await sql`update counter set n = ${rows[0].n + 1} where id = 1`.execute(trx)
    })
  } catch (error) {
    failures++
    messages.add((error as Error).message)
  }
}
await db.destroy()
console.log(JSON.stringify({ failures, messages: [...messages] }))
