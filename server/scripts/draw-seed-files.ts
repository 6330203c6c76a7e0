/**
 * Draws the demo content files the server seeds: list pictures, topic banners,
 * pictures attached to answers, small PDF documents, a sample business licence
 * and avatars, plus manifest.json that lists them by theme.
 *
 *   npx tsx server/scripts/draw-seed-files.ts
 *
 * Every picture is an SVG written here and rendered with sharp. The PDFs are
 * written by hand: each page is one JPEG image (DCTDecode) scaled to A4.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Resolved from the script's own location, so the working directory does not matter. The trailing
 * slash has to stay, because save() builds paths by plain concatenation (outDir + file). The whole
 * folder is deleted at the start of a run.
 */
const outDir = fileURLToPath(new URL('../seed-files/', import.meta.url))
/**
 * SVG text is drawn with fonts installed on the machine that runs the script. Without these two
 * families the renderer falls back to another font, and the widths assumed in titleBlock() and
 * wrap() may no longer hold.
 */
const FONT = 'Noto Sans CJK SC'
const SERIF = 'Noto Serif CJK SC'

/**
 * a and b are the light and dark ends of a background gradient, and b also serves for details
 * drawn on white shapes. accent is the highlight colour, and deep is the dark tone used for
 * lettering on top of accent.
 */
type Pal = { a: string; b: string; accent: string; deep: string }
/**
 * Position matters. listPicture() takes the entry at its index modulo the length, and topics name
 * entries directly by index (0, 4, 3 and 2). Reordering recolours existing pictures, and a list
 * shorter than five would leave the second topic without a palette.
 */
const palettes: Pal[] = [
  { a: '#33c3ff', b: '#0a78d6', accent: '#ffd166', deep: '#075aa8' },
  { a: '#ff7a66', b: '#d83e35', accent: '#ffe08a', deep: '#a82a22' },
  { a: '#43d39e', b: '#0f9a6d', accent: '#fff3a6', deep: '#0a7352' },
  { a: '#9b8cff', b: '#5a4fd6', accent: '#ffcf70', deep: '#3f35a8' },
  { a: '#ffb547', b: '#f2711c', accent: '#fff1c2', deep: '#b84f0a' },
  { a: '#2ed0d2', b: '#0b8ea8', accent: '#ffe27a', deep: '#066a7e' },
  { a: '#5b8cff', b: '#1d3f91', accent: '#ffc53d', deep: '#142c66' },
  { a: '#ff86b4', b: '#d9467a', accent: '#fff0a8', deep: '#a02a58' },
]

/**
 * The viewBox equals the pixel size, so one unit in body is one pixel of the picture. The body
 * goes in verbatim: text holding & or < must already be escaped, or the XML does not parse.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}
/**
 * The ampersand is replaced first; done last, it would turn the fresh &lt; into &amp;lt;. Quotes
 * are left alone, so the result suits element text and not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Renders an SVG string to JPEG, writes it under outDir and also returns the bytes. JPEG has no
 * transparency, so flatten() puts white behind whatever the drawing leaves uncovered. The manifest
 * records sizes separately, since nothing here measures the result.
 */
async function jpeg(file: string, source: string, quality = 80): Promise<Buffer> {
  const buf = await sharp(Buffer.from(source))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality, mozjpeg: true })
    .toBuffer()
  await save(file, buf)
  return buf
}
/**
 * file is relative to outDir and may contain a folder, as in pictures/keji.jpg. The recursive
 * mkdir creates that folder on first use and does nothing when it exists, so callers need not
 * prepare folders. The logged size counts 1024 bytes to the KB.
 */
async function save(file: string, buf: Buffer): Promise<void> {
  const out = outDir + file
  await mkdir(dirname(out), { recursive: true })
  await writeFile(out, buf)
  console.log(`${file.padEnd(32)} ${(buf.length / 1024).toFixed(1)} KB`)
}

/* ------------------------------------------------------------------- motifs */
// Each motif is drawn in a 300x300 box; f = main light colour, p = palette.

type Motif = (f: string, p: Pal) => string

/**
 * Five-pointed star as ten corners 36 degrees apart, beginning straight up at -90 degrees. Even
 * corners lie at radius r and odd ones at 0.45 r, which makes the notches. For star(150, 40, 30)
 * the first two points are 150.0,10.0 and 157.9,29.1.
 */
