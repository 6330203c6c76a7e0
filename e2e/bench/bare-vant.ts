import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { E2E_DIR, REPO_DIR } from '../harness/paths.ts'

const SOURCE = join(E2E_DIR, 'bench', 'bare-vant')

/**
 * Builds the bare Vant page with the app's own Vite, Vue plugin and build target, and writes the
 * same compressed copies beside it as the app's build does.
 */
export async function buildBareVant(): Promise<{ dir: string; dispose(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'korvala-bare-vant-'))
  const appRequire = createRequire(join(REPO_DIR, 'app', 'package.json'))
  const vite = (await import(pathToFileURL(appRequire.resolve('vite')).href)) as typeof import('vite')
  const vue = (
    (await import(pathToFileURL(appRequire.resolve('@vitejs/plugin-vue')).href)) as {
      default: () => import('vite').Plugin
    }
  ).default
  await vite.build({
    root: SOURCE,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: dir, emptyOutDir: true, target: 'es2020', assetsInlineLimit: 2048 },
  })
  execFileSync(process.execPath, [join(REPO_DIR, 'app', 'scripts', 'precompress.mjs'), dir], { stdio: 'ignore' })
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) }
}
