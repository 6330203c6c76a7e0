/**
 * Draws every picture the app ships: tab icons, guide slides, badges, the logo and
 * the web app icons. All sources are SVG written here; sharp renders them to PNG
 * at three times their display size.
 *
 *   npx tsx app/scripts/draw-static.ts
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * The URL ends in a slash and fileURLToPath keeps it, so a path such as src/static/guide/1.png can
 * be appended by plain string concatenation in png. It is derived from this module's own location,
 * so the output lands in app/ whatever directory the script is started from.
 */
const appDir = fileURLToPath(new URL('../', import.meta.url))

/**
 * Shared colours, interpolated into the SVG strings as they are built. Many shapes also carry
 * literal hex shades for shadows, glass and paper, so changing an entry here recolours the places
 * that name it and leaves those literals alone.
 */
const C = {
  blue: '#0faeff',
  blueDeep: '#0a86d6',
  blueNavy: '#1d4f91',
  blueLight: '#d6f0ff',
  blueMist: '#eef8ff',
  red: '#d83e35',
  redLight: '#fde4e2',
  orange: '#ff8a3d',
  yellow: '#ffc53d',
  grey: '#999999',
  ink: '#1f2d3d',
  text: '#5b6675',
  bg: '#fbf9fe',
  white: '#ffffff',
}
/**
 * SVG text is drawn with fonts installed on the machine that runs the script. If this family is
 * missing, the renderer substitutes another one, and the labels change shape and width or lose
 * their Chinese characters. Text is placed by fixed coordinates, so nothing reflows to make up for
 * it.
 */
const FONT = 'Noto Sans CJK SC'

/**
 * Width and height set the pixel size, viewBox sets the units the body is drawn in. By default one
 * unit is one pixel. The small icons pass 0 0 24 24 with a size of 72, so one unit becomes 3
 * pixels and a 1.7 stroke comes out 5.1 pixels wide.
 */
function svg(w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`): string {
  // The body goes in unescaped, because it is markup. Any literal ampersand or angle bracket in a
  // label therefore has to be written as an entity, or the SVG no longer parses.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`
}

/**
 * Takes a path relative to app/ and replaces whatever file is already there. The palette option is
 * compared with exactly false, so leaving it out selects the palette branch. An error from
 * rendering or writing rejects the promise and reaches the caller.
 */
async function png(file: string, source: string, opts: { palette?: boolean } = {}): Promise<void> {
  const out = appDir + file
  // With recursive set, missing parent folders are created and an existing folder is not an error,
  // so the script works both on an empty tree and on a repeated run.
  await mkdir(dirname(out), { recursive: true })
  // At a density of 72 one SVG pixel becomes one output pixel, so the size given to svg is the
  // size of the PNG. At 144 the same source would come out twice as wide and twice as high.
  const img = sharp(Buffer.from(source), { density: 72 })
  // The palette settings reduce the picture to at most 256 colours: quality 92 lets the quantiser
  // stop at the fewest colours that reach that level, and dither 0.6 scatters the rounding error
  // so that gradients show less banding. Compression level 9 costs time, not picture quality.
  const buf =
    opts.palette === false
      ? await img.png({ compressionLevel: 9, effort: 10 }).toBuffer()
      : await img.png({ palette: true, quality: 92, effort: 10, compressionLevel: 9, dither: 0.6 }).toBuffer()
  await writeFile(out, buf)
  // The size is read back from the encoded bytes rather than from the SVG, so the log shows what
  // was really produced.
  const meta = await sharp(buf).metadata()
  // The name is padded to 40 characters to line up the columns. padEnd does not shorten, so the 42
  // characters of src/static/images/xhdpi/default-avatar.png push that row two places to the
  // right.
  console.log(`${file.padEnd(40)} ${meta.width}x${meta.height} ${(buf.length / 1024).toFixed(1)} KB`)
}

/* ------------------------------------------------------------------ tab icons */

// Drawn on a 24-unit grid, stroke 1.7, round joins: one line style for all four.
const line = (color: string) =>
  `fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"`

/**
 * Each key becomes a file name and each function returns the body for one state: home gives
 * home.png with on false and home-selected.png with on true. The off state is drawn in outline;
 * the on state is filled with the colour c and picks out its inner details in white.
 */