const star = (cx: number, cy: number, r: number, fill: string) => {
  const pts = Array.from({ length: 10 }, (_, i) => {
    const ang = -Math.PI / 2 + (i * Math.PI) / 5
    const rr = i % 2 ? r * 0.45 : r
    return `${(cx + rr * Math.cos(ang)).toFixed(1)},${(cy + rr * Math.sin(ang)).toFixed(1)}`
  })
  return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`
}
/**
 * The teeth are the dashes of a thick circular stroke, with dash and gap both 0.42 r. The stroke
 * covers 0.82 r to 1.18 r, and the disc of 0.86 r overlaps its inner edge so the teeth look
 * attached. The hole is painted rather than cut out, so its colour has to suit the background
 * behind the gear.
 */
const gear = (cx: number, cy: number, r: number, fill: string, hole: string) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${fill}" stroke-width="${r * 0.36}" stroke-dasharray="${(r * 0.42).toFixed(1)} ${(r * 0.42).toFixed(1)}"/>
   <circle cx="${cx}" cy="${cy}" r="${r * 0.86}" fill="${fill}"/><circle cx="${cx}" cy="${cy}" r="${r * 0.36}" fill="${hole}"/>`
/**
 * (cx, by) is the middle of the bottom edge, so figures of different sizes stand on a chosen line.
 * The head reaches 122 units above it before scaling: person(150, 280, 1.25) spans from y 280 up
 * to 127.5.
 */
const person = (cx: number, by: number, s: number, fill: string) =>
  `<g transform="translate(${cx} ${by}) scale(${s})"><circle cx="0" cy="-92" r="30" fill="${fill}"/>
   <path d="M-52 0 Q-52 -52 0 -54 Q52 -52 52 0 Z" fill="${fill}"/></g>`
/**
 * x is the centre line and y lies close to the upper edge. The shape grows sideways and downward
 * from there, about 36 wide and 32 high times s, so a larger s does not move it up.
 */
const heart = (x: number, y: number, s: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 8 C-4 -2 -18 -2 -18 10 C-18 20 -6 26 0 32 C6 26 18 20 18 10 C18 -2 4 -2 0 8 Z" fill="${fill}"/>`
/**
 * The pairs are left edge and height, and the buildings stand on y = 280. The one at x = 180 is
 * singled out by that value as the wide, fully opaque tower, so moving it means changing the three
 * comparisons too. Windows come one row per 36 units of height: 150 gives 4 rows and 230 gives 6.
 */
const skyline = (f: string, p: Pal) =>
  [
    [20, 150],
    [70, 200],
    [130, 120],
    [180, 230],
    [240, 170],
  ]
    .map(
      ([x, h]) =>
        `<rect x="${x}" y="${280 - h}" width="${x === 180 ? 60 : 50}" height="${h}" rx="4" fill="${f}" opacity="${x === 180 ? 1 : 0.8}"/>` +
        Array.from(
          { length: Math.floor(h / 36) },
          (_, i) =>
            `<rect x="${x + 12}" y="${280 - h + 16 + i * 36}" width="${x === 180 ? 36 : 26}" height="14" rx="2" fill="${p.b}" opacity="0.45"/>`,
        ).join(''),
    )
    .join('')

/**
 * Keys link this table to the first column of themes and the fourth column of topics. The Record
 * type does not check their spelling: an unknown key yields undefined, and the drawing fails when
 * it is called. Later shapes in a string paint over earlier ones, so the order inside a motif
 * matters.
 */
const motifs: Record<string, Motif> = {
  keji: (f, p) => `
    <path d="M0 150 H60 M240 150 H300 M40 80 H80 L100 100 M260 220 H220 L200 200 M40 220 H80 L100 200" stroke="${f}" stroke-width="6" fill="none" opacity="0.7" stroke-linecap="round"/>
    <circle cx="40" cy="80" r="9" fill="${p.accent}"/><circle cx="260" cy="220" r="9" fill="${p.accent}"/><circle cx="40" cy="220" r="9" fill="${f}"/>
    <circle cx="150" cy="125" r="78" fill="${f}"/>
    <path d="M122 200 H178 V220 a8 8 0 0 1 -8 8 H130 a8 8 0 0 1 -8 -8 Z" fill="${f}"/>
    <rect x="128" y="234" width="44" height="14" rx="7" fill="${f}" opacity="0.8"/>
    <path d="M118 130 q16 -30 32 0 q16 30 32 0" stroke="${p.accent}" stroke-width="9" fill="none" stroke-linecap="round"/>
    <path d="M140 200 V150 M160 200 V150" stroke="${p.b}" stroke-width="6" opacity="0.5"/>
    <path d="M150 20 V0 M230 50 l14 -14 M70 50 l-14 -14" stroke="${p.accent}" stroke-width="8" stroke-linecap="round"/>`,
  // Each pair is a left position and a coin count, giving stacks of 5, 8 and 3. Coins are drawn
  // from the bottom up, 20 units apart, so an upper coin covers the rim of the one below. The
  // stack of 8 has its top coin centred at 262 - 7 * 20 = 122.
  jianshui: (f, p) => `
    ${[
      [40, 5],
      [110, 8],
      [180, 3],
    ]
      .map(([x, n]) =>
        Array.from(
          { length: n },
          (_, i) =>
            `<ellipse cx="${x + 34}" cy="${262 - i * 20}" rx="40" ry="14" fill="${i % 2 ? f : p.accent}" stroke="${p.deep}" stroke-width="2" stroke-opacity="0.3"/>`,
        ).join(''),
      )
      .join('')}
    <path d="M262 40 V170 M232 140 L262 172 L292 140" stroke="${f}" stroke-width="16" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <text x="60" y="110" font-family="${FONT}" font-size="84" font-weight="900" fill="${f}">%</text>`,
  // The two outer figures come first so that the larger accent figure in the middle overlaps their
  // shoulders.
  rencai: (f, p) => `
    ${person(70, 270, 0.9, f)}${person(230, 270, 0.9, f)}
    <g opacity="1">${person(150, 280, 1.25, p.accent)}</g>
    ${star(150, 40, 30, f)}
    <path d="M60 90 q-30 -30 0 -60 M240 90 q30 -30 0 -60" stroke="${f}" stroke-width="6" fill="none" opacity="0.6" stroke-linecap="round"/>`,
  // The large coin is drawn after the columns and the base because it covers part of both. SVG
  // text is placed by its baseline, so the sign at y = 242 looks centred on a coin whose centre is
  // y = 220.
  jinrong: (f, p) => `
    <polygon points="20,110 150,30 280,110" fill="${f}"/>
    <rect x="30" y="110" width="240" height="18" fill="${f}"/>
    ${[50, 100, 150, 200].map((x) => `<rect x="${x + 8}" y="136" width="26" height="110" fill="${f}" opacity="0.85"/>`).join('')}
    <rect x="20" y="250" width="260" height="26" rx="4" fill="${f}"/>
    <circle cx="150" cy="84" r="20" fill="${p.accent}"/>
    <circle cx="250" cy="220" r="48" fill="${p.accent}" stroke="${f}" stroke-width="8"/>
    <text x="250" y="242" text-anchor="middle" font-family="${FONT}" font-size="58" font-weight="900" fill="${p.deep}">¥</text>`,
  // The bars share the baseline y = 180, so their top is 180 minus the height. The screen panel
  // starts at y = 66, which makes 114 the greatest height that stays inside it; the tallest bar
  // here is 110.
  shuzi: (f, p) => `
    <rect x="30" y="50" width="240" height="160" rx="14" fill="${f}"/>
    <rect x="46" y="66" width="208" height="128" rx="6" fill="${p.b}" opacity="0.35"/>
    ${[
      [66, 60],
      [106, 90],
      [146, 50],
      [186, 110],
    ]
      .map(([x, h]) => `<rect x="${x}" y="${180 - h}" width="26" height="${h}" rx="4" fill="${f}"/>`)
      .join('')}
    <path d="M60 150 L110 120 L150 135 L230 80" stroke="${p.accent}" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="120" y="210" width="60" height="30" fill="${f}" opacity="0.8"/><rect x="80" y="240" width="140" height="14" rx="7" fill="${f}"/>
    <path d="M20 30 L60 10 M280 30 L240 10" stroke="${f}" stroke-width="4" opacity="0.6"/>
    <circle cx="20" cy="30" r="10" fill="${p.accent}"/><circle cx="280" cy="30" r="10" fill="${p.accent}"/><circle cx="60" cy="10" r="6" fill="${f}"/><circle cx="240" cy="10" r="6" fill="${f}"/>
    <text x="250" y="285" font-family="${FONT}" font-size="26" font-weight="700" fill="${f}" opacity="0.7">1010</text>`,
  // One blade pointing up from the origin is repeated at 0, 120 and 240 degrees. The group is
  // moved to (192, 90) first, so the turns are about the hub and not about the corner of the box.
  lvse: (f, p) => `
    <rect x="186" y="90" width="12" height="190" rx="6" fill="${f}"/>
    <g transform="translate(192 90)">${[0, 120, 240].map((r) => `<path transform="rotate(${r})" d="M0 0 C10 -20 8 -70 0 -92 C-8 -70 -10 -20 0 0 Z" fill="${f}"/>`).join('')}<circle r="10" fill="${p.accent}"/></g>
    <path d="M40 270 C40 170 120 120 170 140 C160 220 110 270 40 270 Z" fill="${p.accent}"/>
    <path d="M50 262 C80 220 110 190 150 160" stroke="${p.deep}" stroke-width="5" fill="none" opacity="0.5" stroke-linecap="round"/>
    <path d="M0 282 H300" stroke="${f}" stroke-width="8" stroke-linecap="round"/>
    <text x="40" y="100" font-family="${FONT}" font-size="40" font-weight="900" fill="${f}">CO₂↓</text>`,
  // Sky, hills and furrows come before the house and the plant, which would otherwise be hidden by
  // the filled fields. The furrows repeat every 70 units from x = 20.
  xiangcun: (f, p) => `
    <circle cx="240" cy="60" r="38" fill="${p.accent}"/>
    <path d="M0 230 Q150 170 300 230 V300 H0 Z" fill="${f}" opacity="0.55"/>
    <path d="M0 260 Q150 210 300 260 V300 H0 Z" fill="${f}"/>
    ${[0, 1, 2, 3].map((i) => `<path d="M${20 + i * 70} 290 Q${50 + i * 70} 250 ${60 + i * 70} 240" stroke="${p.b}" stroke-width="5" fill="none" opacity="0.5"/>`).join('')}
    <polygon points="50,150 120,90 190,150" fill="${p.accent}"/>
    <rect x="64" y="150" width="112" height="86" fill="${f}"/>
    <rect x="104" y="186" width="32" height="50" fill="${p.b}" opacity="0.6"/>
    <rect x="76" y="166" width="20" height="20" fill="${p.b}" opacity="0.4"/><rect x="146" y="166" width="20" height="20" fill="${p.b}" opacity="0.4"/>
    <path d="M230 240 V170 M230 190 q-20 -10 -24 -30 M230 200 q20 -10 24 -30 M230 180 q-14 -14 -10 -34 M230 175 q14 -14 10 -34" stroke="${f}" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  // The rows mix numbers with a colour string, so TypeScript types x and y as string or number;
  // Number() makes the additions arithmetic again. The upper containers are shifted by 30, half of
  // the 60-unit pitch, and the lower row ends at y = 166, just above the deck at 170.
  waimao: (f, p) => `
    ${[
      [60, 120, p.accent],
      [120, 120, f],
      [180, 120, p.accent],
      [90, 70, f],
      [150, 70, p.accent],
    ]
      .map(
        ([x, y, c]) =>
          `<rect x="${x}" y="${y}" width="56" height="46" rx="3" fill="${c}"/><path d="M${Number(x) + 14} ${Number(y) + 8} v30 M${Number(x) + 28} ${Number(y) + 8} v30 M${Number(x) + 42} ${Number(y) + 8} v30" stroke="${p.deep}" stroke-width="3" opacity="0.25"/>`,
      )
      .join('')}
    <path d="M20 170 H280 L250 230 H50 Z" fill="${f}"/>
    <rect x="230" y="110" width="34" height="60" fill="${f}" opacity="0.85"/>
    <path d="M0 250 q25 -16 50 0 t50 0 t50 0 t50 0 t50 0 t50 0" stroke="${f}" stroke-width="8" fill="none" stroke-linecap="round"/>
    <path d="M20 280 q25 -16 50 0 t50 0 t50 0 t50 0 t50 0" stroke="${f}" stroke-width="6" fill="none" opacity="0.6" stroke-linecap="round"/>
    <path d="M200 30 a50 50 0 1 1 0 0.1" fill="none" stroke="${f}" stroke-width="0"/>`,
  // The letter's baseline is 22 units below the ring's centre (162 against 140), roughly a third
  // of its font size of 62. Keep that proportion when changing the size, or the letter leaves the
  // middle of the ring.
  zhishi: (f, p) => `
    <rect x="150" y="40" width="130" height="170" rx="10" fill="${f}" opacity="0.6"/>
    <path d="M110 30 L200 62 V140 Q200 222 110 262 Q20 222 20 140 V62 Z" fill="${f}"/>
    <circle cx="110" cy="140" r="52" fill="none" stroke="${p.accent}" stroke-width="12"/>
    <text x="110" y="162" text-anchor="middle" font-family="${FONT}" font-size="62" font-weight="900" fill="${p.deep}">R</text>
    <rect x="220" y="230" width="70" height="40" rx="8" fill="${p.accent}"/>
    <text x="255" y="259" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="${p.deep}">专利</text>`,
  // The shield path is written 40 units too low and lifted by its translate, while the tick is
  // already in final coordinates. Moving the shield therefore means moving the tick separately.
  anquan: (f, p) => `
    <path d="M50 190 a100 100 0 0 1 200 0 Z" fill="${p.accent}"/>
    <rect x="130" y="80" width="40" height="110" rx="8" fill="${f}" opacity="0.6"/>
    <rect x="24" y="186" width="252" height="28" rx="14" fill="${p.accent}"/>
    <rect x="24" y="186" width="252" height="10" rx="5" fill="${f}" opacity="0.35"/>
    <path d="M216 200 L276 222 V262 Q276 294 216 312 Q156 294 156 262 V222 Z" transform="translate(0 -40)" fill="${f}"/>
    <path d="M190 232 L210 252 L244 214" stroke="${p.b}" stroke-width="11" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  // The buildings end at y = 280 and the strip drawn last covers 276 to 286, so it hides their
  // lower edges and reads as the ground.
  zhaoshang: (f, p) => `
    ${skyline(f, p)}
    <circle cx="70" cy="60" r="40" fill="${p.accent}"/>
    <text x="70" y="80" text-anchor="middle" font-family="${FONT}" font-size="52" font-weight="900" fill="${p.deep}">¥</text>
    <path d="M130 60 H230 M200 30 L234 60 L200 90" stroke="${f}" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="0" y="276" width="300" height="10" rx="5" fill="${f}"/>`,
  // The accent disc has radius 14 inside a painted hole of 0.36 * 80 = 28.8, which leaves a
  // visible ring around the axle.
  zhuanjing: (f, p) => `
    ${gear(110, 160, 80, f, p.b)}
    ${gear(230, 90, 44, p.accent, p.b)}
    <circle cx="110" cy="160" r="14" fill="${p.accent}"/>
    ${star(240, 240, 34, f)}`,
  // The two book pages mirror each other about x = 150 (20 and 280, 90 and 210), so a change to
  // one path needs the mirrored change in the other. The cap is drawn afterwards and covers the
  // top of the fold.
  zhiye: (f, p) => `
    <path d="M150 270 Q90 230 20 246 V110 Q90 96 150 130 Z" fill="${f}"/>
    <path d="M150 270 Q210 230 280 246 V110 Q210 96 150 130 Z" fill="${f}" opacity="0.85"/>
    <path d="M40 150 Q90 140 130 160 M40 180 Q90 170 130 190 M170 160 Q210 140 260 150 M170 190 Q210 170 260 180" stroke="${p.b}" stroke-width="5" fill="none" opacity="0.5" stroke-linecap="round"/>
    <polygon points="150,10 260,52 150,94 40,52" fill="${p.accent}"/>
    <path d="M90 70 V100 Q150 126 210 100 V70" fill="${p.accent}" opacity="0.8"/>
    <path d="M150 52 L236 64 V110" stroke="${f}" stroke-width="5" fill="none"/><circle cx="236" cy="114" r="8" fill="${f}"/>`,
  // The deep-coloured play triangle and LIVE label sit on accent shapes, where white would be hard
  // to read. The biggest heart is 36 * 1.6 = 57.6 wide around x = 250, so it ends near 279 and
  // stays within the box.
  dianshang: (f, p) => `
    <rect x="80" y="20" width="140" height="260" rx="22" fill="${f}"/>
    <rect x="92" y="46" width="116" height="200" rx="6" fill="${p.b}" opacity="0.35"/>
    <circle cx="150" cy="146" r="36" fill="${p.accent}"/>
    <polygon points="138,126 170,146 138,166" fill="${p.deep}"/>
    <rect x="100" y="56" width="46" height="20" rx="10" fill="${p.accent}"/>
    <text x="123" y="72" text-anchor="middle" font-family="${FONT}" font-size="14" font-weight="700" fill="${p.deep}">LIVE</text>
    ${heart(250, 70, 1.6, p.accent)}${heart(268, 150, 1.1, f)}${heart(40, 110, 1.2, f)}
    <path d="M20 200 h56 l-6 70 h-44 Z" fill="${p.accent}"/><path d="M34 200 v-12 a14 14 0 0 1 28 0 v12" stroke="${p.accent}" stroke-width="6" fill="none"/>`,
  // The arm is a single thick line, and the three accent joints sit exactly on its corners
  // (110,226), (80,120) and (200,70). Moving a corner means moving its circle as well.
  zhineng: (f, p) => `
    <rect x="40" y="256" width="140" height="30" rx="8" fill="${f}"/>
    <rect x="80" y="226" width="60" height="34" rx="6" fill="${f}" opacity="0.8"/>
    <path d="M110 226 L80 120 L200 70" stroke="${f}" stroke-width="30" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="110" cy="226" r="18" fill="${p.accent}"/><circle cx="80" cy="120" r="18" fill="${p.accent}"/><circle cx="200" cy="70" r="16" fill="${p.accent}"/>
    <path d="M214 64 L250 60 M250 40 V84 M250 40 L272 40 M250 84 L272 84" stroke="${f}" stroke-width="10" fill="none" stroke-linecap="round"/>
    ${gear(240, 200, 40, f, p.b)}`,
  // The pagoda is drawn around x = 0 and shifted to 110 by its group, so left and right halves are
  // the same numbers with opposite signs. The storeys repeat every 50 units downward, with walls
  // 68, 80 and 92 wide.
  wenlv: (f, p) => `
    <circle cx="230" cy="70" r="34" fill="${p.accent}"/>
    <path d="M0 280 L90 140 L160 230 L210 170 L300 280 Z" fill="${f}" opacity="0.6"/>
    <g transform="translate(110 0)">
      <rect x="-6" y="40" width="12" height="24" fill="${f}"/>
      ${[0, 1, 2]
        .map(
          (
            i,
          ) => `<path d="M${-60 + i * 10} ${110 + i * 50} Q0 ${86 + i * 50} ${60 - i * 10} ${110 + i * 50} L${44 - i * 10} ${96 + i * 50} H${-44 + i * 10} Z" transform="scale(${1 + i * 0.12} 1)" fill="${p.accent}"/>
      <rect x="${-34 - i * 6}" y="${112 + i * 50}" width="${68 + i * 12}" height="34" fill="${f}"/>`,
        )
        .join('')}
      <rect x="-10" y="236" width="20" height="26" fill="${p.b}" opacity="0.6"/>
    </g>
    <path d="M0 284 H300" stroke="${f}" stroke-width="8" stroke-linecap="round"/>`,
  // The group opacity multiplies with the skyline's own: four buildings end at 0.8 * 0.55 = 0.44
  // and the tower at 0.55. That keeps them faint behind the trophy.
  qiye: (f, p) => `
    <g opacity="0.55">${skyline(f, p)}</g>
    <path d="M100 40 H200 V100 a50 50 0 0 1 -100 0 Z" fill="${p.accent}"/>
    <path d="M100 56 h-30 a26 26 0 0 0 30 40 M200 56 h30 a26 26 0 0 1 -30 40" stroke="${p.accent}" stroke-width="10" fill="none"/>
    <rect x="136" y="150" width="28" height="50" fill="${p.accent}"/>
    <rect x="104" y="196" width="92" height="26" rx="6" fill="${f}"/>
    ${star(150, 92, 24, f)}`,
  // The ribbons come first so that the medal disc hides their upper ends, which lie inside its
  // radius of 100.
  zhiliang: (f, p) => `
    <path d="M110 170 L80 290 L120 270 L140 300 L160 196 Z" fill="${p.accent}"/>
    <path d="M190 170 L220 290 L180 270 L160 300 L140 196 Z" fill="${p.accent}" opacity="0.8"/>
    <circle cx="150" cy="120" r="100" fill="${f}" stroke="${p.accent}" stroke-width="10" stroke-dasharray="14 8"/>
    <circle cx="150" cy="120" r="70" fill="none" stroke="${p.b}" stroke-width="6" opacity="0.5"/>
    <path d="M112 122 L140 150 L192 96" stroke="${p.b}" stroke-width="16" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  // The rocket is drawn upright and turned 35 degrees about the centre of the box. The stars stand
  // outside the group, so they keep their position and angle when the tilt is changed.
  chuangye: (f, p) => `
    <g transform="rotate(35 150 150)">
      <path d="M150 10 C200 50 206 130 190 200 H110 C94 130 100 50 150 10 Z" fill="${f}"/>
      <circle cx="150" cy="100" r="24" fill="${p.b}" opacity="0.6"/><circle cx="150" cy="100" r="14" fill="${p.accent}"/>
      <path d="M110 160 L70 220 L114 206 Z M190 160 L230 220 L186 206 Z" fill="${p.accent}"/>
      <path d="M122 204 Q150 300 178 204 Z" fill="${p.accent}"/>
      <path d="M136 204 Q150 256 164 204 Z" fill="${f}" opacity="0.8"/>
    </g>
    ${star(40, 50, 16, f)}${star(260, 250, 12, p.accent)}${star(50, 230, 10, f)}`,
  // The phone is painted last because it overlaps the right end of the building, whose base runs
  // to x = 210 while the phone starts at 190.
  zhengwu: (f, p) => `
    <polygon points="10,100 110,40 210,100" fill="${f}"/>
    <rect x="20" y="100" width="180" height="14" fill="${f}"/>
    ${[34, 74, 114, 154].map((x) => `<rect x="${x}" y="120" width="22" height="120" fill="${f}" opacity="0.85"/>`).join('')}
    <rect x="10" y="244" width="200" height="22" rx="4" fill="${f}"/>
    <circle cx="110" cy="76" r="12" fill="${p.accent}"/>
    <rect x="190" y="120" width="100" height="170" rx="16" fill="${p.accent}"/>
    <rect x="200" y="140" width="80" height="120" rx="4" fill="${f}"/>
    <path d="M218 200 L234 216 L264 182" stroke="${p.b}" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  // The wheels follow the cargo box and the cab so that their upper halves cover the lower edge of
  // the body at y = 230.
  wuliu: (f, p) => `
    <rect x="10" y="100" width="180" height="130" rx="8" fill="${f}"/>
    <path d="M190 140 H250 L290 186 V230 H190 Z" fill="${p.accent}"/>
    <path d="M204 152 H244 L270 184 H204 Z" fill="${f}" opacity="0.8"/>
    <circle cx="70" cy="240" r="28" fill="${p.deep}"/><circle cx="70" cy="240" r="12" fill="${f}"/>
    <circle cx="240" cy="240" r="28" fill="${p.deep}"/><circle cx="240" cy="240" r="12" fill="${f}"/>
    <rect x="40" y="30" width="60" height="56" rx="4" fill="${p.accent}"/><rect x="110" y="46" width="50" height="40" rx="4" fill="${f}" opacity="0.8"/>
    <path d="M70 30 v20 M135 46 v16" stroke="${p.deep}" stroke-width="6" opacity="0.3"/>
    <text x="100" y="186" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="900" fill="${p.b}" opacity="0.6">快运</text>`,
  // One ray above the sun is repeated in steps of 45 degrees. The rotation centre (230, 60)
  // repeats the sun's own centre; if the two differ, the rays no longer surround it. They run from
  // 56 to 72 units out, clear of the disc of radius 40.
  xinnengyuan: (f, p) => `
    <circle cx="230" cy="60" r="40" fill="${p.accent}"/>
    ${[0, 45, 90, 135, 180, 225, 270, 315].map((r) => `<path transform="rotate(${r} 230 60)" d="M230 4 V-12" stroke="${p.accent}" stroke-width="7" stroke-linecap="round"/>`).join('')}
    <polygon points="30,150 190,150 230,240 70,240" fill="${f}"/>
    <path d="M70 150 L110 240 M110 150 L150 240 M150 150 L190 240 M50 180 H203 M60 210 H216" stroke="${p.b}" stroke-width="5" opacity="0.5"/>
    <path d="M130 240 V280 M100 280 H160" stroke="${f}" stroke-width="10" stroke-linecap="round"/>
    <rect x="230" y="170" width="56" height="100" rx="10" fill="${f}"/><rect x="246" y="160" width="24" height="12" rx="3" fill="${f}"/>
    <path d="M262 186 L244 222 H262 L252 254 L276 212 H258 Z" fill="${p.accent}"/>`,
  // Each grain's rotate() repeats that grain's own centre, so it tilts in place. A plain
  // rotate(30) would swing it around the group origin instead. Pairs follow every 22 units down
  // the stalk.
  shipin: (f, p) => `
    <path d="M30 150 H270 Q266 270 150 276 Q34 270 30 150 Z" fill="${f}"/>
    <rect x="20" y="140" width="260" height="20" rx="10" fill="${f}"/>
    <path d="M60 190 Q150 230 240 190" stroke="${p.b}" stroke-width="6" fill="none" opacity="0.4"/>
    <path d="M100 120 q-16 -26 0 -50 t0 -50 M150 120 q-16 -26 0 -50 t0 -50 M200 120 q-16 -26 0 -50 t0 -50" stroke="${f}" stroke-width="7" fill="none" opacity="0.7" stroke-linecap="round"/>
    <g transform="translate(250 20)">
      <path d="M0 120 V0" stroke="${p.accent}" stroke-width="6"/>
      ${[0, 1, 2, 3].map((i) => `<ellipse cx="-12" cy="${20 + i * 22}" rx="8" ry="16" transform="rotate(-30 -12 ${20 + i * 22})" fill="${p.accent}"/><ellipse cx="12" cy="${20 + i * 22}" rx="8" ry="16" transform="rotate(30 12 ${20 + i * 22})" fill="${p.accent}"/>`).join('')}
    </g>`,
  // The cross is symmetric about the disc's centre (130, 130), with arms 48 thick and 140 long.
  // The pulse line and the heart are drawn over the disc.
  yiliao: (f, p) => `
    <circle cx="130" cy="130" r="110" fill="${f}"/>
    <path d="M106 60 H154 V106 H200 V154 H154 V200 H106 V154 H60 V106 H106 Z" fill="${p.b}" opacity="0.8"/>
    <path d="M0 268 H90 L110 230 L136 296 L160 250 L180 268 H300" stroke="${p.accent}" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    ${heart(262, 150, 2, p.accent)}`,
}

/* ----------------------------------------------------------- list pictures */

const themes: Array<[string, string, string, string]> = [
  ['keji', '科技创新', '研发投入 · 成果转化', '政策资讯'],
  ['jianshui', '减税降费', '政策红利 · 应享尽享', '政策资讯'],
  ['rencai', '人才引进', '引才育才 · 安居乐业', '政策资讯'],
  ['jinrong', '金融支持', '融资对接 · 贷款贴息', '惠企服务'],
  ['shuzi', '数字经济', '数据赋能 · 上云用数', '政策资讯'],
  ['lvse', '绿色低碳', '节能降耗 · 清洁生产', '政策资讯'],
  ['xiangcun', '乡村振兴', '产业兴旺 · 生态宜居', '政策资讯'],
  ['waimao', '外贸出口', '稳订单 · 拓市场', '惠企服务'],
  ['zhishi', '知识产权', '创造 · 保护 · 运用', '惠企服务'],
  ['anquan', '安全生产', '守牢底线 · 警钟长鸣', '政策资讯'],
  ['zhaoshang', '招商引资', '项目落地 · 服务到位', '惠企服务'],
  ['zhuanjing', '专精特新', '专业 · 精细 · 特色 · 新颖', '政策资讯'],
  ['zhiye', '职业培训', '技能提升 · 补贴直享', '培训服务'],
  ['dianshang', '电商直播', '直播带货 · 品牌出圈', '企业风采'],
  ['zhineng', '智能制造', '智能工厂 · 数字车间', '企业风采'],
  ['wenlv', '文旅融合', '以文塑旅 · 以旅彰文', '企业风采'],
  ['qiye', '企业风采', '匠心品质 · 发展成果', '企业风采'],
  ['zhiliang', '质量认证', '标准引领 · 品质保障', '惠企服务'],
  ['chuangye', '创业孵化', '梦想起航 · 全程陪跑', '项目服务'],
  ['zhengwu', '政务服务', '一网通办 · 只跑一次', '政务服务'],
  ['wuliu', '物流园区', '仓储配送 · 畅通高效', '企业风采'],
  ['xinnengyuan', '新能源', '光伏储能 · 绿电未来', '企业风采'],
  ['shipin', '食品加工', '安全放心 · 舌尖品质', '企业风采'],
  ['yiliao', '医疗健康', '健康服务 · 守护生命', '惠企服务'],
]

/**
 * Draws translucent white shapes, so one set works over the gradient of whichever palette is
 * chosen. Sizes are mostly fractions of w and h. listPicture() passes its layout number as the
 * variant, which ties a decoration to a given placement of title and motif.
 */
function bgDecor(p: Pal, w: number, h: number, variant: number): string {
  const v = variant % 3
  // Two nested discs at 78 percent of the width form a halo behind the motif on the right. On a
  // 750 by 420 picture they are centred at (585, 210), with radii of about 260 and 185.
  if (v === 0) {
    return `<circle cx="${w * 0.78}" cy="${h * 0.5}" r="${h * 0.62}" fill="#fff" opacity="0.12"/>
      <circle cx="${w * 0.78}" cy="${h * 0.5}" r="${h * 0.44}" fill="#fff" opacity="0.1"/>
      <circle cx="${w * 0.06}" cy="${h * 0.95}" r="${h * 0.3}" fill="#fff" opacity="0.08"/>`
  }
  if (v === 1) {
    // The dots fill a strip near the right edge in steps of 34 pixels, not in proportion to the
    // size. At 750 by 420 this gives 7 columns (500 to 704) and 12 rows (30 to 404), so 84 dots.
    const dots = []
    for (let y = 30; y < h; y += 34)
      for (let x = w - 250; x < w - 30; x += 34)
        dots.push(`<circle cx="${x}" cy="${y}" r="3" fill="#fff" opacity="0.18"/>`)
    return `<path d="M0 ${h} L${w * 0.55} 0 H${w * 0.72} L${w * 0.17} ${h} Z" fill="#fff" opacity="0.08"/>
      <circle cx="${w * 0.2}" cy="${h * 0.1}" r="${h * 0.35}" fill="#fff" opacity="0.08"/>${dots.join('')}`
  }
  // Remainder 2 lands here. Both waves are closed along the bottom edge (V to the height, H0, Z)
  // so that they fill as bands; the lower one overlaps the upper and looks brighter there.
  return `<path d="M0 ${h * 0.78} Q${w * 0.3} ${h * 0.6} ${w * 0.6} ${h * 0.8} T${w} ${h * 0.7} V${h} H0 Z" fill="#fff" opacity="0.12"/>
    <path d="M0 ${h * 0.88} Q${w * 0.35} ${h * 0.74} ${w * 0.7} ${h * 0.92} T${w} ${h * 0.84} V${h} H0 Z" fill="#fff" opacity="0.12"/>
    <circle cx="${w * 0.9}" cy="${h * 0.12}" r="60" fill="none" stroke="#fff" stroke-width="14" opacity="0.14"/>`
}

/**
 * (x, y) is the baseline of the main word at its anchored edge, and the rest is placed from it:
 * the tag pill above, the accent bar 24 below and the subtitle 80 below. dark switches to dark
 * lettering and a solid tag for use on the white card. The strings are not escaped here.
 */
function titleBlock(
  x: number,
  y: number,
  anchor: 'start' | 'end' | 'middle',
  word: string,
  sub: string,
  p: Pal,
  tag: string,
  dark = false,
): string {
  // Longer words get smaller type: three characters are set at 96 and four at 86. On the card it
  // is 76, because four characters with their spacing take 4 * (76 + 4) = 320 pixels; starting at
  // x = 84 they end at 404, inside the card's right edge at 418.
  const size = dark ? 76 : word.length >= 4 ? 86 : 96
  const ink = dark ? '#1f2d3d' : '#fff'
  const subInk = dark ? '#5b6675' : '#fff'
  // text-anchor works on text but not on rectangles, so the left edge of the 64-pixel bar is
  // worked out by hand. With anchor end and x = 694 it starts at 630 and finishes flush with the
  // word.
  const barX = anchor === 'start' ? x : anchor === 'end' ? x - 64 : x - 32
  // Each character takes 24 pixels (type size 22 plus spacing of 2), and 36 are added for the
  // rounded ends. A four-character tag is 132 wide. A change to the tag's font size or letter
  // spacing has to be repeated here.
  const tagW = 24 * tag.length + 36
  const tagX = anchor === 'start' ? x : anchor === 'end' ? x - tagW : x - tagW / 2
  // With y = 230 and size 86 the pill spans y 82 to 122, the bar starts at 254 and the subtitle's
  // baseline is 310. Subtitles above 12 characters, counting spaces and dots, drop from 30 to 24
  // pixels; one of exactly 12 keeps 30.
  return `
    <rect x="${tagX}" y="${y - size - 62}" width="${tagW}" height="40" rx="20" fill="${dark ? p.b : '#fff'}" opacity="${dark ? 1 : 0.22}"/>
    <text x="${tagX + tagW / 2}" y="${y - size - 34}" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="#fff" letter-spacing="2">${tag}</text>
    <text x="${x}" y="${y}" text-anchor="${anchor}" font-family="${FONT}" font-size="${size}" font-weight="900" fill="${ink}" letter-spacing="4">${word}</text>
    <rect x="${barX}" y="${y + 24}" width="64" height="8" rx="4" fill="${p.accent}"/>
    <text x="${x}" y="${y + 80}" text-anchor="${anchor}" font-family="${FONT}" font-size="${dark || sub.length > 12 ? 24 : 30}" fill="${subInk}" opacity="0.92" letter-spacing="2">${sub}</text>`
}

/**
 * The index alone decides the look: palette i % 8 and layout i % 3, so a combination returns only
 * after 24 pictures, the present number of themes. For i = 11 that is palette 3 and layout 2.
 * Inserting a theme in the middle changes the look of those after it.
 */
function listPicture(i: number, key: string, word: string, sub: string, tag: string): string {
  // The same 750 and 420 are written out again in the manifest entry of the run loop, so change
  // both places together.
  const W = 750,
    H = 420
  const p = palettes[i % palettes.length]
  const layout = i % 3
  const id = `g${i}`
  const grad = `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.a}"/><stop offset="1" stop-color="${p.b}"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#${id})"/>`
  // Undefined when the theme key has no motif; the failure then shows at the m('#fff', p) call
  // below.
  const m = motifs[key]
  if (layout === 0) {
    // Motif on the right, title on the left. The 300-unit motif box scaled by 0.95 takes 285
    // pixels and runs from x = 420 to 705.
    return svg(
      W,
      H,
      `${grad}${bgDecor(p, W, H, 0)}
      <g transform="translate(${W - 330} 70) scale(0.95)">${m('#fff', p)}</g>
      ${titleBlock(56, 230, 'start', word, sub, p, tag)}`,
    )
  }
  if (layout === 1) {
    // The mirrored arrangement: the motif box takes x 36 to 330, and the title is right-aligned so
    // that it ends 56 pixels from the edge.
    return svg(
      W,
      H,
      `${grad}${bgDecor(p, W, H, 1)}
      <g transform="translate(36 62) scale(0.98)">${m('#fff', p)}</g>
      ${titleBlock(W - 56, 230, 'end', word, sub, p, tag)}`,
    )
  }
  // white card over the picture, motif large on the right
  return svg(
    W,
    H,
    `${grad}${bgDecor(p, W, H, 2)}
    <g transform="translate(${W - 318} 66) scale(0.98)">${m('#fff', p)}</g>
    <rect x="36" y="70" width="382" height="280" rx="24" fill="#fff" opacity="0.96"/>
    <rect x="36" y="70" width="12" height="280" rx="6" fill="${p.b}"/>
    ${titleBlock(84, 236, 'start', word, sub, p, tag, true)}`,
  )
}

/* ------------------------------------------------------------ topic banners */

const topics: Array<[string, string, string, string, number]> = [
  ['yingshang', '优化营商环境', '服务零距离 · 审批再提速', 'zhengwu', 0],
  ['wengang', '稳岗就业', '稳岗返还 · 以工代训 · 就业见习', 'rencai', 4],
  ['funeng', '科技赋能', '科技成果转化与数字化转型', 'keji', 3],
  ['xiangcun-topic', '乡村振兴专题', '特色产业 · 美丽乡村 · 共同富裕', 'xiangcun', 2],
]

/**
 * key is the motif name, not the topic's own key, so two topics could share a drawing. pi indexes
 * palettes directly, without the modulo of listPicture(), and therefore has to be a valid
 * position.
 */
function topicBanner(word: string, sub: string, key: string, pi: number): string {
  // Repeated as 750 and 300 in the manifest entry for topics; keep the two in step.
  const W = 750,
    H = 300
  const p = palettes[pi]
  // The gradient runs from the dark tone b on the left, under the white title, to the lighter a.
  // Titles above five characters use 64 pixels: six of them take 6 * (64 + 4) = 408 and end at x =
  // 456, before the motif at 480. At 72 they would reach 504 and run into it.
  return svg(
    W,
    H,
    `
    <defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="0.6"><stop offset="0" stop-color="${p.b}"/><stop offset="1" stop-color="${p.a}"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#t)"/>
    <circle cx="600" cy="150" r="210" fill="#fff" opacity="0.1"/>
    <circle cx="600" cy="150" r="150" fill="#fff" opacity="0.1"/>
    <path d="M0 260 Q200 220 380 260 T750 250 V300 H0 Z" fill="#fff" opacity="0.12"/>
    ${Array.from({ length: 5 }, (_, i) => `<circle cx="${40 + i * 22}" cy="40" r="4" fill="#fff" opacity="0.5"/>`).join('')}
    <g transform="translate(480 36) scale(0.76)">${motifs[key]('#fff', p)}</g>
    <rect x="48" y="72" width="92" height="38" rx="8" fill="${p.accent}"/>
    <text x="94" y="99" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="${p.deep}" letter-spacing="4">专题</text>
    <text x="48" y="186" font-family="${FONT}" font-size="${word.length > 5 ? 64 : 72}" font-weight="900" fill="#fff" letter-spacing="4">${word}</text>
    <text x="50" y="238" font-family="${FONT}" font-size="26" fill="#fff" opacity="0.92" letter-spacing="2">${sub}</text>`,
  )
}

/* ------------------------------------------------------- answer pictures */

const ANS_W = 750,
  ANS_H = 500
/**
 * Common frame for the answer pictures: tinted background, title and a short red rule. body uses
 * the same 750 by 500 coordinates and is painted last, so it should keep below y = 86, where the
 * rule ends, or it covers the heading.
 */
function answerFrame(title: string, body: string, tint = '#eef8ff'): string {
  return svg(
    ANS_W,
    ANS_H,
    `<rect width="${ANS_W}" height="${ANS_H}" fill="${tint}"/>
    <circle cx="700" cy="40" r="120" fill="#fff" opacity="0.6"/><circle cx="30" cy="470" r="90" fill="#fff" opacity="0.6"/>
    <text x="40" y="64" font-family="${FONT}" font-size="34" font-weight="700" fill="#1f2d3d">${title}</text>
    <rect x="40" y="80" width="56" height="6" rx="3" fill="#d83e35"/>${body}`,
  )
}
/**
 * Grey bars standing for lines of text, one per width in ws. gap is the distance from one top to
 * the next and not the space between them: 22 with a height of 10 leaves 12 free. Six bars from y
 * = 220 put the last one at 330.
 */
const lines = (x: number, y: number, ws: number[], gap = 22, c = '#d7e2ec', hgt = 10) =>
  ws
    .map((w, i) => `<rect x="${x}" y="${y + i * gap}" width="${w}" height="${hgt}" rx="${hgt / 2}" fill="${c}"/>`)
    .join('')

/**
 * Each entry is a file name, a theme for the manifest and a finished SVG. The strings are built
 * while the module loads, so FONT, svg(), answerFrame() and lines() must be defined above. In the
 * chart 2000 maps to 264 pixels, matching gridlines 66 apart per 500; a value of 820 becomes a bar
 * about 108 high. In the calendar the offset of 6 puts day 1 in the last column, so day 16 falls
 * in the first column of the fourth row.
 */
const answers: Array<[string, string, string]> = [
  [
    'notice',
    '公告栏',
    answerFrame(
      '政务公开栏',
      `
    <rect x="80" y="110" width="590" height="340" rx="18" fill="#1d4f91"/>
    <rect x="96" y="126" width="558" height="308" rx="10" fill="#f7efe2"/>
    <rect x="300" y="96" width="150" height="40" rx="10" fill="#d83e35"/>
    <text x="375" y="124" text-anchor="middle" font-family="${FONT}" font-size="24" font-weight="700" fill="#fff" letter-spacing="6">公告栏</text>
    <g transform="rotate(-3 210 290)"><rect x="126" y="160" width="170" height="230" rx="4" fill="#fff"/>
      <text x="211" y="200" text-anchor="middle" font-family="${FONT}" font-size="26" font-weight="700" fill="#d83e35">通 知</text>
      ${lines(146, 220, [130, 110, 130, 90, 120, 70])}<circle cx="211" cy="164" r="8" fill="#d83e35"/></g>
    <g transform="rotate(2 380 280)"><rect x="310" y="170" width="150" height="200" rx="4" fill="#fff"/>
      <text x="385" y="208" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="#0a86d6">办事指南</text>
      ${lines(328, 228, [114, 96, 114, 80, 100])}<circle cx="385" cy="174" r="8" fill="#0faeff"/></g>
    <g transform="rotate(-2 560 280)"><rect x="480" y="156" width="156" height="120" rx="4" fill="#fff3c4"/>
      <text x="558" y="194" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="#b84f0a">温馨提示</text>
      ${lines(498, 212, [120, 96, 110], 20, '#f1d98c')}<circle cx="558" cy="160" r="8" fill="#ff8a3d"/>
      <rect x="480" y="290" width="156" height="110" rx="4" fill="#fff"/>${lines(498, 312, [120, 90, 110, 70], 20)}</g>`,
    ),
  ],
  [
    'form',
    '申请表',
    answerFrame(
      '申请表填写示例',
      `
    <g transform="rotate(-2 375 290)">
    <rect x="120" y="108" width="510" height="370" rx="10" fill="#fff" stroke="#d3dde8" stroke-width="2"/>
    <text x="375" y="152" text-anchor="middle" font-family="${FONT}" font-size="26" font-weight="700" fill="#1f2d3d">惠企政策申请表</text>
    ${['企业名称', '信用代码', '联 系 人', '联系电话', '申请事项', '申请金额']
      .map(
        (label, i) => `
      <rect x="150" y="${172 + i * 44}" width="450" height="44" fill="none" stroke="#c9d6e3" stroke-width="2"/>
      <rect x="150" y="${172 + i * 44}" width="130" height="44" fill="#eef6fd" stroke="#c9d6e3" stroke-width="2"/>
      <text x="215" y="${201 + i * 44}" text-anchor="middle" font-family="${FONT}" font-size="20" fill="#33475b">${label}</text>`,
      )
      .join('')}
    <text x="296" y="${201}" font-family="${FONT}" font-size="20" fill="#0a86d6">示例科技有限公司</text>
    <text x="296" y="${245}" font-family="${FONT}" font-size="20" fill="#0a86d6">91XXXXXXXXXXXXXXXX</text>
    <text x="296" y="${289}" font-family="${FONT}" font-size="20" fill="#0a86d6">张 三</text>
    <rect x="296" y="${372}" width="18" height="18" rx="3" fill="none" stroke="#0a86d6" stroke-width="2.5"/><path d="M299 381 l5 5 9 -10" stroke="#d83e35" stroke-width="3" fill="none"/>
    <text x="322" y="${389}" font-family="${FONT}" font-size="20" fill="#33475b">研发补贴</text>
    <rect x="426" y="${372}" width="18" height="18" rx="3" fill="none" stroke="#0a86d6" stroke-width="2.5"/>
    <text x="452" y="${389}" font-family="${FONT}" font-size="20" fill="#33475b">贷款贴息</text>
    <circle cx="560" cy="440" r="30" fill="none" stroke="#d83e35" stroke-width="4" opacity="0.8"/>
    <text x="560" y="447" text-anchor="middle" font-family="${FONT}" font-size="18" font-weight="700" fill="#d83e35" opacity="0.8">盖章</text>
    </g>
    <g transform="translate(620 250) rotate(35)"><rect x="-12" y="-100" width="24" height="180" rx="6" fill="#ff8a3d"/><path d="M-12 80 L0 110 L12 80 Z" fill="#ffd7a8"/><rect x="-12" y="-100" width="24" height="26" rx="6" fill="#1f2d3d"/></g>`,
    ),
  ],
  [
    'map',
    '地图',
    answerFrame(
      '办理地点示意图',
      `
    <rect x="40" y="108" width="670" height="360" rx="18" fill="#e8f3e3"/>
    <path d="M40 330 Q200 290 330 350 T710 300 V350 Q560 380 330 400 T40 380 Z" fill="#bfe3f7"/>
    ${[
      [70, 130, 120, 90],
      [220, 130, 150, 70],
      [400, 130, 120, 110],
      [560, 130, 130, 80],
      [70, 250, 100, 60],
      [430, 270, 110, 50],
      [580, 230, 110, 60],
    ]
      .map(([x, y, w, h]) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="8" fill="#fff"/>`)
      .join('')}
    <path d="M40 232 H710 M200 108 V468 M390 108 V468 M545 108 V330" stroke="#fbfbf4" stroke-width="18"/>
    <path d="M40 232 H710 M200 108 V468 M390 108 V468 M545 108 V330" stroke="#ffd98a" stroke-width="4" stroke-dasharray="12 10"/>
    <path d="M120 420 Q140 300 200 290 T390 232 Q470 200 470 180" stroke="#0faeff" stroke-width="7" fill="none" stroke-dasharray="2 14" stroke-linecap="round"/>
    <circle cx="120" cy="420" r="14" fill="#0faeff" stroke="#fff" stroke-width="5"/>
    <path d="M470 180 c-30 -34 -30 -60 0 -60 c30 0 30 26 0 60 Z" transform="translate(0 -10) scale(1)" fill="#d83e35"/>
    <circle cx="470" cy="137" r="11" fill="#fff"/>
    <rect x="500" y="140" width="190" height="44" rx="22" fill="#fff" stroke="#d83e35" stroke-width="3"/>
    <text x="595" y="170" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="#d83e35">政务服务中心</text>
    <text x="140" y="455" font-family="${FONT}" font-size="18" fill="#33475b">当前位置</text>
    <g transform="translate(660 410)"><circle r="30" fill="#fff"/><path d="M0 -22 L8 0 H-8 Z" fill="#d83e35"/><path d="M0 22 L8 0 H-8 Z" fill="#99a"/><text y="-30" text-anchor="middle" font-family="${FONT}" font-size="16" fill="#33475b" dy="-4">北</text></g>`,
      '#f4f9ff',
    ),
  ],
  [
    'chart',
    '图表',
    answerFrame(
      '2025年惠企资金兑现情况（万元）',
      `
    <rect x="40" y="110" width="670" height="360" rx="18" fill="#fff"/>
    ${[0, 1, 2, 3, 4]
      .map(
        (i) => `<line x1="110" y1="${420 - i * 66}" x2="680" y2="${420 - i * 66}" stroke="#e6edf4" stroke-width="2"/>
      <text x="96" y="${427 - i * 66}" text-anchor="end" font-family="${FONT}" font-size="18" fill="#8895a5">${i * 500}</text>`,
      )
      .join('')}
    ${[
      ['一季度', 820, 640],
      ['二季度', 1260, 980],
      ['三季度', 1540, 1320],
      ['四季度', 1880, 1610],
    ]
      .map(([q, a, b], i) => {
        const x = 150 + i * 136
        const ha = (Number(a) / 2000) * 264,
          hb = (Number(b) / 2000) * 264
        return `<rect x="${x}" y="${420 - ha}" width="40" height="${ha}" rx="6" fill="#0faeff"/>
        <rect x="${x + 46}" y="${420 - hb}" width="40" height="${hb}" rx="6" fill="#ffb547"/>
        <text x="${x + 20}" y="${410 - ha}" text-anchor="middle" font-family="${FONT}" font-size="16" fill="#0a86d6">${a}</text>
        <text x="${x + 43}" y="450" text-anchor="middle" font-family="${FONT}" font-size="20" fill="#33475b">${q}</text>`
      })
      .join('')}
    <rect x="470" y="128" width="18" height="18" rx="3" fill="#0faeff"/><text x="494" y="144" font-family="${FONT}" font-size="18" fill="#33475b">兑现金额</text>
    <rect x="584" y="128" width="18" height="18" rx="3" fill="#ffb547"/><text x="608" y="144" font-family="${FONT}" font-size="18" fill="#33475b">计划金额</text>`,
      '#f6f8fc',
    ),
  ],
  [
    'flow',
    '流程图',
    answerFrame(
      '申报办理流程',
      `
    ${['在线申请', '材料审核', '结果公示', '资金拨付']
      .map((s, i) => {
        const x = 60 + i * 166
        const c = ['#0faeff', '#3a6df0', '#ff8a3d', '#d83e35'][i]
        return `<rect x="${x}" y="180" width="140" height="150" rx="20" fill="#fff"/>
        <circle cx="${x + 70}" cy="230" r="32" fill="${c}"/>
        <text x="${x + 70}" y="242" text-anchor="middle" font-family="${FONT}" font-size="32" font-weight="900" fill="#fff">${i + 1}</text>
        <text x="${x + 70}" y="302" text-anchor="middle" font-family="${FONT}" font-size="24" font-weight="700" fill="#1f2d3d">${s}</text>
        ${i < 3 ? `<path d="M${x + 146} 255 h14 M${x + 152} 245 l10 10 -10 10" stroke="#9aaabb" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` : ''}`
      })
      .join('')}
    <rect x="60" y="370" width="630" height="80" rx="16" fill="#fff" opacity="0.9"/>
    <text x="90" y="404" font-family="${FONT}" font-size="20" fill="#33475b">· 材料齐全的，审核时限为 5 个工作日</text>
    <text x="90" y="434" font-family="${FONT}" font-size="20" fill="#33475b">· 公示期满无异议的，资金直达企业账户</text>`,
    ),
  ],
  [
    'schedule',
    '日程',
    answerFrame(
      '受理时间安排',
      `
    <rect x="60" y="116" width="400" height="350" rx="18" fill="#fff"/>
    <rect x="60" y="116" width="400" height="70" rx="18" fill="#0faeff"/><rect x="60" y="160" width="400" height="26" fill="#0faeff"/>
    <text x="260" y="162" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="700" fill="#fff">2025年 6月</text>
    ${['一', '二', '三', '四', '五', '六', '日'].map((d, i) => `<text x="${94 + i * 56}" y="220" text-anchor="middle" font-family="${FONT}" font-size="18" fill="#8895a5">${d}</text>`).join('')}
    ${Array.from({ length: 30 }, (_, k) => {
      const n = k + 1,
        col = (k + 6) % 7,
        row = Math.floor((k + 6) / 7)
      const x = 94 + col * 56,
        y = 256 + row * 38
      const mark = n >= 9 && n <= 20 && col < 5
      return `${mark ? `<circle cx="${x}" cy="${y - 7}" r="18" fill="${n === 16 ? '#d83e35' : '#dff2ff'}"/>` : ''}
        <text x="${x}" y="${y}" text-anchor="middle" font-family="${FONT}" font-size="18" fill="${n === 16 ? '#fff' : col > 4 ? '#b3bdc8' : '#33475b'}">${n}</text>`
    }).join('')}
    <g transform="translate(590 230)"><circle r="90" fill="#fff"/><circle r="78" fill="none" stroke="#0faeff" stroke-width="8"/>
      ${Array.from({ length: 12 }, (_, i) => `<rect x="-3" y="-70" width="6" height="12" rx="3" fill="#9aaabb" transform="rotate(${i * 30})"/>`).join('')}
      <path d="M0 0 V-48 M0 0 L34 18" stroke="#1f2d3d" stroke-width="8" stroke-linecap="round"/><circle r="9" fill="#d83e35"/></g>
    <rect x="490" y="350" width="200" height="110" rx="16" fill="#fff"/>
    <text x="590" y="390" text-anchor="middle" font-family="${FONT}" font-size="20" fill="#8895a5">工作日受理</text>
    <text x="590" y="430" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="700" fill="#d83e35">9:00-17:00</text>`,
    ),
  ],
]

/* ------------------------------------------------------------ PDF documents */

type Block =
  | { t: 'h'; text: string }
  | { t: 'p'; text: string }
  | { t: 'table'; head: string[]; rows: string[][]; widths: number[] }
  | { t: 'sign'; lines: string[]; seal?: boolean }
  | { t: 'title'; text: string }

/**
 * pdfFromJpegs() stretches the picture to the full A4 page, so the two sides must keep the A4
 * ratio of about 0.707 or the text is distorted in the PDF.
 */
const PW = 1050,
  PH = 1485 // A4 at about 127 dpi
/**
 * Used on the left and right and as the starting y. It leaves 1050 - 2 * 110 = 830 pixels for text
 * and tables.
 */
const MARGIN = 110
/**
 * Type size of running text in pixels. A CJK character is as wide as it is high, so this is also
 * the unit from which page() derives the characters per line.
 */
const BODY = 28

/**
 * Splits text into lines by estimated width, since SVG text does not wrap on its own. Widths count
 * in CJK characters, so perLine is the number of those that fit. A single word wider than perLine
 * is not divided and gets a line to itself. Empty text gives an empty list.
 */
function wrap(text: string, perLine: number): string[] {
  const out: string[] = []
  let cur = ''
  let width = 0
  // Latin words and numbers stay whole; CJK characters break anywhere.
  for (const token of text.match(/[A-Za-z0-9.:-]+|[^A-Za-z0-9.:-]/g) ?? []) {
    // ASCII characters are estimated at 0.58 of a CJK one: "Korvala" counts 7 * 0.58 = 4.06, and a
    // CJK character or a full-width space counts 1. The figure is an average, so a line of wide
    // capitals can come out longer than estimated.
    const w = [...token].every((c) => c.charCodeAt(0) < 0x80) ? token.length * 0.58 : 1
    // A line that comes to exactly perLine still fits. The trim() test stops a line holding
    // nothing but the indent from being emitted when the first word is too long to follow it;
    // trim() also removes full-width spaces.
    if (width + w > perLine && cur.trim()) {
      out.push(cur)
      cur = ''
      width = 0
    }
    cur += token
    width += w
  }
  // The loop emits a line only when the next token overflows it, so the last one is still pending
  // here.
  if (cur) out.push(cur)
  return out
}

/**
 * Lays out one document page as SVG. y is a cursor for the top of the next item: each block draws
 * at it and then moves it down. No page breaks are made here; docs splits the pages by hand, so
 * added blocks must end above the footer at y = 1425.
 */
function page(
  header: { org: string; title: string; number?: string } | null,
  blocks: Block[],
  pageNo: number,
  pages: number,
): string {
  let y = MARGIN
  const parts: string[] = []
  // A null header leaves the cursor at the top margin, as on continuation pages. With a document
  // number and a one-line title the blocks start at 110 + 70 + 44 + 60 + 52 + 24 = 360.
  if (header) {
    parts.push(
      `<text x="${PW / 2}" y="${y + 40}" text-anchor="middle" font-family="${SERIF}" font-size="46" font-weight="900" fill="#c8261d" letter-spacing="6">${esc(header.org)}</text>`,
    )
    y += 70
    // The number is optional. Without it the red rule and what follows move up by 44 pixels, so no
    // empty line remains.
    if (header.number) {
      parts.push(
        `<text x="${PW / 2}" y="${y + 26}" text-anchor="middle" font-family="${FONT}" font-size="24" fill="#333">${esc(header.number)}</text>`,
      )
      y += 44
    }
    parts.push(`<rect x="${MARGIN}" y="${y}" width="${PW - 2 * MARGIN}" height="4" fill="#c8261d"/>`)
    y += 60
    // The limit of 26 is a separate figure from perLine, because the title is set at 34 pixels and
    // centred. Each further title line pushes the body down by 52.
    for (const l of wrap(header.title, 26)) {
      parts.push(
        `<text x="${PW / 2}" y="${y + 30}" text-anchor="middle" font-family="${FONT}" font-size="34" font-weight="700" fill="#111">${esc(l)}</text>`,
      )
      y += 52
    }
    y += 24
  }
  // 830 / 28 is 29.6, rounded down to 29 so that a line made of CJK characters stays inside the
  // right margin.
  const perLine = Math.floor((PW - 2 * MARGIN) / BODY)
  // SVG places text by its baseline, so the branches add roughly the type size to y and the cursor
  // can stand for the top edge. A new block type needs a branch here that also advances y, or the
  // next block is drawn over it.
  for (const b of blocks) {
    if (b.t === 'h') {
      parts.push(
        `<text x="${MARGIN}" y="${y + BODY}" font-family="${FONT}" font-size="${BODY}" font-weight="700" fill="#111">${esc(b.text)}</text>`,
      )
      y += BODY * 1.9
    } else if (b.t === 'p') {
      // The two full-width spaces are the usual Chinese paragraph indent. They go through wrap()
      // with the text and count 2 of the 29 positions, which leaves 27 on the first line.
      const ls = wrap('\u3000\u3000' + b.text, perLine)
      for (const l of ls) {
        parts.push(
          `<text x="${MARGIN}" y="${y + BODY}" font-family="${FONT}" font-size="${BODY}" fill="#222">${esc(l)}</text>`,
        )
        y += BODY * 1.75
      }
      // Space between paragraphs, on top of the 49 pixels per line: a paragraph of three lines
      // moves the cursor by 3 * 49 + 10 = 157.
      y += 10
    } else if (b.t === 'table') {
      const total = PW - 2 * MARGIN
      // The widths are proportions, not pixels, and are scaled to fill the text area. [2, 3, 2, 3]
      // over 830 pixels gives 166, 249, 166 and 249.
      const ws = b.widths.map((w) => (w * total) / b.widths.reduce((a, c) => a + c, 0))
      const rowH = 58
      // The heading goes in as row 0, so it shares the drawing code and differs only in shade and
      // weight.
      const all = [b.head, ...b.rows]
      all.forEach((row, ri) => {
        let x = MARGIN
        // Cells are matched to widths by position, so a row must not be longer than b.widths. The
        // text is one centred line without wrapping, and an empty string leaves a blank box to
        // fill in.
        row.forEach((cell, ci) => {
          parts.push(
            `<rect x="${x}" y="${y}" width="${ws[ci]}" height="${rowH}" fill="${ri === 0 ? '#eef3f8' : '#fff'}" stroke="#444" stroke-width="1.6"/>`,
          )
          parts.push(
            `<text x="${x + ws[ci] / 2}" y="${y + rowH / 2 + 9}" text-anchor="middle" font-family="${FONT}" font-size="24" font-weight="${ri === 0 ? 700 : 400}" fill="#222">${esc(cell)}</text>`,
          )
          x += ws[ci]
        })
        y += rowH
      })
      y += 30
    } else if (b.t === 'title') {
      parts.push(
        `<text x="${PW / 2}" y="${y + 40}" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="700" fill="#111" letter-spacing="2">${esc(b.text)}</text>`,
      )
      y += 90
    } else if (b.t === 'sign') {
      // Extra space before the signature. Its lines are right-aligned at x = 900, which is 40
      // inside the margin.
      y += 20
      for (const l of b.lines) {
        parts.push(
          `<text x="${PW - MARGIN - 40}" y="${y + BODY}" text-anchor="end" font-family="${FONT}" font-size="${BODY}" fill="#222">${esc(l)}</text>`,
        )
        y += BODY * 1.8
      }
      // The stamp is placed back from the cursor after the lines are drawn: centred at x = 790 and
      // 70 above y. With a radius of 84 it overlaps the signature, as a real stamp would.
      const sx = PW - MARGIN - 150,
        sy = y - 70
      // Leaving seal out draws the stamp; only an explicit false suppresses it, which the blank
      // application forms use.
      if (b.seal !== false)
        parts.push(`<g opacity="0.82"><circle cx="${sx}" cy="${sy}" r="84" fill="none" stroke="#d0281e" stroke-width="6"/>
        ${star(sx, sy, 28, '#d0281e')}
        <text x="${sx}" y="${sy + 58}" text-anchor="middle" font-family="${FONT}" font-size="20" font-weight="700" fill="#d0281e">示例印章</text></g>`)
    }
  }
  // The footer has a fixed place and does not follow the cursor, so it sits at the same height on
  // short and full pages. pageNo counts from 1.
  parts.push(
    `<text x="${PW / 2}" y="${PH - 60}" text-anchor="middle" font-family="${FONT}" font-size="22" fill="#888">— ${pageNo} / ${pages} —</text>`,
  )
  // Large slanted mark at 6 percent opacity, drawn after the content so that table cells with a
  // white fill do not hide it. It turns about the centre of the page.
  parts.push(
    `<text x="${PW / 2}" y="${PH / 2 + 120}" text-anchor="middle" font-family="${FONT}" font-size="180" font-weight="900" fill="#c8261d" opacity="0.06" transform="rotate(-30 ${PW / 2} ${PH / 2})">演示文件</text>`,
  )
  return svg(PW, PH, `<rect width="${PW}" height="${PH}" fill="#fff"/>${parts.join('')}`)
}

/**
 * Writes a PDF text string as hex UTF-16BE with the leading FEFF mark, because the Chinese titles
 * do not fit a single-byte string. "A" becomes <FEFF0041>. Going by charCodeAt keeps surrogate
 * pairs as two units, which is what UTF-16 needs, and the output is plain ASCII for push().
 */
function utf16Hex(s: string): string {
  let hex = 'FEFF'
  for (let i = 0; i < s.length; i++) hex += s.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase()
  return `<${hex}>`
}

/** A PDF 1.4 file whose pages are JPEG images filling an A4 page. */
function pdfFromJpegs(title: string, images: Array<{ data: Buffer; width: number; height: number }>): Buffer {
  // Output is collected in pieces while length tracks the byte position of the next write. The
  // cross-reference table at the end is made of such positions, so everything has to go through
  // push().
  const chunks: Buffer[] = []
  // Indexed by object number, with slot 0 left empty; filled by obj() and read when the table is
  // written.
  const offsets: number[] = []
  let length = 0
  // latin1 turns each character into one byte, so a string's length equals its byte count and the
  // high bytes in the file header stay single. UTF-8 would write two bytes for each of those and
  // change the header.
  const push = (b: Buffer | string) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b
    chunks.push(buf)
    length += buf.length
  }
  // The offset is noted before the "n 0 obj" line is written, since a reader jumps to the start of
  // that line. Numbers need not be written in order, but each one below total must be written
  // once, or its table entry has no position.
  const obj = (n: number, body: Array<Buffer | string>) => {
    offsets[n] = length
    push(`${n} 0 obj\n`)
    body.forEach(push)
    push('\nendobj\n')
  }
  // A4 in PDF points of 1/72 inch, the default unit of MediaBox and of the drawing matrix.
  const A4W = 595.28,
    A4H = 841.89
  const n = images.length
  // 1 catalog, 2 pages, 3 info, then per page: page, content, image
  const pageId = (i: number) => 4 + i * 3
  // The second line is a comment of high bytes, the customary sign to other tools that the file is
  // binary and must not be altered as text.
  push('%PDF-1.4\n%\xE2\xE3\xCF\xD3\n')
  obj(1, ['<< /Type /Catalog /Pages 2 0 R >>'])
  // The page tree can name objects not yet written, because readers find them through the table.
  // For two images Kids is [4 0 R 7 0 R].
  obj(2, [`<< /Type /Pages /Count ${n} /Kids [${images.map((_, i) => `${pageId(i)} 0 R`).join(' ')}] >>`])
  obj(3, [`<< /Title ${utf16Hex(title)} /Producer (Korvala seed files) >>`])
  images.forEach((img, i) => {
    const p = pageId(i)
    // An image in PDF occupies a unit square. The cm matrix scales that square to the page, so the
    // picture fills A4 whatever its pixel size. q and Q save and restore the graphics state around
    // it.
    const content = `q\n${A4W} 0 0 ${A4H} 0 0 cm\n/Im0 Do\nQ\n`
    obj(p, [
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4W} ${A4H}] /Resources << /XObject << /Im0 ${p + 2} 0 R >> /ProcSet [/PDF /ImageC] >> /Contents ${p + 1} 0 R >>`,
    ])
    // Length may use content.length because the string is ASCII. The content ends with a line
    // break, so endstream starts on its own line.
    obj(p + 1, [`<< /Length ${content.length} >>\nstream\n`, content, 'endstream'])
    // The JPEG bytes are embedded as they are, and the reader decodes them through DCTDecode. The
    // dictionary must therefore describe the data truly: 8 bits, three colour channels and the
    // real width and height. Length covers the image bytes without the line breaks around them.
    obj(p + 2, [
      `<< /Type /XObject /Subtype /Image /Width ${img.width} /Height ${img.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${img.data.length} >>\nstream\n`,
      img.data,
      '\nendstream',
    ])
  })
  // Counts entry 0 as well, so a one-page file gives 7: the free entry and objects 1 to 6. Size in
  // the trailer uses the same number.
  const total = 4 + n * 3
  // Taken before the table is pushed, because startxref must give the byte where the word xref
  // begins.
  const xref = length
  push(`xref\n0 ${total}\n0000000000 65535 f \n`)
  // The format fixes an entry at 20 bytes: ten digits, a space, five digits, a space, the letter
  // and a two-byte ending. The space before the line break belongs to that ending and must stay.
  for (let i = 1; i < total; i++) push(`${String(offsets[i]).padStart(10, '0')} 00000 n \n`)
  push(`trailer\n<< /Size ${total} /Root 1 0 R /Info 3 0 R >>\nstartxref\n${xref}\n%%EOF\n`)
  return Buffer.concat(chunks)
}

