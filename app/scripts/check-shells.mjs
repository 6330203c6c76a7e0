#!/usr/bin/env node
// The Android and iOS projects must be in step with the web build: `npx cap sync` copies the build
// in and rewrites the plugin lists; afterwards nothing committed may have changed, and each shell
// carries exactly the built app.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const fail = (message) => {
  console.error(`phone shells: ${message}`)
  process.exit(1)
}

const sync = spawnSync('npx', ['cap', 'sync'], { cwd: appDir, encoding: 'utf8' })
if (sync.status !== 0) fail(`npx cap sync failed\n${sync.stdout}${sync.stderr}`)

const git = (...args) => spawnSync('git', args, { cwd: appDir, encoding: 'utf8' })
const changed = git('diff', '--name-only', '--', 'android', 'ios')
const added = git('ls-files', '--others', '--exclude-standard', '--', 'android', 'ios')
// Outside a git checkout there is nothing to compare with.
if (changed.status === 0 && (changed.stdout.trim() || added.stdout.trim())) {
  fail(
    `the native projects differ from what \`npx cap sync\` makes; run it in app/ and commit:\n${changed.stdout}${added.stdout}`,
  )
}

const built = readFileSync(join(appDir, 'dist', 'index.html'), 'utf8')
for (const copy of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) {
  if (readFileSync(join(appDir, copy), 'utf8') !== built) fail(`${copy} is not the built app`)
}

const plugins = Object.keys(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).dependencies).filter(
  (name) => /^@capacitor\/(?!core$|cli$|android$|ios$)|capacitor-/.test(name),
)
const androidPlugins = JSON.parse(
  readFileSync(join(appDir, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
)
const podfile = readFileSync(join(appDir, 'ios/App/Podfile'), 'utf8')
for (const name of plugins) {
  if (!androidPlugins.some((plugin) => plugin.pkg === name)) fail(`${name} is missing from the Android project`)
  if (!podfile.includes(`'../../../node_modules/${name}'`)) fail(`${name} is missing from the iOS project`)
}
const config = JSON.parse(readFileSync(join(appDir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'))
if (config.appId !== 'com.korvala.app') fail(`the Android app id is ${config.appId}`)
console.log(`phone shells: in step with the web build (${plugins.length} plugins)`)
