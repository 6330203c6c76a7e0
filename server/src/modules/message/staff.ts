/*
 * Delivers a staff message by calling `sendMessage` once per addressee, and offers a command line
 * for it. `sendStaffMessage` turns the audience into a list of user ids and writes for each of
 * them in a single transaction, so a failure at one addressee undoes the messages of those before
 * it. `sendMessageCommand` checks its arguments before opening the database, then migrates,
 * resolves a phone number to a user id and hands over. No sender is taken or recorded on this
 * path.
 */
import { parseArgs } from 'node:util'
import { migrateToLatest, openDatabase, type Db } from '../../db/index.ts'
import { Refusal } from '../../envelope.ts'
import type { Settings } from '../../settings.ts'
import { sendMessage } from './outbox.ts'

/** Who a staff message goes to: one user, the approved members of an organisation, or every user. */
export type StaffAudience = { userId: number } | { organisationId: number } | { everyone: true }

/**
 * Title and content may arrive untrimmed: `sendStaffMessage` trims both, then applies the limits
 * and stores the trimmed text.
 */
export interface StaffMessage {
  to: StaffAudience
  title: string
  content: string
}

export const STAFF_TITLE_MAX = 100
export const STAFF_CONTENT_MAX = 5000

/**
 * A message written by staff: each addressee gets it on the messages tab and as a notification that
 * opens it. All of it is written in one transaction. Returns how many users it went to.
 */
export async function sendStaffMessage(db: Db, message: StaffMessage, now = Date.now()): Promise<number> {
  const title = message.title.trim()
  const content = message.content.trim()
  // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where
  // `length` would give 2.
  if (!title || [...title].length > STAFF_TITLE_MAX) throw new Refusal(`标题须为 1 到 ${STAFF_TITLE_MAX} 个字`)
  if (!content || [...content].length > STAFF_CONTENT_MAX) throw new Refusal(`内容须为 1 到 ${STAFF_CONTENT_MAX} 个字`)
  return db.transaction().execute(async (trx) => {
    const { to } = message
    let users: number[]
    // The variant is told by which property is present, and the last branch takes whatever
    // remains. A variant added to `StaffAudience` without its own branch here would go to every
    // user.
    if ('userId' in to) {
      const user = await trx.selectFrom('users').select('id').where('id', '=', to.userId).executeTakeFirst()
      if (!user) throw new Refusal(`没有编号为 ${to.userId} 的用户`)
      users = [user.id]
    } else if ('organisationId' in to) {
      const org = await trx
        .selectFrom('organisations')
        .select('id')
        .where('id', '=', to.organisationId)
        .executeTakeFirst()
      if (!org) throw new Refusal(`没有编号为 ${to.organisationId} 的单位`)
      // An organisation without approved members is not refused: the list is empty, nothing is
      // written and the result is 0.
      const members = await trx
        .selectFrom('memberships')
        .select('user_id')
        .where('organisation_id', '=', org.id)
        .where('status', '=', 1)
        .orderBy('user_id')
        .execute()
      users = members.map((m) => m.user_id)
    } else {
      users = (await trx.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id)
    }
    // Must use `trx`, not `db`, or the messages and their notifications would not roll back
    // together. The shared `now` gives all rows the same creation time.
    for (const userId of users) await sendMessage(trx, { userId, title, content }, now)
    return users.length
  })
}

export const SEND_MESSAGE_USAGE =
  'usage: npm run send-message -w server -- (--user <user id or phone> | --org <organisation id> | --all) <title> <text>'

/** The command line of `send-message`. Never throws: the result says what to print and the exit code. */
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
      options: { user: { type: 'string' }, org: { type: 'string' }, all: { type: 'boolean' } },
    })
  } catch (error) {
    return { code: 2, output: `${(error as Error).message}\n${SEND_MESSAGE_USAGE}` }
  }
  const { user, org, all } = parsed.values
  const [title, ...words] = parsed.positionals
  const content = words.join(' ')
  const chosen = [user !== undefined, org !== undefined, all === true].filter(Boolean).length
  // `chosen` must be exactly 1, so `--org 3 --all` (2) is turned down just like a call without an
  // audience. A title or text of blanks alone fails here too, before a database is opened.
  if (chosen !== 1 || !title?.trim() || !content.trim()) return { code: 2, output: SEND_MESSAGE_USAGE }
  if (org !== undefined && !/^\d{1,15}$/.test(org)) return { code: 2, output: SEND_MESSAGE_USAGE }
  if (user !== undefined && !/^\d{1,15}$/.test(user)) return { code: 2, output: SEND_MESSAGE_USAGE }

  const db = openDatabase(settings.database)
  try {
    await migrateToLatest(db)
    let to: StaffAudience
    // Only a length of exactly 11 is looked up by `tel`; for example `--user 42` becomes id 42
    // without a query, and its existence is checked in `sendStaffMessage`.
    if (user !== undefined) {
      // An 11-digit number is a phone number; anything shorter a user id.
      const found =
        user.length === 11
          ? await db.selectFrom('users').select('id').where('tel', '=', user).executeTakeFirst()
          : { id: Number(user) }
      if (!found) return { code: 1, output: `no user with the phone number ${user}` }
      to = { userId: found.id }
    } else if (org !== undefined) {
      to = { organisationId: Number(org) }
    } else {
      to = { everyone: true }
    }
    const count = await sendStaffMessage(db, { to, title, content }, now)
    // A count of 0 is still a success: it prints `message sent to 0 users` with code 0.
    return { code: 0, output: `message sent to ${count} user${count === 1 ? '' : 's'}` }
  } catch (error) {
    // A refusal's text is already meant for the reader and is printed as it stands; other errors
    // get a prefix.
    if (error instanceof Refusal) return { code: 1, output: error.message }
    return { code: 1, output: `sending failed: ${error instanceof Error ? error.message : String(error)}` }
  } finally {
    await db.destroy()
  }
}
