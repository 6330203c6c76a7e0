/** Content-Type of a stored object, from its leading bytes or, failing that, the key's extension. */
export function contentTypeOf(key: string, head: Buffer): string {
  return sniff(head) ?? byExtension(key) ?? 'application/octet-stream'
}

/**
 * Types a browser may show inline from this origin. Anything else (HTML, SVG, scripts…) is sent
 * as an attachment so an uploaded file can never run as a page of the app.
 */
export function isSafeInline(contentType: string): boolean {
  return /^(image\/(jpeg|png|gif|webp|bmp|tiff)|application\/pdf|text\/plain|audio\/|video\/)/.test(contentType)
}

function sniff(b: Buffer): string | undefined {
  const starts = (...bytes: number[]) => bytes.every((byte, i) => b[i] === byte)
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png'
  if (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')
    return 'image/gif'
  if (b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp'
  if (starts(0x42, 0x4d) && b.length >= 14) return 'image/bmp'
  if (starts(0x49, 0x49, 0x2a, 0x00) || starts(0x4d, 0x4d, 0x00, 0x2a)) return 'image/tiff'
  if (b.subarray(0, 5).toString('latin1') === '%PDF-') return 'application/pdf'
  return undefined
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  html: 'text/html; charset=utf-8',
  json: 'application/json',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
}

function byExtension(key: string): string | undefined {
  const name = key.slice(key.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? EXTENSIONS[name.slice(dot + 1).toLowerCase()] : undefined
}
