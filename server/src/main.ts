/*
 * Starts the server and decides how the process ends. Settings are loaded, the app is built from
 * them and then listens; a failure in one of these steps goes to `cannotStart`, which prints the
 * reason and exits with code 1. A start-up summary follows, then the signal handlers, which pass
 * the exit code of `stopServer` on to the process.
 */
import { join } from 'node:path'
import { buildApp } from './app.ts'
import { stopServer } from './ops/shutdown.ts'
import { DEV_VAPID_FILE } from './modules/push/vapid.ts'
import { DEMO_ACCOUNTS, DEMO_STAFF } from './db/seed/index.ts'
import { describeDatabase, loadSettings, SettingsError, type Settings } from './settings.ts'

/** The notifications line; none when push is off, which a warning line says. */
function describePush(settings: Settings): string | null {
  if (settings.push.vapid) return 'Web Push with the VAPID keys of the settings'
  if (settings.production) return null
  return `Web Push with the development keys in ${join(settings.dataDir, DEV_VAPID_FILE)}`
}

/**
 * The `never` return type lets TypeScript treat `settings` as assigned after the catch block and
 * keeps `undefined` out of the types of `app` and `address`.
 */
function cannotStart(error: unknown): never {
  console.error(`Korvala server cannot start: ${error instanceof Error ? error.message : String(error)}`)
  // A settings error is told by its message alone; another error also prints its stack.
  if (!(error instanceof SettingsError) && error instanceof Error && error.stack) console.error(error.stack)
  process.exit(1)
}

let settings: Settings
try {
  settings = loadSettings()
} catch (error) {
  cannotStart(error)
}

const app = await buildApp(settings).catch(cannotStart)
const address = await app.listen({ host: settings.host, port: settings.port }).catch(cannotStart)

// In production every line is a JSON log line; in development the start-up output is for a person.
const print = (text: string) => (settings.production ? text.trim() && app.log.info(text.trim()) : console.log(text))
const warn = (text: string) => (settings.production ? app.log.warn(text.trim()) : console.warn(text))
print(`\nKorvala server on ${address}`)
print(`  public address  ${settings.publicUrl}  (files at ${settings.fileUrl})`)
print(`  database        ${describeDatabase(settings.database)}`)
print(`  app             ${settings.appDir}`)
print(
  `  stored files    ${settings.storage.kind === 's3' ? `bucket ${settings.storage.bucket}${settings.storage.endpoint ? ` at ${settings.storage.endpoint}` : ''}` : join(settings.dataDir, 'objects')}`,
)
print(
  `  SMS codes       ${settings.sms.outlet === 'log' ? `not sent: read them in ${join(settings.dataDir, 'sms-outbox.log')}` : 'sent through the SMS gateway webhook'}`,
)
const push = describePush(settings)
if (push) print(`  notifications   ${push}`)
for (const warning of settings.warnings) warn(`  warning: ${warning}`)
// The demo accounts and their password are printed in development and stay out of the production
// log.
if (!settings.production) {
  print(`\nDemo accounts, password "${settings.demoPassword}":`)
  for (const account of DEMO_ACCOUNTS) print(`  ${account.tel}  ${account.role}`)
  print(`Staff console ${settings.publicUrl}/console/, same password:`)
  for (const staff of DEMO_STAFF) print(`  ${staff.account.padEnd(9)} ${staff.roles.join(', ')}`)
}
// A blank line ends the summary on a console; in production the trimmed text is empty, so `print`
// logs nothing.
print('')

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // a second signal does not wait for the first one's grace
    if (stopping) process.exit(1)
    // Set before stopping begins, so that a second signal of either kind takes the exit above.
    stopping = true
    // whatever still holds the process (a database that does not answer) after the grace and a margin
    setTimeout(() => process.exit(1), settings.shutdownGraceMs + 10_000).unref()
    // The timer above is unreferenced, so it does not itself keep the process alive; with a grace
    // of 5000 ms it would fire after 15000 ms.
    stopServer(app, signal, settings.shutdownGraceMs).then(
      (code) => process.exit(code),
      (error) => {
        app.log.error({ err: error }, `${signal}: stopping failed`)
        process.exit(1)
      },
    )
  })
}
