#!/usr/bin/env node
// What `npm test` needs from the machine beyond npm packages. Missing Debian packages are installed
// when running as root with apt-get; otherwise one line names the command that installs them.
//   node scripts/test-setup.mjs [debian-package...]   (extra names are checked with dpkg)
import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * spawnSync does not throw when the program is absent: it sets error.code to ENOENT and leaves
 * status null, which gives ok false and missing true. A program that ran but exited nonzero gives
 * false for both, so callers can tell "not installed" from "said no".
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options })
  return { ok: result.status === 0, missing: result.error?.code === 'ENOENT', stdout: result.stdout ?? '' }
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function onPath(names) {
  const folders = (process.env.PATH ?? '').split(delimiter).filter(Boolean)
  return folders.some((folder) => names.some((name) => executable(join(folder, name))))
}

/** Installed according to dpkg; null when this machine has no dpkg. */
function debianInstalled(pkg) {
  const status = run('dpkg-query', ['-W', '-f=${Status}', pkg])
  if (status.missing) return null
  // dpkg-query can exit 0 for a removed package whose config files remain, with a status such as
  // "deinstall ok config-files", so the text is checked as well as the exit code.
  return status.ok && status.stdout.includes('install ok installed')
}

const REQUIREMENTS = [
  {
    what: 'Chromium for the browser journeys (or set CHROME_PATH)',
    pkg: 'chromium',
    present: () =>
      process.env.CHROME_PATH
        ? executable(process.env.CHROME_PATH)
        : onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']),
  },
  {
    what: 'a CJK font, without which Chinese text draws as boxes',
    pkg: 'fonts-noto-cjk',
    present: () => {
      if (debianInstalled('fonts-noto-cjk')) return true
      const fonts = run('fc-list', [':lang=zh', 'family'])
      // Without fontconfig there is no telling: leave it to the journeys.
      return fonts.missing ? debianInstalled('fonts-noto-cjk') !== false : fonts.stdout.trim() !== ''
    },
  },
  ...process.argv.slice(2).map((pkg) => ({ what: pkg, pkg, present: () => debianInstalled(pkg) !== false })),
]

const missing = REQUIREMENTS.filter((requirement) => !requirement.present())
if (missing.length === 0) process.exit(0)

const packages = missing.map((m) => m.pkg)
const hasApt = !run('apt-get', ['--version']).missing
/**
 * getuid does not exist on Windows, hence the typeof test.
 */
const root = typeof process.getuid === 'function' && process.getuid() === 0

if (!hasApt) {
  console.error(
    `npm test needs ${missing.map((m) => m.what).join('; ')}: install ${packages.join(', ')} with this system's package manager, then run npm test again`,
  )
  process.exit(1)
}
if (!root) {
  console.error(
    `npm test needs ${packages.join(', ')}: run \`sudo apt-get update && sudo apt-get install -y ${packages.join(' ')}\`, then npm test again`,
  )
  process.exit(1)
}

console.log(`Installing what the tests need: ${packages.join(' ')}`)
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
// The package lists are refreshed before the install looks names up, and the loop exits at the
// first failing step.
for (const args of [
  ['update', '-qq'],
  ['install', '-y', '-qq', ...packages],
]) {
  const step = spawnSync('apt-get', args, { stdio: 'inherit', env })
  if (step.status !== 0) {
    console.error(
      `apt-get ${args.join(' ')} failed (exit ${step.status ?? step.signal}); install ${packages.join(' ')} by hand`,
    )
    process.exit(1)
  }
}
/**
 * The present functions probe the machine again, so this sees what apt-get changed. A package that
 * installed without satisfying its check still ends in exit code 1.
 */
const still = missing.filter((requirement) => !requirement.present())
if (still.length > 0) {
  console.error(`still missing after apt-get: ${still.map((m) => m.pkg).join(', ')}`)
  process.exit(1)
}