const tabIcons: Record<string, (c: string, on: boolean) => string> = {
  home: (c, on) =>
    on
      ? `<path d="M3.2 10.8 L12 3.6 L20.8 10.8" ${line(c)}/>
       <path d="M5.6 9.4 V19.2 a1.2 1.2 0 0 0 1.2 1.2 H17.2 a1.2 1.2 0 0 0 1.2 -1.2 V9.4 L12 4.4 Z" fill="${c}"/>
       <path d="M10 20.4 V15.2 a2 2 0 0 1 4 0 V20.4 Z" fill="#fff"/>`
      : `<path d="M3.2 10.8 L12 3.6 L20.8 10.8" ${line(c)}/>
       <path d="M5.6 9.2 V19.2 a1.2 1.2 0 0 0 1.2 1.2 H17.2 a1.2 1.2 0 0 0 1.2 -1.2 V9.2" ${line(c)}/>
       <path d="M10 20.4 V15.2 a2 2 0 0 1 4 0 V20.4" ${line(c)}/>`,
  // Both states share one bubble path, so the shape cannot drift between them when the tab is
  // selected.
  consult: (c, on) => {
    // The body runs from x 3.6 to 20.4 and from y 4 to 16.8, with corners of radius 2.2. The
    // detour through 7.2, 20.2 is the tail. Half the stroke, 0.85, lies outside the path, which
    // still leaves a margin inside the 24-unit grid.
    const bubble =
      'M5.8 4 H18.2 a2.2 2.2 0 0 1 2.2 2.2 V14.6 a2.2 2.2 0 0 1 -2.2 2.2 H11.4 L7.2 20.2 V16.8 H5.8 a2.2 2.2 0 0 1 -2.2 -2.2 V6.2 a2.2 2.2 0 0 1 2.2 -2.2 Z'
    // The dots lie on top of the bubble, so in the selected state they must differ from its fill;
    // in c they would vanish.
    const dotColor = on ? '#fff' : c
    // The dots are 3.8 units apart and symmetrical about x 12, the middle of the grid. Their y of
    // 10.4 is halfway between the body's edges at 4 and 16.8, leaving the tail out of account.
    const dots = [8.2, 12, 15.8].map((x) => `<circle cx="${x}" cy="10.4" r="1.25" fill="${dotColor}"/>`).join('')
    // The filled bubble is also stroked in its own colour. Without that stroke it would end at the
    // path itself and look 0.85 units smaller on every side than the outlined one, so the icon
    // would seem to shrink when selected.
    return on
      ? `<path d="${bubble}" fill="${c}" stroke="${c}" stroke-width="1.7" stroke-linejoin="round"/>${dots}`
      : `<path d="${bubble}" ${line(c)}/>${dots}`
  },
  news: (c, on) => {
    // The dome is two quarter circles of radius 6 from x 6 to 18, and the sides flare out to 4.2
    // and 19.8 at y 18. The closing Z matters for both states: it joins the outline and bounds the
    // fill.
    const bell = 'M12 4.2 a6 6 0 0 1 6 6 V15.4 L19.8 18 H4.2 L6 15.4 V10.2 a6 6 0 0 1 6 -6 Z'
    // The knob and the clapper are open lines outside the bell, so they stay strokes in both
    // states. The extra white arc is a highlight on the filled dome, which is why only the
    // selected state has it.
    return on
      ? `<path d="${bell}" fill="${c}" stroke="${c}" stroke-width="1.7" stroke-linejoin="round"/>
         <path d="M12 2.6 V4.2" ${line(c)}/>
         <path d="M9.6 20.2 a2.6 2.6 0 0 0 4.8 0" ${line(c)}/>
         <path d="M9 9.6 a3.2 3.2 0 0 1 2.4 -2.4" fill="none" stroke="#fff" stroke-width="1.5" stroke-linecap="round"/>`
      : `<path d="${bell}" ${line(c)}/>
         <path d="M12 2.6 V4.2" ${line(c)}/>
         <path d="M9.6 20.2 a2.6 2.6 0 0 0 4.8 0" ${line(c)}/>`
  },
  // Both shoulder arcs are centred on x 12: 4.2 plus 15.6 ends at 19.8, and 4.4 plus 15.2 ends at
  // 19.6. The filled version closes its arc along the base with Z, while the outline stays open at
  // the bottom.
  profile: (c, on) =>
    on
      ? `<circle cx="12" cy="8" r="4.2" fill="${c}"/>
       <path d="M4.2 20.4 a7.8 7.4 0 0 1 15.6 0 Z" fill="${c}" stroke="${c}" stroke-width="1.7" stroke-linejoin="round"/>`
      : `<circle cx="12" cy="8" r="4" ${line(c)}/>
       <path d="M4.4 20.4 a7.6 7.2 0 0 1 15.2 0" ${line(c)}/>`,
}

/* ------------------------------------------------------- user centre menu icons */

const glyph = `fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"`
const menuIcons: Record<string, [string, string]> = {
  // points: a coin
  icon1: [
    '#ff9f2e',
    `<circle cx="12" cy="12" r="5.6" ${glyph}/><path d="M10 10.4 L12 12.6 L14 10.4 M12 12.6 V15.2 M10.4 13.2 H13.6" ${glyph}/>`,
  ],
  // collections: a star
  icon2: [
    '#ffb21e',
    `<path d="M12 6.2 L13.7 9.8 L17.6 10.3 L14.8 13 L15.5 16.9 L12 15 L8.5 16.9 L9.2 13 L6.4 10.3 L10.3 9.8 Z" ${glyph}/>`,
  ],
  // declarations: a form with a pen line
  icon3: [
    '#2f8cff',
    `<path d="M8 5.8 H14 L16.6 8.4 V17.4 a0.8 0.8 0 0 1 -0.8 0.8 H8 a0.8 0.8 0 0 1 -0.8 -0.8 V6.6 a0.8 0.8 0 0 1 0.8 -0.8 Z" ${glyph}/><path d="M9.6 11 H14.2 M9.6 13.6 H14.2 M9.6 16 H12" ${glyph}/>`,
  ],
  // consultations: a speech bubble
  icon4: [
    '#20b486',
    `<path d="M7.4 7 H16.6 a1.4 1.4 0 0 1 1.4 1.4 V13.8 a1.4 1.4 0 0 1 -1.4 1.4 H12 L9.2 17.6 V15.2 H7.4 a1.4 1.4 0 0 1 -1.4 -1.4 V8.4 a1.4 1.4 0 0 1 1.4 -1.4 Z" ${glyph}/><path d="M9.4 11.1 H9.5 M12 11.1 H12.1 M14.5 11.1 H14.6" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"/>`,
  ],
  // showcases: a framed picture
  icon5: [
    '#8a63f2',
    `<rect x="6.4" y="7" width="11.2" height="10" rx="1.4" ${glyph}/><path d="M6.8 15.2 L10 12 L12.4 14.2 L14.2 12.6 L17.2 15.4" ${glyph}/><circle cx="14.6" cy="9.8" r="1" fill="#fff"/>`,
  ],
  // settings: a gear
  icon6: [
    '#6b7c93',
    `<circle cx="12" cy="12" r="2.2" ${glyph}/><path d="M12 5.8 V7.6 M12 16.4 V18.2 M5.8 12 H7.6 M16.4 12 H18.2 M7.6 7.6 L8.9 8.9 M15.1 15.1 L16.4 16.4 M7.6 16.4 L8.9 15.1 M15.1 8.9 L16.4 7.6" ${glyph}/><circle cx="12" cy="12" r="4.6" ${glyph}/>`,
  ],
  // approval: a shield with a tick
  sh: [
    '#f05a4f',
    `<path d="M12 5.6 L17 7.4 V11.6 Q17 15.8 12 18.4 Q7 15.8 7 11.6 V7.4 Z" ${glyph}/><path d="M9.7 11.9 L11.4 13.6 L14.4 10.4" ${glyph}/>`,
  ],
}

