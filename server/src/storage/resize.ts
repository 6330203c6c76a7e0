import { createHash, randomUUID } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import sharp, { type FormatEnum } from 'sharp'
import { StorageError } from './errors.ts'

export type ResizeMode = 'lfit' | 'mfit' | 'fill' | 'pad' | 'fixed'

export interface ResizeParams {
  mode: ResizeMode
  w?: number
  h?: number
  l?: number
  s?: number
  p?: number
  limit: boolean
  color: string
}

export const MAX_SIDE = 16384
export const MAX_OUTPUT_PIXELS = 16_777_216
export const MAX_INPUT_BYTES = 20 * 1024 * 1024
export const MAX_INPUT_SIDE = 30000

const MODES: readonly ResizeMode[] = ['lfit', 'mfit', 'fill', 'pad', 'fixed']

/** The pictures that can be resized, with the Content-Type the output is served with. */
export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  tiff: 'image/tiff',
}

/**
 * Reads the value of `x-oss-process`. Only `image/resize,<name>_<value>,...` is understood; any
 * other operation, unknown or repeated parameter or out-of-range value is 400 InvalidArgument.
 */
export function parseProcess(value: string, maxSide = MAX_SIDE): ResizeParams {
  const match = /^image\/resize,(.+)$/.exec(value)
  if (!match) throw invalid(`The process "${value}" is not supported; use image/resize,...`)
  const params: ResizeParams = { mode: 'lfit', limit: true, color: 'FFFFFF' }
  const seen = new Set<string>()
  for (const item of match[1].split(',')) {
    const sep = item.indexOf('_')
    const name = sep > 0 ? item.slice(0, sep) : item
    const raw = sep > 0 ? item.slice(sep + 1) : ''
    if (seen.has(name)) throw invalid(`The resize parameter "${name}" is given twice.`)
    seen.add(name)
    switch (name) {
      case 'm':
        if (!(MODES as readonly string[]).includes(raw))
          throw invalid(`The resize mode "${raw}" is not one of ${MODES.join(', ')}.`)
        params.mode = raw as ResizeMode
        break
      case 'w':
      case 'h':
      case 'l':
      case 's':
        params[name] = integer(name, raw, 1, maxSide)
        break
      case 'p':
        params.p = integer(name, raw, 1, 1000)
        break
      case 'limit':
        params.limit = integer(name, raw, 0, 1) === 1
        break
      case 'color':
        if (!/^[0-9A-Fa-f]{6}$/.test(raw)) throw invalid(`The resize color "${raw}" must be six hexadecimal digits.`)
        params.color = raw.toUpperCase()
        break
      default:
        throw invalid(`The resize parameter "${item}" is not known.`)
    }
  }
  if ([params.w, params.h, params.l, params.s, params.p].every((v) => v === undefined)) {
    throw invalid('The resize needs one of w_, h_, l_, s_ or p_.')
  }
  return params
}

/** The parameters in one fixed textual form, for cache keys. */
export function canonicalParams(params: ResizeParams): string {
  const { mode, w, h, l, s, p, limit, color } = params
  return JSON.stringify([mode, w ?? 0, h ?? 0, l ?? 0, s ?? 0, p ?? 0, limit ? 1 : 0, color])
}

export interface Geometry {
  /** Size the picture is scaled to. */
  scaleWidth: number
  scaleHeight: number
  /** Size of the output: the scaled picture cut (fill) or padded (pad) to this box. */
  width: number
  height: number
  /** True when the picture is returned at its own size. */
  unchanged: boolean
}

/**
 * The arithmetic of the resize modes for a `width` x `height` picture. `w_`/`h_` win over
 * `l_`/`s_`, which win over `p_`. With a single side the other follows the picture's ratio.
 * Fractions round to the nearest integer (at least 1). With `limit` a result that would have to
 * enlarge the picture leaves it at its own size.
 */
