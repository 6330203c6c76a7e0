/**
 * Draws the phone shells' launcher icons and launch screens from the app's own icon
 * (public/icon-512.png), in the sizes each project already declares.
 *
 *   npx tsx app/scripts/shell-assets.ts
 */
import { readdir, stat } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const appDir = fileURLToPath(new URL('../', import.meta.url))
const ICON = join(appDir, 'public', 'icon-512.png')
const PAGE_BACKGROUND = '#fbf9fe'
const ICON_BLUE = '#0faeff'

async function pngsUnder(folder: string): Promise<string[]> {
  const found: string[] = []
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) found.push(...(await pngsUnder(path)))
    else if (entry.name.endsWith('.png')) found.push(path)
  }
  return found
}

/** The icon scaled to `size`, optionally inside a transparent square `canvas` wide. */
async function icon(size: number, canvas = size): Promise<Buffer> {
  const scaled = await sharp(ICON).resize(size, size, { kernel: 'lanczos3' }).png().toBuffer()
  if (canvas === size) return scaled
  const offset = Math.round((canvas - size) / 2)
  return sharp({ create: { width: canvas, height: canvas, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: scaled, left: offset, top: offset }])
    .png()
    .toBuffer()
}

async function draw(file: string): Promise<void> {
  const { width = 0, height = 0 } = await sharp(file).metadata()
  const name = file.slice(file.lastIndexOf('/') + 1)
  let picture: Buffer
  if (name.startsWith('splash')) {
    // The launch screen: the page background with the icon in the middle, a quarter of the short side.
    const side = Math.round(Math.min(width, height) / 4)
    picture = await sharp({ create: { width, height, channels: 3, background: PAGE_BACKGROUND } })
      .composite([{ input: await icon(side) }])
      .png()
      .toBuffer()
  } else if (name === 'ic_launcher_foreground.png') {
    // Adaptive icons crop to the middle two thirds of their square.
    picture = await icon(Math.round(width * 0.62), width)
  } else if (name === 'ic_launcher_round.png') {
    const circle = Buffer.from(
      `<svg width="${width}" height="${width}"><circle cx="${width / 2}" cy="${width / 2}" r="${width / 2}"/></svg>`,
    )
    picture = await sharp(await icon(width))
      .composite([{ input: circle, blend: 'dest-in' }])
      .png()
      .toBuffer()
  } else if (name.startsWith('AppIcon')) {
    // The App Store refuses icons with transparency.
    picture = await sharp(await icon(width))
      .flatten({ background: ICON_BLUE })
      .png()
      .toBuffer()
  } else {
    picture = await icon(width)
  }
  await sharp(picture).toFile(file)
  console.log(`${relative(appDir, file)} ${width}x${height}`)
}

const folders = [
  join(appDir, 'android', 'app', 'src', 'main', 'res'),
  join(appDir, 'ios', 'App', 'App', 'Assets.xcassets'),
]
for (const folder of folders) {
  if (!(await stat(folder).catch(() => null))) continue
  for (const file of await pngsUnder(folder)) await draw(file)
}
