import { join } from 'node:path'
import { buildApp } from './app.ts'
import { DEV_VAPID_FILE } from './modules/push/vapid.ts'
import { DEMO_ACCOUNTS, DEMO_STAFF } from './db/seed/index.ts'
import { describeDatabase, loadSettings, SettingsError, type Settings } from './settings.ts'

/** The notifications line; none when push is off, which a warning line says. */
function describePush(settings: Settings): string | null {
  if (settings.push.vapid) return 'Web Push with the VAPID keys of the settings'
  if (settings.production) return null
  return `Web Push with the development keys in ${join(settings.dataDir, DEV_VAPID_FILE)}`
}

function cannotStart(error: unknown): never {
  console.error(`Korvala server cannot start: ${error instanceof Error ? error.message : String(error)}`)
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

console.log(`\nKorvala server on ${address}`)
console.log(`  public address  ${settings.publicUrl}  (files at ${settings.fileUrl})`)
console.log(`  database        ${describeDatabase(settings.database)}`)
console.log(`  app             ${settings.appDir}`)
console.log(
  `  SMS codes       ${settings.sms.outlet === 'log' ? `not sent: read them in ${join(settings.dataDir, 'sms-outbox.log')}` : 'sent through the SMS gateway webhook'}`,
)
const push = describePush(settings)
if (push) console.log(`  notifications   ${push}`)
for (const warning of settings.warnings) console.warn(`  warning: ${warning}`)
if (!settings.production) {
  console.log(`\nDemo accounts, password "${settings.demoPassword}":`)
  for (const account of DEMO_ACCOUNTS) console.log(`  ${account.tel}  ${account.role}`)
  console.log(`Staff console ${settings.publicUrl}/console/, same password:`)
  for (const staff of DEMO_STAFF) console.log(`  ${staff.account.padEnd(9)} ${staff.roles.join(', ')}`)
}
console.log('')

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`)
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