/* --------------------------------------------------------------- guide slides */

const W = 750
/**
 * The slide drawings use absolute coordinates, for example 375 as the horizontal middle. Changing
 * W or H therefore resizes the background and stretches the ground to the bottom edge, but does
 * not move or recentre the text and the art.
 */
const H = 1624

/**
 * The point x, y is the centre of the left puff, not a corner. Unscaled, the shape reaches from 26
 * left of it to 86 right and from 44 above to 26 below. At x 560 and scale 0.8 it therefore covers
 * about 539 to 629.
 */
function cloud(x: number, y: number, s: number, fill = '#fff'): string {
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="${fill}">
    <circle cx="0" cy="0" r="26"/><circle cx="30" cy="-12" r="32"/><circle cx="62" cy="2" r="24"/>
    <rect x="-10" y="0" width="86" height="24" rx="12"/></g>`
}
/**
 * A four-pointed star centred on x, y, its sides curved inwards by control points close to the
 * middle. Each tip is 12 units out, so scale 1.4 gives 16.8. The translation is written before the
 * scale, so s changes the size without shifting the centre.
 */
function sparkle(x: number, y: number, s: number, fill: string): string {
  return `<path transform="translate(${x} ${y}) scale(${s})" d="M0 -12 Q2 -2 12 0 Q2 2 0 12 Q-2 2 -12 0 Q-2 -2 0 -12 Z" fill="${fill}"/>`
}
/**
 * The arms reach 9 units each way from the centre, and the round caps add 2.5 at each end, making
 * the mark 23 units across. It has no scale argument.
 */
function plus(x: number, y: number, fill: string): string {
  return `<path d="M${x - 9} ${y} H${x + 9} M${x} ${y - 9} V${y + 9}" stroke="${fill}" stroke-width="5" stroke-linecap="round"/>`
}
/**
 * The radius is measured to the middle of the stroke, so a ring of r 12 reaches 14.5 from its
 * centre.
 */
function ring(x: number, y: number, r: number, stroke: string): string {
  return `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${stroke}" stroke-width="5"/>`
}

/**
 * Wraps the art of one slide in the common background, number, title and subtitle. The number is
 * printed as a fixed 0 before n and a fixed total of 04, so it fits single digits, and a fifth
 * slide would need that total changed. The title and subtitle sit on one centred line each and are
 * not wrapped.
 */
function slideFrame(n: number, title: string, sub: string, art: string): string {
  // SVG paints in document order, so the background has to come first and the art, last, covers
  // whatever it overlaps. The art is shifted down by 560: its box of 0 to 700 lands on 560 to
  // 1260, just above the dark ground, whose upper edge stays at about 1296 or lower.
  return svg(
    W,
    H,
    `
    <rect width="${W}" height="${H}" fill="#f8fcff"/>
    <circle cx="-40" cy="120" r="210" fill="${C.blueMist}"/>
    <circle cx="790" cy="1520" r="240" fill="${C.blueMist}"/>
    <circle cx="690" cy="330" r="12" fill="${C.yellow}" opacity="0.8"/>
    <circle cx="70" cy="1380" r="9" fill="${C.blue}" opacity="0.35"/>
    <defs><linearGradient id="ground${n}" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1769b8"/><stop offset="1" stop-color="${C.blueNavy}"/></linearGradient></defs>
    <!-- A deep ground under the position dots and the start button, so both read on every slide. -->
    <path d="M0 1318 C 190 1262 430 1372 750 1296 V${H} H0 Z" fill="url(#ground${n})"/>
    <rect x="305" y="250" width="140" height="44" rx="22" fill="${C.blueLight}"/>
    <text x="375" y="281" text-anchor="middle" font-family="${FONT}" font-size="24" font-weight="700" fill="${C.blueDeep}" letter-spacing="3">0${n} / 04</text>
    <text x="375" y="390" text-anchor="middle" font-family="${FONT}" font-size="64" font-weight="700" fill="${C.ink}" letter-spacing="4">${title}</text>
    <rect x="345" y="420" width="60" height="8" rx="4" fill="${C.red}"/>
    <text x="375" y="490" text-anchor="middle" font-family="${FONT}" font-size="30" fill="${C.text}" letter-spacing="1">${sub}</text>
    <g transform="translate(0 560)">${art}</g>`,
  )
}

// Shared ground and halo for the illustration box (0..750 x 0..700)
function stage(halo = C.blueLight): string {
  // Has to be the first thing in a slide's art, since everything after it is painted on top. The
  // flat ellipse at y 640 is the floor: buildings, easel legs and books end at y 636 so that they
  // appear to stand on it.
  return `<circle cx="375" cy="360" r="290" fill="${halo}" opacity="0.55"/>
    <ellipse cx="375" cy="640" rx="320" ry="26" fill="#d3ecfb"/>`
}

/**
 * The point x, y is the sheet's top left corner, and the sheet turns about that corner, clockwise
 * for positive degrees. The pale copy offset by 6 and 8 is a shadow inside the same group, so it
 * tilts with the page.
 */
function doc(x: number, y: number, rot: number, seal = true): string {
  return `<g transform="translate(${x} ${y}) rotate(${rot})">
    <rect x="6" y="8" width="150" height="190" rx="14" fill="#b6defa"/>
    <rect x="0" y="0" width="150" height="190" rx="14" fill="#fff"/>
    <rect x="20" y="24" width="110" height="14" rx="7" fill="${C.blue}"/>
    <rect x="20" y="56" width="110" height="9" rx="4.5" fill="#d7e5f0"/>
    <rect x="20" y="78" width="96" height="9" rx="4.5" fill="#d7e5f0"/>
    <rect x="20" y="100" width="106" height="9" rx="4.5" fill="#d7e5f0"/>
    <rect x="20" y="122" width="60" height="9" rx="4.5" fill="#d7e5f0"/>
    ${
      seal
        ? `<circle cx="108" cy="152" r="22" fill="none" stroke="${C.red}" stroke-width="5"/>
    <path d="M108 138 l4 9 10 1 -7.5 6.5 2.5 10 -9 -5.5 -9 5.5 2.5 -10 -7.5 -6.5 10 -1 z" fill="${C.red}"/>`
        : ''
    }
  </g>`
}