/**
 * file is a path below outDir. The outer title goes into the PDF properties and the manifest,
 * while header.title is what is printed on the page, so a change of wording usually touches both.
 */
type Doc = {
  file: string
  title: string
  pages: Array<{ header: { org: string; title: string; number?: string } | null; blocks: Block[] }>
}

/**
 * Blocks are drawn in the order listed, and each element of pages becomes one PDF page. The blanks
 * in signature lines are full-width spaces: SVG collapses a run of ordinary spaces into one, which
 * would lose the room for writing.
 */
const docs: Doc[] = [
  {
    file: 'docs/notice-1.pdf',
    title: '关于印发《支持中小企业高质量发展若干措施》的通知',
    pages: [
      {
        header: {
          org: '示例市经济和信息化局文件',
          number: '示经信发〔2025〕12号',
          title: '关于印发《支持中小企业高质量发展若干措施》的通知',
        },
        blocks: [
          { t: 'p', text: '各区县经济和信息化主管部门，各有关单位：' },
          {
            t: 'p',
            text: '为进一步激发中小企业发展活力，稳定市场预期，现将《支持中小企业高质量发展若干措施》印发给你们，请结合实际认真抓好贯彻落实。',
          },
          { t: 'h', text: '一、加大财政支持力度' },
          {
            t: 'p',
            text: '对首次认定为专精特新中小企业的，给予一次性奖励；对年度研发投入增长超过百分之二十的企业，按增量部分给予一定比例补助。',
          },
          { t: 'h', text: '二、强化融资服务保障' },
          {
            t: 'p',
            text: '鼓励金融机构开发信用贷、知识产权质押贷等产品，对符合条件的贷款给予贴息支持，降低企业综合融资成本。',
          },
          { t: 'h', text: '三、优化涉企服务' },
          {
            t: 'p',
            text: '依托 Korvala 平台开展政策精准推送和“免申即享”，企业可在线提交咨询，相关部门在三个工作日内答复。',
          },
          { t: 'sign', lines: ['示例市经济和信息化局', '2025年3月18日'] },
        ],
      },
    ],
  },
  {
    file: 'docs/form-1.pdf',
    title: '专精特新中小企业认定申请表',
    pages: [
      {
        header: null,
        blocks: [
          { t: 'h', text: '附件 1' },
          { t: 'title', text: '专精特新中小企业认定申请表' },
          {
            t: 'table',
            head: ['项目', '填报内容', '项目', '填报内容'],
            widths: [2, 3, 2, 3],
            rows: [
              ['企业名称', '', '成立时间', ''],
              ['信用代码', '', '注册资本', ''],
              ['法定代表人', '', '联系电话', ''],
              ['所属行业', '', '从业人数', ''],
              ['上年营业收入', '', '研发投入', ''],
              ['主导产品', '', '市场占有率', ''],
              ['有效专利数', '', '其中发明专利', ''],
            ],
          },
          { t: 'h', text: '企业承诺' },
          { t: 'p', text: '本企业承诺所填报的信息及提交的材料真实、准确、完整，如有虚假，愿意承担相应责任。' },
          { t: 'sign', lines: ['申请单位（盖章）：　　　　　　　', '日期：　　年　　月　　日'], seal: false },
        ],
      },
    ],
  },
  {
    file: 'docs/guide-1.pdf',
    title: '企业开办“一网通办”操作指南',
    pages: [
      {
        header: { org: '示例市政务服务中心', title: '企业开办“一网通办”操作指南' },
        blocks: [
          { t: 'h', text: '一、适用范围' },
          {
            t: 'p',
            text: '本指南适用于在本市申请设立登记的有限责任公司、个人独资企业及合伙企业，申请人可通过 Korvala 平台或政务服务网在线办理。',
          },
          { t: 'h', text: '二、办理流程' },
          {
            t: 'table',
            head: ['步骤', '办理事项', '办理时限'],
            widths: [1, 4, 2],
            rows: [
              ['1', '名称自主申报', '即时'],
              ['2', '填写设立登记信息', '即时'],
              ['3', '电子签名与材料提交', '1个工作日'],
              ['4', '审核并核发营业执照', '1个工作日'],
              ['5', '刻制印章、申领发票', '同步办理'],
            ],
          },
          { t: 'h', text: '三、所需材料' },
          {
            t: 'p',
            text: '公司登记申请书、公司章程、股东主体资格证明、法定代表人及董事监事经理的任职文件、住所使用证明。',
          },
        ],
      },
      {
        header: null,
        blocks: [
          { t: 'h', text: '四、常见问题' },
          {
            t: 'p',
            text: '问：企业名称申报未通过怎么办？答：可根据系统提示修改名称中的字号或行业表述后重新申报，也可通过平台“在线咨询”向窗口工作人员求助。',
          },
          {
            t: 'p',
            text: '问：营业执照如何领取？答：审核通过后可选择电子营业执照下载，或选择邮寄、窗口自取纸质执照。',
          },
          {
            t: 'p',
            text: '问：办理过程中是否收费？答：企业开办环节的登记、公章刻制（首套）等费用由财政承担，企业无需缴费。',
          },
          { t: 'h', text: '五、咨询方式' },
          {
            t: 'p',
            text: '工作日 9:00—17:00 可在 Korvala 平台提交咨询，或前往市政务服务中心一楼企业开办专区现场咨询。',
          },
          { t: 'sign', lines: ['示例市政务服务中心', '2025年4月'] },
        ],
      },
    ],
  },
  {
    file: 'docs/notice-2.pdf',
    title: '关于开展2025年度职业技能培训补贴申报工作的通知',
    pages: [
      {
        header: {
          org: '示例市人力资源和社会保障局',
          number: '示人社函〔2025〕27号',
          title: '关于开展2025年度职业技能培训补贴申报工作的通知',
        },
        blocks: [
          {
            t: 'p',
            text: '各有关企业、培训机构：为提升劳动者职业技能水平，现就2025年度职业技能培训补贴申报工作通知如下。',
          },
          { t: 'h', text: '一、补贴对象' },
          { t: 'p', text: '在本市依法登记注册、正常经营的企业，组织本企业在职职工参加职业技能培训并取得相应证书的。' },
          { t: 'h', text: '二、补贴标准' },
          {
            t: 'table',
            head: ['证书等级', '补贴标准（元/人）'],
            widths: [1, 1],
            rows: [
              ['初级工', '1000'],
              ['中级工', '1500'],
              ['高级工', '2000'],
              ['技师及以上', '3000'],
            ],
          },
          { t: 'h', text: '三、申报时间' },
          { t: 'p', text: '2025年6月1日至6月30日，逾期不予受理。企业可通过 Korvala 平台“培训”栏目在线申报。' },
          { t: 'sign', lines: ['示例市人力资源和社会保障局', '2025年5月20日'] },
        ],
      },
    ],
  },
  {
    file: 'docs/policy-1.pdf',
    title: '小微企业减税降费政策解读',
    pages: [
      {
        header: { org: '示例市税务局', title: '小微企业减税降费政策解读' },
        blocks: [
          { t: 'h', text: '一、增值税小规模纳税人减免政策' },
          {
            t: 'p',
            text: '小规模纳税人月销售额未超过规定标准的，免征增值税；适用征收率的应税销售收入，按规定减按较低征收率计算缴纳。',
          },
          { t: 'h', text: '二、小型微利企业所得税优惠' },
          {
            t: 'p',
            text: '对小型微利企业年应纳税所得额不超过规定标准的部分，减按一定比例计入应纳税所得额，按优惠税率缴纳企业所得税。',
          },
          { t: 'h', text: '三、六税两费减征' },
          {
            t: 'p',
            text: '对增值税小规模纳税人、小型微利企业和个体工商户，按规定减半征收资源税、城市维护建设税、房产税、城镇土地使用税、印花税、耕地占用税和教育费附加、地方教育附加。',
          },
        ],
      },
      {
        header: null,
        blocks: [
          { t: 'h', text: '四、享受方式' },
          {
            t: 'table',
            head: ['优惠事项', '享受方式', '留存资料'],
            widths: [3, 2, 2],
            rows: [
              ['增值税减免', '申报即享', '无'],
              ['企业所得税优惠', '自行判别申报', '相关台账'],
              ['六税两费减征', '申报即享', '无'],
            ],
          },
          { t: 'h', text: '五、温馨提示' },
          {
            t: 'p',
            text: '本解读仅为便于理解政策的示例材料，具体执行以正式发布的文件为准。如有疑问，可通过 Korvala 平台“咨询”栏目向税务部门提问。',
          },
          { t: 'sign', lines: ['示例市税务局纳税服务科', '2025年2月'] },
        ],
      },
    ],
  },
  {
    file: 'docs/form-2.pdf',
    title: '高层次人才引进补贴申请表',
    pages: [
      {
        header: { org: '示例市人才工作服务中心', title: '高层次人才引进补贴申请表' },
        blocks: [
          {
            t: 'table',
            head: ['项目', '内容', '项目', '内容'],
            widths: [2, 3, 2, 3],
            rows: [
              ['姓名', '', '性别', ''],
              ['出生年月', '', '学历学位', ''],
              ['工作单位', '', '职务职称', ''],
              ['引进时间', '', '人才类别', ''],
              ['联系电话', '', '电子邮箱', ''],
            ],
          },
          { t: 'h', text: '申请补贴类别（请勾选）' },
          { t: 'p', text: '□ 安家补贴　　□ 生活补贴　　□ 租房补贴　　□ 科研启动经费' },
          { t: 'h', text: '用人单位意见' },
          { t: 'p', text: '经审核，该同志所填信息属实，同意推荐申报。' },
          { t: 'sign', lines: ['用人单位（盖章）：　　　　　　　', '日期：　　年　　月　　日'], seal: false },
        ],
      },
    ],
  },
]

