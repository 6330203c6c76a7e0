import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The e2e package folder and the repository around it, found from this file. */
export const E2E_DIR = join(dirname(fileURLToPath(import.meta.url)), '..')
export const REPO_DIR = join(E2E_DIR, '..')
export const APP_DIST = join(REPO_DIR, 'app', 'dist')
export const SERVER_MAIN = join(REPO_DIR, 'server', 'src', 'main.ts')
export const ARTIFACTS_DIR = join(E2E_DIR, 'artifacts')