/**
 * The building's five columns start at x minus 8 and are 36 wide, running from 112 to 388, which
 * leaves 20 units at each end of the beam from 92 to 408. They fill the height from 364 to the
 * step at 556. The documents come after the building and the enterprise last, so each later group
 * overlaps the earlier ones.
 */
const slide1 = slideFrame(
  1,
  '政策直达企业',
  '惠企政策第一时间送到您手中',
  `
  ${stage()}
  ${cloud(90, 120, 1.1)}${cloud(560, 90, 0.8)}
  ${sparkle(660, 250, 1.4, C.yellow)}${plus(90, 330, C.blue)}${ring(640, 420, 12, C.red)}
  <!-- government building -->
  <g>
    <line x1="250" y1="120" x2="250" y2="222" stroke="${C.ink}" stroke-width="6" stroke-linecap="round"/>
    <path d="M253 124 Q290 112 322 126 Q300 146 322 166 Q290 152 253 164 Z" fill="${C.red}"/>
    <polygon points="80,330 250,222 420,330" fill="${C.blueDeep}"/>
    <polygon points="122,318 250,238 378,318" fill="${C.blue}"/>
    <circle cx="250" cy="290" r="20" fill="${C.yellow}"/>
    <circle cx="250" cy="290" r="9" fill="${C.red}"/>
    <rect x="92" y="330" width="316" height="34" rx="4" fill="${C.blueDeep}"/>
    ${[120, 180, 240, 300, 360]
      .map(
        (x) => `<rect x="${x - 8}" y="364" width="36" height="192" fill="#fff"/>
      <rect x="${x - 8}" y="364" width="10" height="192" fill="#e3f2fc"/>
      <rect x="${x - 14}" y="364" width="48" height="14" rx="3" fill="#cfe9fb"/>`,
      )
      .join('')}
    <rect x="88" y="556" width="324" height="24" rx="4" fill="#9fd6f7"/>
    <rect x="66" y="580" width="368" height="26" rx="4" fill="#7ec8f4"/>
    <rect x="44" y="606" width="412" height="30" rx="4" fill="${C.blue}"/>
  </g>
  <!-- documents on their way -->
  <path d="M330 200 Q470 40 600 190" fill="none" stroke="${C.blue}" stroke-width="5" stroke-dasharray="4 16" stroke-linecap="round"/>
  <path d="M590 170 L606 196 L576 200" fill="none" stroke="${C.blue}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
  ${doc(455, 200, 10)}
  ${doc(560, 300, -8, false)}
  <!-- enterprise -->
  <g>
    <rect x="610" y="430" width="30" height="120" fill="${C.blueNavy}"/>
    <rect x="604" y="424" width="42" height="14" rx="3" fill="${C.red}"/>
    <path d="M480 636 V500 L530 470 V500 L580 470 V500 L630 470 V500 L700 500 V636 Z" fill="#fff"/>
    <path d="M480 500 L530 470 V500 L580 470 V500 L630 470 V500" fill="none" stroke="${C.blueNavy}" stroke-width="6" stroke-linejoin="round"/>
    ${[505, 560, 615].map((x) => `<rect x="${x}" y="530" width="34" height="30" rx="4" fill="${C.blueLight}"/>`).join('')}
    <rect x="650" y="580" width="36" height="56" rx="4" fill="${C.red}"/>
    <rect x="480" y="630" width="220" height="8" fill="${C.blueNavy}"/>
  </g>`,
)

/**
 * Only x, w and h place a shop; the rest is worked out from them. The display window is h minus
 * 150 high, so h has to stay above 150, and the door keeps a fixed height of 130.
 */
function shop(x: number, w: number, h: number, awningA: string, sign: string, label: string): string {
  // The foot of the shop is fixed, so shops of different heights share one floor line and a larger
  // h raises the roof.
  const base = 636
  // For the first shop on slide 2, 636 minus 300 puts the roof at 336; the lower second shop, with
  // h 240, starts at 396.
  const top = base - h
  // The stripes alternate starting with the awning colour, so an even number ends in white at the
  // right edge.
  const n = 6
  // A width of 270 gives stripes of 45, and 300 gives 50, so the awning spans the shop's whole
  // width without a remainder.
  const sw = w / n
  // Each stripe goes right by its width, down 40, and back left along a half ellipse that bulges
  // downwards, which gives the scalloped hem. With x 80, w 270 and roof 336 the awning starts at
  // 376, its straight part ends at 416 and the scallops reach 434, clear of the window at 456.
  const stripes = Array.from(
    { length: n },
    (_, i) =>
      `<path d="M${x + i * sw} ${top + 40} h${sw} v40 a${sw / 2} ${(sw / 2) * 0.8} 0 0 1 ${-sw} 0 Z" fill="${i % 2 ? '#fff' : awningA}"/>`,
  ).join('')
  // The walls are inset by 10 on both sides, so the awning and the base strip stick out past them.
  // The stripes follow the sign and cover its lowest 4 units. With w 270 the window is 113.4 wide
  // and the door 75.6, which leaves a gap of 21 between them.
  return `<g>
    <rect x="${x + 10}" y="${top}" width="${w - 20}" height="${h}" fill="#fff"/>
    <rect x="${x + 10}" y="${top}" width="${w - 20}" height="44" rx="6" fill="${sign}"/>
    <text x="${x + w / 2}" y="${top + 32}" text-anchor="middle" font-family="${FONT}" font-size="26" font-weight="700" fill="#fff" letter-spacing="6">${label}</text>
    ${stripes}
    <rect x="${x + 30}" y="${top + 120}" width="${w * 0.42}" height="${h - 150}" rx="6" fill="${C.blueLight}"/>
    <path d="M${x + 40} ${top + 200} l40 -50 M${x + 40} ${top + 240} l60 -75" stroke="#fff" stroke-width="10" stroke-linecap="round"/>
    <rect x="${x + w - 30 - w * 0.28}" y="${base - 130}" width="${w * 0.28}" height="130" rx="6" fill="${sign}" opacity="0.85"/>
    <circle cx="${x + w - 30 - w * 0.28 + 14}" cy="${base - 64}" r="5" fill="#fff"/>
    <rect x="${x}" y="${base - 6}" width="${w}" height="10" rx="5" fill="${C.blueNavy}"/>
  </g>`
}

