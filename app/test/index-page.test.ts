/*
 * Runs the two HTML rewrites of the build script over a small sample page and checks the text they
 * return: one puts the entry's style sheet into the page, the other makes the module script async.
 * No bundler runs; the sheet comes from a hand-made bundle record keyed by output file name.
 */
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { asyncEntry, inlineEntryStyles } from '../scripts/first-screen'

/**
 * Key and fileName lack the leading slash that the link in PAGE has, so matching the two has to
 * allow for it.
 */
const sheet = (source: string) =>
  ({ 'assets/index-1.css': { type: 'asset', fileName: 'assets/index-1.css', source } }) as unknown as Record<
    string,
    Rollup.OutputAsset
  >

const PAGE = `<head>
<script defer src="/app-config.js"></script>
<script type="module" crossorigin src="/assets/index-1.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-1.css">
<link rel="preload" as="style" crossorigin href="/assets/start-2.css">
</head>`

describe('index.html as built', () => {
  it("carries the entry's style sheet inline, its addresses made absolute, and links no sheet", () => {
    const html = inlineEntryStyles(PAGE, sheet(`.a{background:url(./x.png)}.b{background:url('./y.woff2')}`))
    expect(html).toContain(`<style>.a{background:url(/assets/x.png)}.b{background:url('/assets/y.woff2')}</style>`)
    expect(html).not.toContain('rel="stylesheet"')
    // Other preloads stay as they were.
    expect(html).toContain('<link rel="preload" as="style" crossorigin href="/assets/start-2.css">')
  })

  it('cannot be closed early by a sheet that names the closing tag', () => {
    // A style element ends at the first closing tag in its raw text, even inside a CSS string, so
    // the only one left must be the element's own.
    const html = inlineEntryStyles(PAGE, sheet(`.a::after{content:"</style><script>"}`))
    expect(html.match(/<\/style>/g)).toHaveLength(1)
  })

  it('fails the build when the linked sheet is not in the bundle, and leaves a page without one alone', () => {
    expect(() => inlineEntryStyles(PAGE, {})).toThrow(/no style sheet/)
    const bare = '<head><title>x</title></head>'
    expect(inlineEntryStyles(bare, {})).toBe(bare)
  })

  it('runs the entry as soon as it arrives; the deferred settings script stays deferred', () => {
    const html = asyncEntry(PAGE)
    expect(html).toContain('<script type="module" async crossorigin src="/assets/index-1.js"></script>')
    expect(html).toContain('<script defer src="/app-config.js"></script>')
  })
})