export function computeGeometry(width: number, height: number, params: ResizeParams, maxSide = MAX_SIDE): Geometry {
  let boxW = params.w
  let boxH = params.h
  if (boxW === undefined && boxH === undefined) {
    const landscape = width >= height
    if (params.l !== undefined || params.s !== undefined) {
      boxW = landscape ? params.l : params.s
      boxH = landscape ? params.s : params.l
    } else if (params.p !== undefined) {
      const p = params.p
      return checked(maxSide, {
        scaleWidth: round((width * p) / 100),
        scaleHeight: round((height * p) / 100),
        width: round((width * p) / 100),
        height: round((height * p) / 100),
        unchanged: p === 100,
      })
    }
  }
  let scaleWidth: number
  let scaleHeight: number
  let outW: number
  let outH: number
  let enlarges: boolean
  if (boxW !== undefined && boxH !== undefined) {
    const rw = boxW / width
    const rh = boxH / height
    if (params.mode === 'fixed') {
      scaleWidth = outW = boxW
      scaleHeight = outH = boxH
      enlarges = boxW > width || boxH > height
    } else {
      // lfit and pad fit inside the box; mfit and fill cover it.
      const byWidth = params.mode === 'lfit' || params.mode === 'pad' ? rw <= rh : rw >= rh
      scaleWidth = byWidth ? boxW : round(width * rh)
      scaleHeight = byWidth ? round(height * rw) : boxH
      enlarges = (byWidth ? rw : rh) > 1
      const boxed = params.mode === 'fill' || params.mode === 'pad'
      outW = boxed ? boxW : scaleWidth
      outH = boxed ? boxH : scaleHeight
    }
  } else if (boxW !== undefined) {
    scaleWidth = outW = boxW
    scaleHeight = outH = round((height * boxW) / width)
    enlarges = boxW > width
  } else if (boxH !== undefined) {
    const onlyH = boxH
    scaleHeight = outH = onlyH
    scaleWidth = outW = round((width * onlyH) / height)
    enlarges = onlyH > height
  } else {
    throw invalid('The resize needs one of w_, h_, l_, s_ or p_.')
  }
  if (params.limit && enlarges) {
    return { scaleWidth: width, scaleHeight: height, width, height, unchanged: true }
  }
  return checked(maxSide, {
    scaleWidth,
    scaleHeight,
    width: outW,
    height: outH,
    unchanged: outW === width && outH === height && scaleWidth === width && scaleHeight === height,
  })
}

/** The output within `maxSide` a side; the intermediate scaled picture within the service's limits. */
function checked(maxSide: number, g: Geometry): Geometry {
  const sides = [g.scaleWidth, g.scaleHeight]
  if (sides.some((side) => side > MAX_SIDE) || g.scaleWidth * g.scaleHeight > MAX_OUTPUT_PIXELS) {
    throw invalid(`The resized picture would exceed ${MAX_SIDE} px a side or ${MAX_OUTPUT_PIXELS} px in all.`)
  }
  if (g.width > maxSide || g.height > maxSide) {
    throw invalid(`The resized picture would exceed ${maxSide} px a side, the largest this server makes.`)
  }
  return g
}

export interface Variant {
  size: number
  contentType: string
  /** Hash that names the variant; also its ETag. */
  id: string
  /** The file, when the variant is kept on this machine's disk. */
  path?: string
  /** Its content, from the start. */
  open(): Promise<Readable>
}

export interface SourcePicture {
  key: string
  size: number
  mtimeMs: number
  /** The file of a local object: read by sharp in place. */
  path?: string
  /** The content, for an object that is not a local file. */
  load?(): Promise<Buffer | null>
}

/** Where made variants are kept: a bounded folder of this machine, or a prefix of the bucket. */
export interface VariantStore {
  find(id: string): Promise<Variant | null>
  save(id: string, data: Buffer, format: string): Promise<Variant>
}

export interface ResizeCacheOptions {
  /** Largest side of an output picture. */
  maxSide?: number
  /** Disk space the variants may take in a local folder; beyond it the least recently used are removed. */
  maxBytes?: number
}

/** Requests asking for outputs up to this side from pictures up to `LIGHT_SOURCE_BYTES` count as small. */
const LIGHT_SIDE = 512
const LIGHT_SOURCE_BYTES = 4 * 1024 * 1024
/** A used variant's time of last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000

/**
 * Runs at most `concurrency` tasks at a time; at most `maxWaiting` more wait, and any beyond are
 * refused with 503 SlowDown, as the service answers a client that asks too fast.
 */
class Lane {
  private active = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) {
        throw new StorageError(503, 'SlowDown', 'Please reduce your request rate.')
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.active += 1
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      // the place passes straight to the next task
      if (next) next()
      else this.active -= 1
    }
  }
}