/**
 * The chart bars stand on y 200 in the card, so a height of 44 starts at y 156. The x position
 * also picks the style: 34, 84 and 134 give blue at opacity 0.485, 0.61 and 0.735, and 184 gives
 * solid red. Moving the last bar means changing both tests for 184 as well.
 */
const slide2 = slideFrame(
  2,
  '企业风采展示',
  '讲好企业故事，展示发展成果',
  `
  ${stage('#fde9e6')}
  ${cloud(70, 110, 0.9)}${sparkle(110, 300, 1.3, C.yellow)}${plus(680, 470, C.red)}${ring(60, 460, 12, C.blue)}
  ${shop(80, 270, 300, C.red, C.red, '好企业')}
  ${shop(370, 300, 240, C.blue, C.blueDeep, '新产品')}
  <!-- growth card -->
  <g transform="translate(420 70)">
    <rect x="8" y="10" width="260" height="230" rx="22" fill="#f6c9c4"/>
    <rect x="0" y="0" width="260" height="230" rx="22" fill="#fff"/>
    <rect x="24" y="24" width="96" height="14" rx="7" fill="${C.ink}" opacity="0.8"/>
    <rect x="24" y="48" width="60" height="10" rx="5" fill="#d7e5f0"/>
    ${[
      [34, 44],
      [84, 72],
      [134, 100],
      [184, 132],
    ]
      .map(
        ([bx, bh]) =>
          `<rect x="${bx}" y="${200 - bh}" width="34" height="${bh}" rx="6" fill="${bx === 184 ? C.red : C.blue}" opacity="${bx === 184 ? 1 : 0.4 + bx / 400}"/>`,
      )
      .join('')}
    <path d="M40 130 L100 108 L150 116 L214 60" fill="none" stroke="${C.ink}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M190 56 L218 56 L218 84" fill="none" stroke="${C.ink}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <!-- medal -->
  <g transform="translate(170 150)">
    <path d="M-26 20 L-40 84 L-14 72 L0 96 L10 30 Z" fill="${C.red}"/>
    <path d="M26 20 L40 84 L14 72 L0 96 L-10 30 Z" fill="#b72f28"/>
    <circle cx="0" cy="0" r="52" fill="${C.yellow}"/>
    <circle cx="0" cy="0" r="38" fill="#ffd970"/>
    <path d="M0 -24 l7 15 16 2 -12 11 3 16 -14 -8 -14 8 3 -16 -12 -11 16 -2 z" fill="#f0a020"/>
  </g>`,
)

/**
 * The easel legs are drawn before the board so that it hides their upper ends: they start at y 420
 * and the board reaches 440. The books are stacked from the bottom up and overlap by 2 units,
 * which prevents gaps between them; the lowest ends at 520 plus 116, the floor line of 636.
 */
const slide3 = slideFrame(
  3,
  '培训与项目服务',
  '精品课程与项目申报一站办理',
  `
  ${stage()}
  ${cloud(560, 70, 0.9)}${sparkle(80, 170, 1.3, C.yellow)}${plus(690, 330, C.blue)}${ring(60, 520, 12, C.red)}
  <!-- board on an easel -->
  <line x1="230" y1="420" x2="180" y2="636" stroke="${C.blueNavy}" stroke-width="12" stroke-linecap="round"/>
  <line x1="520" y1="420" x2="570" y2="636" stroke="${C.blueNavy}" stroke-width="12" stroke-linecap="round"/>
  <rect x="130" y="110" width="490" height="330" rx="20" fill="${C.blueNavy}"/>
  <rect x="148" y="128" width="454" height="294" rx="12" fill="#2f7fc9"/>
  <text x="190" y="200" font-family="${FONT}" font-size="40" font-weight="700" fill="#fff">课程</text>
  <rect x="190" y="226" width="170" height="10" rx="5" fill="#fff" opacity="0.6"/>
  <rect x="190" y="254" width="130" height="10" rx="5" fill="#fff" opacity="0.6"/>
  <rect x="190" y="282" width="150" height="10" rx="5" fill="#fff" opacity="0.6"/>
  <path d="M400 370 L440 320 L480 340 L540 260" fill="none" stroke="${C.yellow}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="540" cy="260" r="12" fill="${C.yellow}"/>
  <rect x="400" y="390" width="150" height="8" rx="4" fill="#fff" opacity="0.5"/>
  <rect x="300" y="436" width="150" height="16" rx="6" fill="${C.blueNavy}"/>
  <!-- books -->
  <g transform="translate(70 520)">
    <rect x="0" y="72" width="210" height="44" rx="8" fill="${C.red}"/><rect x="172" y="80" width="30" height="28" rx="4" fill="#fff"/>
    <rect x="18" y="34" width="180" height="40" rx="8" fill="${C.blue}"/><rect x="28" y="42" width="26" height="24" rx="4" fill="#fff"/>
    <rect x="4" y="0" width="190" height="36" rx="8" fill="${C.yellow}"/><rect x="162" y="7" width="24" height="22" rx="4" fill="#fff"/>
  </g>
  <!-- graduation cap -->
  <g transform="translate(520 520)">
    <path d="M-70 20 V64 Q0 100 70 64 V20 Z" fill="${C.ink}"/>
    <polygon points="0,-40 130,10 0,60 -130,10" fill="#2b3a4d"/>
    <polygon points="0,-40 130,10 0,30 -130,10" fill="#3a4c63" opacity="0.5"/>
    <path d="M0 10 L96 26 V86" fill="none" stroke="${C.yellow}" stroke-width="6" stroke-linecap="round"/>
    <circle cx="96" cy="92" r="11" fill="${C.yellow}"/>
    <circle cx="0" cy="10" r="9" fill="${C.yellow}"/>
  </g>`,
)

