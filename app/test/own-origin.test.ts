/*
 * Checks that withoutForeignSources removes font sources on other servers, whether written with a
 * scheme or starting with //, and keeps inlined data and the app's own files.
 */
import { describe, expect, it } from 'vitest'
import { withoutForeignSources } from '../scripts/first-screen'

describe('style sheets ask only the app for fonts', () => {
  it.each([
    [
      'an inlined font with a fallback on another server keeps the inlined one only',
      '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2"),url(//cdn.example/font.woff?t=1) format("woff")}',
      '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2")}',
    ],
    [
      'absolute addresses with a scheme and quotes go too, wherever they stand in the list',
      '@font-face{src:url("https://cdn.example/a.woff2") format("woff2"), url(./own.woff2) format("woff2");font-weight:400}',
      '@font-face{src:url(./own.woff2) format("woff2");font-weight:400}',
    ],
    [
      'own files and other rules are left as they are',
      '.a{background:url(./x.png)}@font-face{src:url(/assets/f.woff2) format("woff2")}',
      '.a{background:url(./x.png)}@font-face{src:url(/assets/f.woff2) format("woff2")}',
    ],
  ])('%s', (_name, css, expected) => {
    // Compares the whole text, so separators count too: removing the first of two sources must not
    // leave its comma behind, and font-weight after the list must survive.
    expect(withoutForeignSources(css)).toBe(expected)
  })
})