/* --------------------------------------------------------- licence, avatars */

function licence(): string {
  const W = 1200,
    H = 840
  // Label and value pairs, drawn 48 pixels apart from y = 324, so the eighth stands at 660. A
  // further row moves closer to the disclaimer at y = 766.
  const fields: Array<[string, string]> = [
    ['统一社会信用代码', '91000000MA0SAMPLE0'],
    ['名　　称', '示例科技有限公司'],
    ['类　　型', '有限责任公司（自然人投资或控股）'],
    ['法定代表人', '张　三'],
    ['注册资本', '壹佰万元整'],
    ['成立日期', '2020年01月01日'],
    ['住　　所', '示例市高新区创新路 1 号'],
    ['经营范围', '软件开发；信息技术咨询服务；技术推广服务'],
  ]
  const qr: string[] = []
  // A fixed start value makes the pattern the same on each run, so redrawing does not alter the
  // picture. The cells only look like a QR code and hold no data.
  let seed = 7
  for (let y = 0; y < 21; y++)
    for (let x = 0; x < 21; x++) {
      // One step of a linear congruential generator, cut to 31 bits; from 7 it gives 1282168116.
      // It runs before the corner test, so skipped cells use up a value too and the rest of the
      // pattern does not depend on the corner size.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      // The three corners of 7 by 7 cells in the 21 by 21 grid are left free for the finder
      // squares added below. Indexes above 13 are the last seven, 14 to 20.
      const finder = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13)
      if (finder) continue
      // Bit 16 decides the cell, since the lowest bits of such a generator repeat after very few
      // steps. A cell is 6 pixels wide.
      if ((seed >> 16) & 1) qr.push(`<rect x="${x * 6}" y="${y * 6}" width="6" height="6"/>`)
    }
  // Draws one corner square, 7 cells or 42 pixels wide. This function is separate from the boolean
  // of the same name inside the loop. The callers place it at 0 and at 14 * 6 = 84, matching the
  // cells left free.
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="42" height="42" fill="none" stroke="#222" stroke-width="6"/><rect x="${x + 12}" y="${y + 12}" width="18" height="18"/>`
  // The pale slanted sample mark is drawn after the fields, the code and the seal so that it
  // crosses them. The white plate under the code is 146 wide: 21 cells of 6 pixels plus a quiet
  // edge of 10 on either side.
  return svg(
    W,
    H,
    `
    <rect width="${W}" height="${H}" fill="#fdf6ec"/>
    <rect x="24" y="24" width="${W - 48}" height="${H - 48}" fill="none" stroke="#b8322a" stroke-width="14"/>
    <rect x="46" y="46" width="${W - 92}" height="${H - 92}" fill="none" stroke="#b8322a" stroke-width="3"/>
    ${Array.from({ length: 40 }, (_, i) => `<path d="M${60 + i * 28} 46 q14 12 0 24 M${60 + i * 28} ${H - 46} q14 -12 0 -24" stroke="#d9a79e" stroke-width="2" fill="none"/>`).join('')}
    <g transform="translate(600 120)"><circle r="44" fill="#d83e35"/><circle r="34" fill="none" stroke="#ffd166" stroke-width="4"/>${star(0, 0, 24, '#ffd166')}</g>
    <text x="600" y="236" text-anchor="middle" font-family="${SERIF}" font-size="78" font-weight="900" fill="#b8322a" letter-spacing="24">营业执照</text>
    <text x="600" y="276" text-anchor="middle" font-family="${FONT}" font-size="22" fill="#8a5a50" letter-spacing="4">（副${'\u3000'}本）</text>
    ${fields
      .map(
        ([k, v], i) => `
      <text x="130" y="${324 + i * 48}" font-family="${FONT}" font-size="26" font-weight="700" fill="#3b2a25">${k}</text>
      <text x="360" y="${324 + i * 48}" font-family="${FONT}" font-size="26" fill="#3b2a25">${v}</text>`,
      )
      .join('')}
    <g transform="translate(930 330)" fill="#222"><rect x="-10" y="-10" width="146" height="146" fill="#fff"/>${qr.join('')}${finder(0, 0)}${finder(84, 0)}${finder(0, 84)}</g>
    <text x="993" y="490" text-anchor="middle" font-family="${FONT}" font-size="18" fill="#8a5a50">扫码查询示例信息</text>
    <text x="${W - 130}" y="${H - 112}" text-anchor="end" font-family="${FONT}" font-size="24" fill="#3b2a25">登记机关（示例）</text>
    <text x="${W - 130}" y="${H - 74}" text-anchor="end" font-family="${FONT}" font-size="24" fill="#3b2a25">2020 年 01 月 01 日</text>
    <g transform="translate(${W - 230} ${H - 130})" opacity="0.75"><circle r="76" fill="none" stroke="#d0281e" stroke-width="6"/>${star(0, 0, 26, '#d0281e')}
      <text y="52" text-anchor="middle" font-family="${FONT}" font-size="18" font-weight="700" fill="#d0281e">示例登记专用章</text></g>
    <g transform="rotate(-24 600 460)" opacity="0.32">
      <rect x="330" y="330" width="540" height="250" rx="30" fill="none" stroke="#e02a1f" stroke-width="14"/>
      <text x="600" y="520" text-anchor="middle" font-family="${FONT}" font-size="190" font-weight="900" fill="#e02a1f" letter-spacing="40">样本</text>
    </g>
    <text x="130" y="${H - 74}" font-family="${FONT}" font-size="20" fill="#b8322a">本图为虚构的演示样本，不具有任何法律效力</text>`,
  )
}

/**
 * Composes a face in a 120 by 120 box from a few flat layers. The colours go into the SVG as
 * given, style picks the hair shapes and a null tie leaves that shape out.
 */
function avatar(
  bg: string,
  skin: string,
  hair: string,
  shirt: string,
  style: 'short' | 'long' | 'bob' | 'side',
  tie: string | null,
): string {
  // Hair that hangs behind the head, needed for the long and bob styles. It is a separate piece
  // because it must be painted before the shoulders and face, while the fringe must come after
  // them.
  const hairBack =
    style === 'long'
      ? `<path d="M28 64 Q26 26 60 24 Q94 26 92 64 V96 H28 Z" fill="${hair}"/>`
      : style === 'bob'
        ? `<path d="M30 62 Q28 26 60 24 Q92 26 90 62 V78 H30 Z" fill="${hair}"/>`
        : ''
  // All four fringes are built and the one for style is picked by key. A style added to the union
  // needs an entry here too, or the lookup has nothing to return.
  const hairTop = {
    short: `<path d="M34 58 Q30 18 60 20 Q90 18 86 58 Q80 40 60 38 Q40 40 34 58 Z" fill="${hair}"/>`,
    side: `<path d="M34 58 Q30 18 62 20 Q92 22 86 56 Q72 36 48 42 Q40 46 34 58 Z" fill="${hair}"/>`,
    long: `<path d="M34 60 Q30 20 60 22 Q90 20 86 60 Q74 40 56 38 Q44 44 34 60 Z" fill="${hair}"/>`,
    bob: `<path d="M33 60 Q30 20 60 22 Q90 20 87 60 Q80 42 60 40 Q40 42 33 60 Z" fill="${hair}"/>`,
  }[style]
  // Layers run from back to front: rear hair, shirt, collar, tie, neck, face, ears, fringe, then
  // the features. The shirt reaches y = 124, past the lower edge, so no background shows beneath
  // it.
  return svg(
    120,
    120,
    `
    <rect width="120" height="120" fill="${bg}"/>
    <circle cx="100" cy="20" r="30" fill="#fff" opacity="0.18"/>
    ${hairBack}
    <path d="M16 124 Q16 90 60 86 Q104 90 104 124 Z" fill="${shirt}"/>
    <path d="M48 87 L60 104 L72 87 Z" fill="#fff"/>
    ${tie ? `<path d="M57 92 L63 92 L65 112 L60 118 L55 112 Z" fill="${tie}"/>` : ''}
    <rect x="52" y="70" width="16" height="20" rx="6" fill="${skin}"/>
    <ellipse cx="60" cy="56" rx="24" ry="27" fill="${skin}"/>
    <circle cx="36" cy="58" r="5" fill="${skin}"/><circle cx="84" cy="58" r="5" fill="${skin}"/>
    ${hairTop}
    <circle cx="51" cy="58" r="2.8" fill="#2a211d"/><circle cx="69" cy="58" r="2.8" fill="#2a211d"/>
    <path d="M53 69 Q60 74 67 69" stroke="#b5604a" stroke-width="2.4" fill="none" stroke-linecap="round"/>
    <ellipse cx="46" cy="66" rx="4" ry="2.4" fill="#f29b8a" opacity="0.45"/><ellipse cx="74" cy="66" rx="4" ry="2.4" fill="#f29b8a" opacity="0.45"/>`,
  )
}

/**
 * File, role for the manifest, and the finished SVG. The avatar arguments are background, skin,
 * hair, shirt, style and tie, in that order.
 */
const avatars: Array<[string, string, string]> = [
  ['avatars/official-1.jpg', 'official', avatar('#cfeeff', '#f6cfb0', '#2b2320', '#1d4f91', 'short', '#d83e35')],
  ['avatars/official-2.jpg', 'official', avatar('#ffe1dc', '#f8d4bb', '#3a2a22', '#2b3a4d', 'bob', null)],
  ['avatars/user-1.jpg', 'user', avatar('#dff5e8', '#efc39f', '#1f1a17', '#0faeff', 'side', null)],
  ['avatars/user-2.jpg', 'user', avatar('#fff1c9', '#f9d9c2', '#5a3a2a', '#ff8a3d', 'long', null)],
]

/* --------------------------------------------------------------------- run */

type Entry = { file: string; theme: string; width: number; height: number }
/**
 * Filled step by step by the loops below and written at the end. The casts give the empty arrays
 * an element type; otherwise strict TypeScript infers never[] and rejects the push calls.
 */
const manifest = {
  pictures: [] as Entry[],
  topics: [] as Entry[],
  answers: [] as Entry[],
  docs: [] as Array<{ file: string; title: string; pages: number }>,
  licence: 'licence.jpg',
  avatars: [] as Array<{ file: string; role: string; width: number; height: number }>,
}

// Clearing the folder first keeps files of renamed or dropped entries from lingering beside the
// new ones. force makes a missing folder acceptable on the first run. Files put there by hand are
// lost, and a run that fails midway leaves the folder incomplete.
await rm(outDir, { recursive: true, force: true })

// i is the position in themes, from which listPicture() derives colours and layout. The awaits run
// one picture at a time, and a manifest entry is added only after its file has been written.
for (const [i, [key, word, sub, tag]] of themes.entries()) {
  const file = `pictures/${key}.jpg`
  await jpeg(file, listPicture(i, key, word, sub, tag))
  manifest.pictures.push({ file, theme: word, width: 750, height: 420 })
}
// key names the file and motif names the drawing: yingshang.jpg, for example, shows the zhengwu
// motif.
for (const [key, word, sub, motif, pi] of topics) {
  const file = `topics/${key}.jpg`
  await jpeg(file, topicBanner(word, sub, motif, pi))
  manifest.topics.push({ file, theme: word, width: 750, height: 300 })
}
// source is already complete SVG, built when answers was initialised, so this loop only renders
// and records it.
for (const [key, theme, source] of answers) {
  const file = `answers/${key}.jpg`
  await jpeg(file, source)
  manifest.answers.push({ file, theme, width: ANS_W, height: ANS_H })
}
for (const d of docs) {
  const images = []
  for (const [i, pg] of d.pages.entries()) {
    // sharp is called directly because a page goes into the PDF from memory, while jpeg() would
    // also save it as a file. Flattening removes the alpha channel, which fits the three-channel
    // DeviceRGB that the PDF declares. Page numbers are passed from 1.
    const data = await sharp(Buffer.from(page(pg.header, pg.blocks, i + 1, d.pages.length)))
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 72, mozjpeg: false, progressive: false })
      .toBuffer()
    // These become the Width and Height in the PDF and must equal the rendered size; page() draws
    // its SVG at exactly PW by PH.
    images.push({ data, width: PW, height: PH })
  }
  await save(d.file, pdfFromJpegs(d.title, images))
  manifest.docs.push({ file: d.file, title: d.title, pages: d.pages.length })
}
// The manifest names this file in a fixed literal, so a new name has to be changed there as well.
await jpeg('licence.jpg', licence(), 82)
for (const [file, role, source] of avatars) {
  await jpeg(file, source, 86)
  manifest.avatars.push({ file, role, width: 120, height: 120 })
}
// Written last, so a manifest is present only when the files it lists were drawn without an error.
await save('manifest.json', Buffer.from(JSON.stringify(manifest, null, 2) + '\n'))
