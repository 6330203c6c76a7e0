import type { FastifyInstance } from 'fastify'
import { sendClosingReminders } from './notices.ts'

/** How often the closing reminders are looked for; a reminder goes out within this of its day starting. */
const REMINDER_CHECK_MS = 10 * 60_000
/** The first look a little after start, not in the middle of it. */
const FIRST_CHECK_MS = 60_000

/**
 * Looks for declarations that close in three days or in one, on every server process: each
 * reminder is claimed in the database before it is sent, so none goes out twice.
 */
export default async function matchingModule(app: FastifyInstance) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false
  const check = async () => {
    try {
      const sent = await sendClosingReminders(app.db)
      if (sent) app.log.info({ sent }, 'closing reminders sent')
    } catch (error) {
      app.log.warn({ err: error }, 'closing reminders could not be sent; trying again later')
    }
    if (!stopped) timer = setTimeout(check, REMINDER_CHECK_MS).unref()
  }
  app.addHook('onReady', async () => {
    timer = setTimeout(check, FIRST_CHECK_MS).unref()
  })
  app.addHook('onClose', async () => {
    stopped = true
    clearTimeout(timer)
  })
}
