import { StorageError } from './errors.ts'

/** Top-level folder of the object root that holds uploads still being written; never a key. */
export const PARTIAL_DIR = '.partial'

const MAX_KEY_BYTES = 1023
const MAX_SEGMENT_BYTES = 255

/**
 * Checks an object key and returns it in its normal form (Unicode NFC). A key is a relative
 * path of `/`-separated segments; anything that could reach outside the object folder, or that
 * the file system cannot hold, is refused with 400 InvalidObjectName.
 */
export function normaliseKey(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0) throw invalidKey('The object key must not be empty.')
  const key = raw.normalize('NFC')
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw invalidKey(`The object key is longer than ${MAX_KEY_BYTES} bytes.`)
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(key)) throw invalidKey('The object key contains a control character.')
  if (key.includes('\\')) throw invalidKey('The object key contains a backslash.')
  if (key.startsWith('/') || /^[A-Za-z]:/.test(key)) throw invalidKey('The object key must be a relative name.')
  const segments = key.split('/')
  for (const segment of segments) {
    if (segment === '') throw invalidKey('The object key has an empty path segment.')
    if (segment === '.' || segment === '..') throw invalidKey('The object key has a "." or ".." segment.')
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
      throw invalidKey(`A segment of the object key is longer than ${MAX_SEGMENT_BYTES} bytes.`)
    }
  }
  if (segments[0] === PARTIAL_DIR) throw invalidKey(`The object key must not begin with "${PARTIAL_DIR}/".`)
  return key
}

/** The key as it appears in a URL path: each segment percent-encoded, slashes kept. */
export function encodeKeyForUrl(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/')
}

function invalidKey(message: string): StorageError {
  return new StorageError(400, 'InvalidObjectName', message)
}