/**
 * Produces resized variants with sharp and keeps them in a VariantStore (a folder when given a
 * path), named by a hash of the object (key, size, modification time) and the normalised
 * parameters, so a variant is computed once and a replaced object never serves an old variant.
 * Simultaneous requests for the same variant share one computation. Small outputs (thumbnails,
 * avatars) and large ones have lanes of their own, so thumbnails stay fast while large pictures
 * are made.
 */
export class ResizeCache {
  readonly maxSide: number
  readonly store: VariantStore
  private readonly running = new Map<string, Promise<Variant>>()
  private readonly light = new Lane(2, 64)
  private readonly heavy = new Lane(1, 16)

  constructor(cache: string | VariantStore, options: ResizeCacheOptions = {}) {
    this.maxSide = options.maxSide ?? MAX_SIDE
    this.store = typeof cache === 'string' ? new DiskVariants(cache, options.maxBytes) : cache
  }

  async variant(source: SourcePicture, params: ResizeParams): Promise<Variant> {
    const id = createHash('sha256')
      .update(JSON.stringify([source.key, source.size, source.mtimeMs, canonicalParams(params)]))
      .digest('hex')
    const cached = await this.store.find(id)
    if (cached) return cached
    let job = this.running.get(id)
    if (!job) {
      const lane = isLight(params, source.size) ? this.light : this.heavy
      job = lane.run(() => this.render(id, source, params)).finally(() => this.running.delete(id))
      this.running.set(id, job)
    }
    return job
  }

  private async render(id: string, source: SourcePicture, params: ResizeParams): Promise<Variant> {
    if (source.size > MAX_INPUT_BYTES) {
      throw new StorageError(
        400,
        'BadRequest',
        `The picture is larger than ${MAX_INPUT_BYTES} bytes and cannot be processed.`,
      )
    }
    const input = source.path ?? (await source.load?.())
    if (!input) throw new StorageError(404, 'NoSuchKey', 'The specified key does not exist.', { Key: source.key })
    const output = await resizePicture(input, params, this.maxSide)
    return this.store.save(id, output.data, output.format)
  }
}

/**
 * Variants as files of one folder of this machine, kept within `maxBytes`: a variant's
 * modification time is its last use, and the least recently used go first.
 */
export class DiskVariants implements VariantStore {
  readonly maxBytes: number
  /** Bytes in the folder as this process knows it; exact after each trim. */
  private total: Promise<number> | null = null
  private trimming: Promise<void> | null = null

  constructor(
    readonly cacheDir: string,
    maxBytes?: number,
  ) {
    this.maxBytes = maxBytes ?? 512 * 1024 * 1024
  }

  async find(id: string): Promise<Variant | null> {
    for (const [format, contentType] of Object.entries(PICTURE_TYPES)) {
      const file = this.fileFor(id, format)
      try {
        const info = await stat(file)
        if (Date.now() - info.mtimeMs > TOUCH_EVERY_MS) {
          const now = new Date()
          await utimes(file, now, now).catch(() => undefined)
        }
        return fileVariant(file, info.size, contentType, id)
      } catch {
        // not cached in this format
      }
    }
    return null
  }

  async save(id: string, data: Buffer, format: string): Promise<Variant> {
    const file = this.fileFor(id, format)
    await mkdir(path.dirname(file), { recursive: true })
    const temp = `${file}.${randomUUID()}.tmp`
    try {
      await writeFile(temp, data)
      await rename(temp, file)
    } catch (error) {
      await rm(temp, { force: true })
      throw error
    }
    await this.added(data.length)
    return fileVariant(file, data.length, PICTURE_TYPES[format], id)
  }

  /** Removes the least recently used variants until the folder holds at most `maxBytes`. */
  trim(): Promise<void> {
    this.trimming ??= this.removeOldest().finally(() => {
      this.trimming = null
    })
    return this.trimming
  }

  private fileFor(id: string, format: string): string {
    return path.join(this.cacheDir, id.slice(0, 2), `${id}.${format}`)
  }

  private async added(bytes: number): Promise<void> {
    this.total ??= this.listFiles().then((files) => files.reduce((sum, f) => sum + f.size, 0))
    const total = (this.total = this.total.then((sum) => sum + bytes))
    if ((await total) > this.maxBytes) await this.trim()
  }

