import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { APP_DIST } from '../harness/paths.ts'
import { kilobytes, type Benchmark, type Measurement } from './types.ts'

/** The pages drawn before the first picture of the app shows: the launch page and the guide. */
export const FIRST_SCREEN_ROUTES = ['/pages/index/index', '/pages/index/guide']

function read(file: string): string {
  return readFileSync(join(APP_DIST, file), 'utf8')
}

function gzipSize(file: string): number {
  return gzipSync(readFileSync(join(APP_DIST, file)), { level: 9 }).length
}

/** Relative address inside a chunk -> file under dist (chunks live side by side in assets/). */
function sibling(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('./')) return undefined
  return join(from.slice(0, from.lastIndexOf('/') + 1), specifier.slice(2))
}

/** The chunk and everything it imports statically, transitively (dynamic imports are left out). */
export function withStaticImports(start: string[]): string[] {
  const seen = new Set<string>()
  const pending = [...start]
  while (pending.length) {
    const file = pending.pop()!
    if (seen.has(file) || !file.endsWith('.js')) continue
    seen.add(file)
    const code = read(file)
    // import{a as b}from"./x.js"  |  import"./x.js"  |  export{a}from"./x.js" -- never import(`./x.js`)
    for (const match of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'`](\.\/[^"'`]+)["'`]/g,
    )) {
      const target = sibling(file, match[1]!)
      if (target && !seen.has(target)) pending.push(target)
    }
  }
  return [...seen]
}

/** What index.html loads by itself: its module scripts, module preloads and style sheets. */
export function htmlEntry(): { js: string[]; css: string[] } {
  const html = read('index.html')
  const local = (address: string) => address.replace(/^\//, '')
  const js = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => local(m[1]!))
  const css = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => local(m[1]!))
  return { js, css }
}

/**
 * The chunks a lazily loaded route brings: its page chunk and the dependencies Vite lists for it
 * (JS and CSS), found in the entry chunk's route table. Undefined when the build's shape is not recognised.
 */
export function routeChunks(entryFiles: string[], route: string): string[] | undefined {
  for (const file of entryFiles) {
    const code = read(file)
    const start =
      code.indexOf(`path:\`${route}\``) >= 0 ? code.indexOf(`path:\`${route}\``) : code.indexOf(`path:"${route}"`)
    if (start < 0) continue
    const next = code.indexOf('path:', start + 5)
    const entry = code.slice(start, next < 0 ? undefined : next)
    const page = entry.match(/import\(["'`](\.\/[^"'`]+)["'`]\)/)
    // A page built into the chunk that holds the route table needs no chunk of its own.
    if (!page) return /page:\s*\(\)\s*=>/.test(entry) ? [] : undefined
    const files = [sibling(file, page[1]!)!]
    const deps = entry.match(/__vite__mapDeps\(\[([\d,\s]*)\]\)/)
    const table = code.match(/m\.f=\[([^\]]*)\]/)
    if (deps && table) {
      const names = [...table[1]!.matchAll(/["'`]([^"'`]+)["'`]/g)].map((m) => m[1]!)
      for (const index of deps[1]!.split(',').filter(Boolean)) files.push(names[Number(index)]!)
    }
    return files
  }
  return undefined
}

function total(files: string[]) {
  return {
    raw: files.reduce((sum, file) => sum + readFileSync(join(APP_DIST, file)).length, 0),
    gzip: files.reduce((sum, file) => sum + gzipSize(file), 0),
  }
}

function describe(label: string, files: string[]): Measurement[] {
  const js = files.filter((file) => file.endsWith('.js'))
  const css = files.filter((file) => file.endsWith('.css'))
  const jsSize = total(js)
  const cssSize = total(css)
  return [
    {
      label: `${label}: JS gzip`,
      value: kilobytes(jsSize.gzip),
      unit: 'KB',
      note: `${js.length} files, ${kilobytes(jsSize.raw)} KB raw`,
    },
    {
      label: `${label}: CSS gzip`,
      value: kilobytes(cssSize.gzip),
      unit: 'KB',
      note: `${css.length} files, ${kilobytes(cssSize.raw)} KB raw`,
    },
  ]
}

export const bundleSize: Benchmark = {
  name: 'bundle-size',
  description: 'gzip size (level 9) of the built JS and CSS the first screen needs, read from app/dist',
  async run() {
    if (!existsSync(join(APP_DIST, 'index.html'))) throw new Error('app/dist is missing: build the app first')
    const entry = htmlEntry()
    const entryFiles = [...withStaticImports(entry.js), ...entry.css]
    const results = describe('index.html entry + static imports', entryFiles)

    const firstScreen = new Set(entryFiles)
    for (const route of FIRST_SCREEN_ROUTES) {
      const chunks = routeChunks(entry.js, route)
      if (!chunks) {
        results.push({ label: `chunks of ${route}`, value: 'not found in the route table' })
        return results
      }
      for (const file of [
        ...withStaticImports(chunks.filter((f) => f.endsWith('.js'))),
        ...chunks.filter((f) => f.endsWith('.css')),
      ])
        firstScreen.add(file)
    }
    results.push(...describe('with the launch and guide pages', [...firstScreen]))
    return results
  },
}
