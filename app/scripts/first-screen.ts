import { createHash } from 'node:crypto'
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'

type OutputAsset = Rollup.OutputAsset
type OutputChunk = Rollup.OutputChunk

/**
 * Build steps for the first screen.
 *
 * - The launch page and the guide are what every start shows first: index.html asks for their
 *   chunks (module preloads), their style sheets (preloads: nothing holds up the launch screen) and
 *   the guide's first picture (at high priority) while the entry script still loads, instead of
 *   discovering them one after the other. The entry's own small style sheet is inline.
 * - Vant's icon font comes inlined into its style sheet as base64; it is moved into a file of its
 *   own, fetched (and cached) only when a page shows an icon.
 * - Style sheets name no file of another server: fallback fonts on outside addresses are dropped,
 *   so the app asks nothing from any origin but its own.
 */
export function withoutForeignSources(css: string): string {
  // One entry of a font's src list: url(...) with an optional format(...), on an absolute address.
  const foreign = /,?\s*url\(\s*["']?(?:[a-z][a-z0-9+.-]*:)?\/\/[^)"']*["']?\s*\)(?:\s*format\([^)]*\))?/gi
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) => rule.replace(foreign, '').replace(/src\s*:\s*,\s*/, 'src:'))
}

/**
 * The entry's style sheet (the launch page, the guide and the page frame: a few KB) goes into
 * index.html itself, so that no style sheet request stands between the page and its first paint.
 */
export function inlineEntryStyles(html: string, bundle: Record<string, OutputAsset | OutputChunk>): string {
  const sheet = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="\/(assets\/[^"]+\.css)"[^>]*>/
  const found = sheet.exec(html)
  if (!found) return html
  const file = bundle[found[1]!]
  if (!file || file.type !== 'asset') throw new Error(`first screen: no style sheet ${found[1]}`)
  // Addresses in the sheet are relative to assets/; inline they would be relative to the page.
  const css = String(file.source)
    .replace(/url\((["']?)\.\//g, 'url($1/assets/')
    .replace(/<\/style/gi, '<\\/style')
  return html.replace(found[0], () => `<style>${css}</style>`)
}

/**
 * The entry runs as soon as it has arrived, not after the whole page has been parsed and laid out:
 * it draws the guide's first picture, which then comes with the page's first paint. It waits for
 * the page itself before it starts the rest of the app.
 */
export function asyncEntry(html: string): string {
  return html.replace(/<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/, (tag) =>
    tag.replace('<script type="module"', '<script type="module" async'),
  )
}

export function firstScreen(options: { pages: string[]; picture: string }): Plugin {
  return {
    name: 'korvala-first-screen',
    apply: 'build',
    generateBundle: {
      // After Vite has written the style sheets into the bundle.
      order: 'post',
      handler(_output, bundle) {
        const inlined = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue
          file.source = withoutForeignSources(file.source)
          const found = inlined.exec(file.source)
          if (!found) continue
          const font = Buffer.from(found[1]!, 'base64')
          const name = `assets/vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
          if (!bundle[name]) this.emitFile({ type: 'asset', fileName: name, source: font })
          // Style sheets and the font both live in assets/: the address is relative to the sheet.
          file.source = file.source.replace(found[0], `url(./${name.slice('assets/'.length)})`)
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle
        if (!bundle) return []
        const tags: HtmlTagDescriptor[] = []
        const seen = new Set<string>()
        const entry = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry)
        const alreadyLoaded = new Set(entry && entry.type === 'chunk' ? [entry.fileName, ...entry.imports] : [])
        const visit = (fileName: string) => {
          const chunk = bundle[fileName]
          if (!chunk || chunk.type !== 'chunk' || seen.has(fileName)) return
          seen.add(fileName)
          chunk.imports.forEach(visit)
          // The entry and its static imports are in index.html already, with their styles.
          if (alreadyLoaded.has(fileName)) return
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
            injectTo: 'head',
          })
          // Preloads, not style sheets: a sheet would hold up the launch screen's paint. The chunk's
          // loader applies them, and runs the chunk only once they are applied.
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            if (seen.has(css)) continue
            seen.add(css)
            tags.push({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${css}` },
              injectTo: 'head',
            })
          }
        }
        for (const page of options.pages) {
          const chunk = Object.values(bundle).find(
            (file) => file.type === 'chunk' && Object.keys(file.modules).some((id) => id.endsWith(page)),
          )
          if (!chunk) throw new Error(`first screen: no chunk holds ${page}`)
          visit(chunk.fileName)
        }
        const picture = Object.values(bundle).find(
          (file) => file.type === 'asset' && file.originalFileNames.some((name) => name.endsWith(options.picture)),
        )
        if (!picture) throw new Error(`first screen: no asset for ${options.picture}`)
        tags.unshift({
          tag: 'link',
          attrs: { rel: 'preload', as: 'image', fetchpriority: 'high', href: `/${picture.fileName}` },
          injectTo: 'head',
        })
        return { html: asyncEntry(inlineEntryStyles(html, bundle)), tags }
      },
    },
  }
}