/**
 * The figure is drawn around its own vertical axis and looks to the right, with its one eye at 22
 * and its mouth from 14 to 38. Only x is free; the head and shoulders have fixed heights, so two
 * people side by side always match.
 */
function person(x: number, shirt: string, skin: string, hair: string, flip = false): string {
  // The mirroring comes after the translation, so it turns the figure about its own axis and not
  // about the slide's edge. With x 540 and flip set, the eye lands at 518 and the person faces the
  // one on the left.
  return `<g transform="translate(${x} 0) ${flip ? 'scale(-1 1)' : ''}">
    <path d="M-110 640 Q-110 470 0 460 Q110 470 110 640 Z" fill="${shirt}"/>
    <path d="M-26 462 L0 520 L26 462 Z" fill="#fff"/>
    <rect x="-18" y="410" width="36" height="56" rx="14" fill="${skin}"/>
    <circle cx="0" cy="368" r="62" fill="${skin}"/>
    <path d="M-64 370 Q-70 292 0 296 Q66 292 64 352 Q30 330 -6 318 Q-30 350 -64 370 Z" fill="${hair}"/>
    <circle cx="22" cy="378" r="5.5" fill="${C.ink}"/>
    <path d="M14 404 Q26 412 38 402" fill="none" stroke="${C.ink}" stroke-width="4" stroke-linecap="round"/>
  </g>`
}

/**
 * The two bubbles mirror each other: the question's tail points down at the left, the answer's at
 * the right. The answer repeats one path for fill and border, so both copies must be edited
 * together. The red strip at the end is centred on x 540 and has to follow the second person, or
 * the shirt would cover it.
 */
const slide4 = slideFrame(
  4,
  '咨询有问必答',
  '政府部门在线解答您的问题',
  `
  ${stage()}
  ${sparkle(380, 200, 1.5, C.yellow)}${plus(70, 250, C.red)}${ring(690, 260, 12, C.blue)}${cloud(600, 30, 0.7)}
  <!-- question bubble -->
  <g transform="translate(60 40)">
    <path d="M0 28 a28 28 0 0 1 28 -28 H252 a28 28 0 0 1 28 28 V132 a28 28 0 0 1 -28 28 H100 L60 200 V160 H28 a28 28 0 0 1 -28 -28 Z" fill="${C.blue}"/>
    <circle cx="62" cy="80" r="34" fill="#fff"/>
    <text x="62" y="96" text-anchor="middle" font-family="${FONT}" font-size="46" font-weight="700" fill="${C.blue}">?</text>
    <rect x="118" y="56" width="130" height="14" rx="7" fill="#fff"/>
    <rect x="118" y="88" width="96" height="14" rx="7" fill="#fff" opacity="0.7"/>
  </g>
  <!-- answer bubble -->
  <g transform="translate(410 92)">
    <path d="M0 28 a28 28 0 0 1 28 -28 H252 a28 28 0 0 1 28 28 V132 a28 28 0 0 1 -28 28 H220 V200 L180 160 H28 a28 28 0 0 1 -28 -28 Z" fill="#fff"/>
    <path d="M0 28 a28 28 0 0 1 28 -28 H252 a28 28 0 0 1 28 28 V132 a28 28 0 0 1 -28 28 H220 V200 L180 160 H28 a28 28 0 0 1 -28 -28 Z" fill="none" stroke="${C.red}" stroke-width="5"/>
    <circle cx="218" cy="80" r="34" fill="${C.red}"/>
    <path d="M202 80 L214 93 L236 68" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="32" y="56" width="130" height="14" rx="7" fill="${C.red}" opacity="0.85"/>
    <rect x="32" y="88" width="100" height="14" rx="7" fill="#f3b6b1"/>
  </g>
  ${person(210, C.blue, '#ffd7bd', '#3a2a22')}
  ${person(540, C.blueNavy, '#f6c9a8', '#1f1a17', true)}
  <rect x="528" y="520" width="24" height="40" rx="4" fill="${C.red}" transform="rotate(0)"/>`,
)

/* -------------------------------------------------------------- small pictures */

// Brand emblem: a rounded square with a "K" cut out of it.
function emblem(x: number, y: number, s: number, fill: string, hole: string | null, id: string): string {
  // The letter is drawn on a 100-unit grid and names no colour of its own. It inherits fill and
  // stroke from the group around it, so the same markup serves as a painted letter or as the black
  // part of a mask.
  const k = `<rect x="27" y="22" width="15" height="56" rx="4"/>
    <path d="M45 51 L66 30 M52 47 L74 75" stroke-width="15" stroke-linecap="round" fill="none"/>`
  // With a hole colour the letter is simply painted over the square and a red dot is added in the
  // corner. This suits an emblem on a known background; id plays no part here.
  if (hole) {
    return `<g transform="translate(${x} ${y}) scale(${s})">
      <rect width="100" height="100" rx="26" fill="${fill}"/>
      <g fill="${hole}" stroke="${hole}">${k}</g>
      <circle cx="80" cy="20" r="8" fill="${C.red}"/></g>`
  }
  // With null the letter is really transparent: white areas of the mask keep the square and black
  // areas remove it, so whatever lies behind the logo shows through. The mask uses the square's
  // own coordinates and scales with it. Its id must be unique within one SVG, or the reference may
  // find another element.
  return `<defs><mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">
      <rect width="100" height="100" fill="#fff"/><g fill="#000" stroke="#000">${k}</g></mask></defs>
    <g transform="translate(${x} ${y}) scale(${s})"><rect width="100" height="100" rx="26" fill="${fill}" mask="url(#${id})"/></g>`
}

/**
 * Pairs of output path, relative to app/, and complete SVG source, all built before the first file
 * is written. A repeated path would overwrite the earlier picture. The emblems on the app icons
 * are centred by hand: 512 minus 280 leaves 116 on each side, 192 minus 105 leaves 43.5, and 64
 * minus 44 leaves 10. The name icon-192.png is also used by push-sw.js for notifications, so the
 * two must change together.
 */
