/*
 * Turns a command line into one `sendStaffMessage` call of broadcast.ts. The arguments are checked
 * before a database is opened, so a usage error (code 2) touches no data. After that the schema is
 * migrated, the sender and the target are resolved and the message is sent; a failure in these
 * steps ends as code 1 with its text.
 */
import { parseArgs } from 'node:util'
import { migrateToLatest, openDatabase } from '../../db/index.ts'
import { Refusal } from '../../envelope.ts'
import type { Settings } from '../../settings.ts'
import { sendStaffMessage, type BroadcastTarget } from './broadcast.ts'

export const SEND_MESSAGE_USAGE =
  'usage: npm run send-message -w server -- --staff <staff account> (--user <user id or phone> | --org <organisation id> | --all) <title> <text>'

/**
 * Staff sending a message from the command line, as the console does: it is recorded as sent by the
 * named staff account. Never throws: the result says what to print and the exit code.
 */
export async function sendMessageCommand(
  argv: string[],
  settings: Settings,
  now = Date.now(),
): Promise<{ code: number; output: string }> {
  let parsed
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        staff: { type: 'string' },
        user: { type: 'string' },
        org: { type: 'string' },
        all: { type: 'boolean' },
      },
    })
  } catch (error) {
    return { code: 2, output: `${(error as Error).message}\n${SEND_MESSAGE_USAGE}` }
  }
  const { staff, user, org, all } = parsed.values
  // The first positional is the title and the rest are joined with single spaces, so an unquoted
  // `Notice office closed` gives the title `Notice` and the text `office closed`.
  const [title, ...words] = parsed.positionals
  const content = words.join(' ')
  // Counts the audience flags present: `--user 5 --all` gives 2 and no flag gives 0, and both end
  // in the usage text.
  const chosen = [user !== undefined, org !== undefined, all === true].filter(Boolean).length
  if (!staff || chosen !== 1 || !title?.trim() || !content.trim()) return { code: 2, output: SEND_MESSAGE_USAGE }
  // Fifteen digits stay below `Number.MAX_SAFE_INTEGER`, so the `Number()` conversions further
  // down are exact.
  if ((org !== undefined && !/^\d{1,15}$/.test(org)) || (user !== undefined && !/^\d{1,15}$/.test(user))) {
    return { code: 2, output: SEND_MESSAGE_USAGE }
  }

  const db = openDatabase(settings.database)
  try {
    await migrateToLatest(db)
    const sender = await db
      .selectFrom('staff')
      .select('id')
      .where('account', '=', staff)
      .where('enabled', '=', 1)
      .executeTakeFirst()
    if (!sender) return { code: 1, output: `no enabled staff account "${staff}"` }
    let target: BroadcastTarget
    // A user id is passed on without a lookup; `sendStaffMessage` refuses an unknown one, which
    // comes back through the catch as code 1.
    if (user !== undefined) {
      // An 11-digit number is a phone number; anything shorter a user id.
      const found =
        user.length === 11
          ? await db.selectFrom('users').select('id').where('tel', '=', user).executeTakeFirst()
          : { id: Number(user) }
      if (!found) return { code: 1, output: `no user with the phone number ${user}` }
      target = { type: 'user', userId: found.id }
    } else if (org !== undefined) {
      target = { type: 'organisation', organisationId: Number(org) }
    } else {
      target = { type: 'all' }
    }
    const { recipients } = await sendStaffMessage(db, { staffId: sender.id, title, content, target }, now)
    return { code: 0, output: `message sent to ${recipients} user${recipients === 1 ? '' : 's'}` }
  } catch (error) {
    if (error instanceof Refusal) return { code: 1, output: error.message }
    return { code: 1, output: `sending failed: ${error instanceof Error ? error.message : String(error)}` }
  } finally {
    // Runs for the early returns inside the `try` as well, so the connection is released on those
    // paths too.
    await db.destroy()
  }
}
