// Writes brotli (.br) and gzip (.gz) copies beside the built app's text files, at the highest
// settings, so that the server sends them as they are instead of compressing on every request.
// app-config.js is left out: a deployment replaces it, and a stale copy would shadow the new one.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

// The build folder: app/dist, or the folder given (the benchmarks build a page of their own).
const DIST = process.argv[2] ?? new URL('../dist/', import.meta.url).pathname
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
const SKIP = new Set(['app-config.js'])
/** Below one network packet compression saves no round trip. */
const SMALLEST = 1400

function* files(folder) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}

let written = 0
for (const path of files(DIST)) {
  if (!TEXT.test(path) || SKIP.has(relative(DIST, path))) continue
  const source = readFileSync(path)
  if (source.length < SMALLEST) continue
  const copies = {
    br: brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gz: gzipSync(source, { level: 9 }),
  }
  for (const [extension, copy] of Object.entries(copies)) {
    // A copy that saves nothing would only cost the client its decoding.
    if (copy.length < source.length) {
      writeFileSync(`${path}.${extension}`, copy)
      written++
    }
  }
}
console.log(`precompressed: ${written} files written beside the build`)