const pictures: Array<[string, string]> = [
  ...Object.entries(tabIcons).flatMap(([name, draw]): Array<[string, string]> => [
    [`src/static/bar/${name}.png`, svg(72, 72, draw(C.grey, false), '0 0 24 24')],
    [`src/static/bar/${name}-selected.png`, svg(72, 72, draw(C.red, true), '0 0 24 24')],
  ]),
  ['src/static/guide/1.png', slide1],
  ['src/static/guide/2.png', slide2],
  ['src/static/guide/3.png', slide3],
  ['src/static/guide/4.png', slide4],

  [
    'src/static/images/istop.png',
    svg(
      96,
      48,
      `
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ff6a4d"/><stop offset="1" stop-color="${C.red}"/></linearGradient></defs>
    <path d="M0 10 a10 10 0 0 1 10 -10 H86 a10 10 0 0 1 10 10 V38 a10 10 0 0 1 -10 10 H10 a10 10 0 0 1 -10 -10 Z" fill="url(#g)"/>
    <text x="48" y="34" text-anchor="middle" font-family="${FONT}" font-size="25" font-weight="700" fill="#fff">置顶</text>`,
    ),
  ],
  [
    'src/static/images/checkmark.png',
    svg(
      60,
      60,
      `
    <path d="M11 31 L25 45 L50 16" fill="none" stroke="${C.red}" stroke-width="6.5" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  ],
  [
    'src/static/images/xhdpi/PDF.png',
    svg(
      72,
      72,
      `
    <path d="M16 4 H44 L60 20 V64 a4 4 0 0 1 -4 4 H16 a4 4 0 0 1 -4 -4 V8 a4 4 0 0 1 4 -4 Z" fill="#fff" stroke="#e0574d" stroke-width="3.4" stroke-linejoin="round"/>
    <path d="M44 4 V16 a4 4 0 0 0 4 4 H60" fill="#fde4e2" stroke="#e0574d" stroke-width="3.4" stroke-linejoin="round"/>
    <rect x="4" y="34" width="48" height="22" rx="5" fill="${C.red}"/>
    <text x="28" y="51" text-anchor="middle" font-family="${FONT}" font-size="16" font-weight="900" fill="#fff" letter-spacing="0.5">PDF</text>
    <rect x="20" y="22" width="18" height="4" rx="2" fill="#f0a7a1"/>
    <rect x="20" y="60" width="30" height="3.6" rx="1.8" fill="#f0a7a1"/>`,
    ),
  ],
  [
    'src/static/images/xhdpi/add_license.png',
    svg(
      1029,
      600,
      `
    <rect x="6" y="6" width="1017" height="588" rx="36" fill="#f5f9fd" stroke="#b9cfe3" stroke-width="5" stroke-dasharray="22 14"/>
    <g opacity="0.55">
      <rect x="90" y="90" width="230" height="300" rx="14" fill="none" stroke="#d6e3ef" stroke-width="6"/>
      <rect x="120" y="130" width="170" height="18" rx="9" fill="#d6e3ef"/>
      <rect x="120" y="170" width="120" height="12" rx="6" fill="#e2ebf4"/>
      <rect x="120" y="200" width="150" height="12" rx="6" fill="#e2ebf4"/>
      <rect x="120" y="230" width="100" height="12" rx="6" fill="#e2ebf4"/>
      <circle cx="250" cy="320" r="36" fill="none" stroke="#f2c1bd" stroke-width="6"/>
      <rect x="800" y="240" width="150" height="230" rx="14" fill="none" stroke="#d6e3ef" stroke-width="6"/>
      <rect x="824" y="272" width="102" height="16" rx="8" fill="#d6e3ef"/>
      <rect x="824" y="306" width="84" height="12" rx="6" fill="#e2ebf4"/>
      <rect x="824" y="334" width="70" height="12" rx="6" fill="#e2ebf4"/>
    </g>
    <circle cx="514" cy="236" r="82" fill="${C.blue}"/>
    <circle cx="514" cy="236" r="100" fill="none" stroke="${C.blue}" stroke-width="4" opacity="0.25"/>
    <path d="M514 196 V276 M474 236 H554" stroke="#fff" stroke-width="14" stroke-linecap="round"/>
    <text x="514" y="410" text-anchor="middle" font-family="${FONT}" font-size="52" font-weight="700" fill="#33475b" letter-spacing="4">上传营业执照</text>
    <text x="514" y="470" text-anchor="middle" font-family="${FONT}" font-size="32" fill="${C.grey}">请拍摄或上传清晰的营业执照照片</text>`,
    ),
  ],
  [
    'src/static/images/xhdpi/main-logo.png',
    svg(
      300,
      84,
      `
    ${emblem(4, 12, 0.6, '#fff', null, 'km')}
    <text x="80" y="58" font-family="${FONT}" font-size="42" font-weight="700" fill="#fff" letter-spacing="0.5">Korvala</text>`,
    ),
  ],
  [
    'src/static/images/xhdpi/nothing.png',
    svg(
      480,
      360,
      `
    <ellipse cx="240" cy="318" rx="170" ry="18" fill="#e6eef6"/>
    <circle cx="240" cy="170" r="130" fill="#eef7fd"/>
    ${sparkle(96, 70, 1.1, '#cfe9fb')}${sparkle(392, 110, 0.8, '#ffe2a8')}
    <circle cx="110" cy="230" r="8" fill="#cfe9fb"/><circle cx="380" cy="60" r="6" fill="#cfe9fb"/>
    <!-- open box -->
    <polygon points="140,170 240,200 240,310 140,280" fill="#b9dcf4"/>
    <polygon points="340,170 240,200 240,310 340,280" fill="#9fcfef"/>
    <polygon points="140,170 240,140 340,170 240,200" fill="#7fb6dc"/>
    <polygon points="140,170 240,200 206,240 104,208" fill="#d6ecfb"/>
    <polygon points="340,170 240,200 274,240 376,208" fill="#c6e4f8"/>
    <polygon points="140,170 240,140 214,104 112,134" fill="#e1f1fc"/>
    <polygon points="340,170 240,140 266,104 368,134" fill="#d2eafa"/>
    <!-- magnifier -->
    <g transform="translate(330 230)">
      <line x1="30" y1="30" x2="62" y2="62" stroke="#9aaabb" stroke-width="14" stroke-linecap="round"/>
      <circle cx="0" cy="0" r="40" fill="#fff" stroke="#9aaabb" stroke-width="10"/>
      <path d="M-18 -10 a20 20 0 0 1 14 -12" fill="none" stroke="#cfe9fb" stroke-width="7" stroke-linecap="round"/>
    </g>`,
    ),
  ],
  [
    'src/static/images/xhdpi/star1.png',
    svg(
      72,
      72,
      `
    <path d="M36 7.5 L44.4 25.4 L63.9 27.8 L49.5 41.2 L53.3 60.6 L36 51 L18.7 60.6 L22.5 41.2 L8.1 27.8 L27.6 25.4 Z" fill="none" stroke="#666" stroke-width="4.4" stroke-linejoin="round"/>`,
    ),
  ],
  [
    'src/static/images/xhdpi/star2.png',
    svg(
      72,
      72,
      `
    <path d="M36 7.5 L44.4 25.4 L63.9 27.8 L49.5 41.2 L53.3 60.6 L36 51 L18.7 60.6 L22.5 41.2 L8.1 27.8 L27.6 25.4 Z" fill="#ffb21e" stroke="#f59a0a" stroke-width="4.4" stroke-linejoin="round"/>`,
    ),
  ],
  [
    'src/static/images/xhdpi/ticket-bg.png',
    svg(
      360,
      120,
      `
    <defs>
      <linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a45"/><stop offset="1" stop-color="${C.red}"/></linearGradient>
      <mask id="notch" maskUnits="userSpaceOnUse" x="0" y="0" width="360" height="120">
        <rect width="360" height="120" fill="#fff"/>
        <circle cx="0" cy="60" r="14" fill="#000"/><circle cx="360" cy="60" r="14" fill="#000"/>
      </mask>
    </defs>
    <g mask="url(#notch)">
      <rect width="360" height="120" rx="14" fill="url(#t)"/>
      <circle cx="330" cy="6" r="50" fill="#fff" opacity="0.08"/>
      <circle cx="40" cy="124" r="40" fill="#fff" opacity="0.07"/>
      <rect x="8" y="8" width="344" height="104" rx="9" fill="none" stroke="#fff" stroke-width="2" stroke-dasharray="6 6" opacity="0.45"/>
    </g>`,
    ),
  ],
  [
    'src/static/images/xhdpi/answer.png',
    svg(
      48,
      48,
      `
    <path d="M24 2.5 L42 9 V22 Q42 37 24 45.5 Q6 37 6 22 V9 Z" fill="${C.blue}"/>
    <text x="24" y="32.5" text-anchor="middle" font-family="${FONT}" font-size="21" font-weight="700" fill="#fff">答</text>`,
    ),
  ],
  [
    'src/static/images/xhdpi/default-avatar.png',
    svg(
      180,
      180,
      `
    <defs><clipPath id="c"><circle cx="90" cy="90" r="90"/></clipPath></defs>
    <g clip-path="url(#c)">
      <rect width="180" height="180" fill="#e4eef7"/>
      <circle cx="90" cy="72" r="34" fill="#b3c6d8"/>
      <path d="M22 186 Q22 116 90 116 Q158 116 158 186 Z" fill="#b3c6d8"/>
    </g>`,
    ),
  ],
  // Menu icons of the user centre: a coloured rounded tile with a white glyph, drawn on a 24-unit grid.
  ...Object.entries(menuIcons).map(([name, [tile, glyph]]): [string, string] => [
    `src/static/images/${name}.png`,
    svg(72, 72, `<rect x="1" y="1" width="22" height="22" rx="6.5" fill="${tile}"/>${glyph}`, '0 0 24 24'),
  ]),
  [
    'src/static/images/company.png',
    svg(
      72,
      72,
      `
    <path d="M4 20.5 V6.5 a1.5 1.5 0 0 1 1.5 -1.5 H13 a1.5 1.5 0 0 1 1.5 1.5 V20.5" ${line(C.blue)}/>
    <path d="M14.5 10 H18.5 a1.5 1.5 0 0 1 1.5 1.5 V20.5" ${line(C.blue)}/>
    <path d="M2.8 20.5 H21.2" ${line(C.blue)}/>
    <path d="M7.4 8.8 H8.6 M10.4 8.8 H11.6 M7.4 12 H8.6 M10.4 12 H11.6 M7.4 15.2 H8.6 M10.4 15.2 H11.6 M16.8 13.6 H17.6 M16.8 16.6 H17.6" stroke="${C.blue}" stroke-width="1.8" stroke-linecap="round"/>`,
      '0 0 24 24',
    ),
  ],
  [
    'public/icon-512.png',
    svg(
      512,
      512,
      `
    <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#35c0ff"/><stop offset="1" stop-color="#0a93e6"/></linearGradient></defs>
    <rect width="512" height="512" rx="112" fill="url(#b)"/>
    ${emblem(116, 116, 2.8, '#fff', C.blue, 'i512')}`,
    ),
  ],
  [
    'public/icon-192.png',
    svg(
      192,
      192,
      `
    <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#35c0ff"/><stop offset="1" stop-color="#0a93e6"/></linearGradient></defs>
    <rect width="192" height="192" rx="42" fill="url(#b)"/>
    ${emblem(43.5, 43.5, 1.05, '#fff', C.blue, 'i192')}`,
    ),
  ],
  [
    'public/favicon.png',
    svg(
      64,
      64,
      `
    <rect width="64" height="64" rx="14" fill="${C.blue}"/>
    ${emblem(10, 10, 0.44, '#fff', C.blue, 'fav')}`,
    ),
  ],
]

// Pictures are rendered one after another, which keeps the log in list order. The first failure
// ends the run, leaving the files before it already replaced and those after it untouched.
for (const [file, source] of pictures) {
  // The test is on the start of the path, so of the current entries only public/icon-512.png gets
  // palette false; the 192 icon and the favicon take the same branch as the other pictures.
  await png(file, source, { palette: !file.startsWith('public/icon-512') })
}