  private async removeOldest(): Promise<void> {
    const files = (await this.listFiles()).sort((a, b) => a.mtimeMs - b.mtimeMs)
    let total = files.reduce((sum, f) => sum + f.size, 0)
    // Down to nine tenths, so that the next few variants do not start another trim at once.
    const goal = Math.floor(this.maxBytes * 0.9)
    for (const file of files) {
      if (total <= goal) break
      await rm(file.path, { force: true })
      total -= file.size
    }
    this.total = Promise.resolve(total)
  }

  private async listFiles(): Promise<{ path: string; size: number; mtimeMs: number }[]> {
    const found: { path: string; size: number; mtimeMs: number }[] = []
    let folders: string[]
    try {
      folders = await readdir(this.cacheDir)
    } catch {
      return found
    }
    for (const folder of folders) {
      let names: string[]
      try {
        names = await readdir(path.join(this.cacheDir, folder))
      } catch {
        continue
      }
      for (const name of names) {
        if (name.endsWith('.tmp')) continue
        const file = path.join(this.cacheDir, folder, name)
        try {
          const info = await stat(file)
          if (info.isFile()) found.push({ path: file, size: info.size, mtimeMs: info.mtimeMs })
        } catch {
          // removed meanwhile
        }
      }
    }
    return found
  }
}

function fileVariant(file: string, size: number, contentType: string, id: string): Variant {
  return { path: file, size, contentType, id, open: async () => createReadStream(file) }
}

function isLight(params: ResizeParams, sourceBytes: number): boolean {
  const side = Math.max(params.w ?? 0, params.h ?? 0, params.l ?? 0, params.s ?? 0)
  return params.p === undefined && side > 0 && side <= LIGHT_SIDE && sourceBytes <= LIGHT_SOURCE_BYTES
}

/** Resizes the picture in `file` (a path or the content); the output keeps the input's format. */
export async function resizePicture(
  file: string | Buffer,
  params: ResizeParams,
  maxSide = MAX_SIDE,
): Promise<{ data: Buffer; format: string }> {
  const options = { limitInputPixels: MAX_INPUT_SIDE * MAX_INPUT_SIDE, failOn: 'error' as const }
  let format: string
  let width: number
  let height: number
  try {
    const meta = await sharp(file, options).metadata()
    format = meta.format ?? ''
    // Phone photos carry their rotation in EXIF; the output is turned upright, so the sizes are
    // those of the upright picture.
    width = meta.autoOrient?.width ?? meta.width ?? 0
    height = meta.autoOrient?.height ?? meta.height ?? 0
  } catch {
    throw notAPicture()
  }
  if (!(format in PICTURE_TYPES) || width < 1 || height < 1) throw notAPicture()
  if (width > MAX_INPUT_SIDE || height > MAX_INPUT_SIDE) {
    throw new StorageError(
      400,
      'BadRequest',
      `The picture is larger than ${MAX_INPUT_SIDE} px a side and cannot be processed.`,
    )
  }
  const g = computeGeometry(width, height, params, maxSide)
  let image = sharp(file, options).rotate()
  if (!g.unchanged) {
    image = image.resize(g.scaleWidth, g.scaleHeight, { fit: 'fill' })
    if (g.width < g.scaleWidth || g.height < g.scaleHeight) {
      image = image.extract({
        left: Math.floor((g.scaleWidth - g.width) / 2),
        top: Math.floor((g.scaleHeight - g.height) / 2),
        width: g.width,
        height: g.height,
      })
    } else if (g.width > g.scaleWidth || g.height > g.scaleHeight) {
      const padX = g.width - g.scaleWidth
      const padY = g.height - g.scaleHeight
      image = image.extend({
        left: Math.floor(padX / 2),
        right: padX - Math.floor(padX / 2),
        top: Math.floor(padY / 2),
        bottom: padY - Math.floor(padY / 2),
        background: `#${params.color}`,
      })
    }
  }
  try {
    const data = await image.toFormat(format as keyof FormatEnum).toBuffer()
    return { data, format }
  } catch {
    throw notAPicture()
  }
}

function integer(name: string, raw: string, min: number, max: number): number {
  const value = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN
  if (!(value >= min && value <= max)) {
    throw invalid(`The resize parameter ${name}_ must be an integer from ${min} to ${max}, not "${raw}".`)
  }
  return value
}

function round(value: number): number {
  return Math.max(1, Math.round(value))
}

function invalid(message: string): StorageError {
  return new StorageError(400, 'InvalidArgument', message)
}

function notAPicture(): StorageError {
  return new StorageError(400, 'BadRequest', 'The object is not a picture in a format that can be processed.')
}
