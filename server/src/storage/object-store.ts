import { createHash, randomUUID } from 'node:crypto'
import { createReadStream, createWriteStream, type Stats } from 'node:fs'
import { access, constants, link, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { contentTypeOf } from './content-type.ts'
import { StorageError } from './errors.ts'
import { normaliseKey, PARTIAL_DIR } from './keys.ts'

/** What the file routes need to know of a stored object. */
export interface ObjectInfo {
  key: string
  size: number
  mtimeMs: number
  /** Quoted entity tag, stable for as long as the object is. */
  etag: string
  /** From the content's leading bytes or, failing that, the key's extension. */
  contentType: string
}

export interface StoredObject extends ObjectInfo {
  path: string
}

/**
 * Where objects live: a local folder (ObjectStore) or an S3-compatible bucket (S3ObjectStore).
 * The upload and file routes speak only to this, so both backends answer alike.
 */
export interface ObjectBackend {
  readonly kind: 'local' | 's3'
  /** Checks the key and tells where its object lives; throws StorageError(400) for a key that is not allowed. */
  resolve(key: string): string
  /** Writes (or replaces) an object; for seeds and tools, uploads go through `receive`. */
  put(key: string, data: Buffer): Promise<WrittenObject>
  /** See ObjectStore.receive: limited, write-once, visible only on commit. */
  receive(key: string, source: Readable, maxBytes: number): Promise<PendingObject>
  get(key: string): Promise<Buffer | null>
  exists(key: string): Promise<boolean>
  stat(key: string): Promise<ObjectInfo | null>
  /** The object and its content, or null when there is none. The caller consumes or destroys `body`. */
  open(key: string): Promise<{ info: ObjectInfo; body: Readable } | null>
  /** Resolves when the backend can be read and written; throws a readable error otherwise. */
  check(): Promise<void>
  /** Lets go of connections; the backend is not used after. */
  close(): void
}

export interface PendingObject extends WrittenObject {
  commit(): Promise<WrittenObject>
  discard(): Promise<void>
}

export interface WrittenObject {
  key: string
  size: number
  /** MD5 of the content, upper-case hex, as the service reports it in ETag. */
  md5: string
}

/**
 * Objects kept as plain files under one folder, the key being the relative path. Every key is
 * checked by `normaliseKey` before it touches the file system, and writes go through a temporary
 * file that is renamed into place, so a reader never sees half an object.
 */
export class ObjectStore implements ObjectBackend {
  readonly kind = 'local' as const
  readonly root: string

  constructor(root: string) {
    this.root = path.resolve(root)
  }

  /** The file that holds the object of `key`; throws StorageError(400) for a key that is not allowed. */
  resolve(key: string): string {
    const normal = normaliseKey(key)
    const file = path.resolve(this.root, ...normal.split('/'))
    if (!file.startsWith(this.root + path.sep)) {
      throw new StorageError(400, 'InvalidObjectName', 'The object key leaves the storage folder.')
    }
    return file
  }

  async put(key: string, data: Buffer): Promise<WrittenObject> {
    const file = this.resolve(key)
    const temp = await this.tempFile()
    try {
      await writeFile(temp, data)
      await this.moveIntoPlace(temp, file)
    } catch (error) {
      await rm(temp, { force: true })
      throw error
    }
    return {
      key: normaliseKey(key),
      size: data.length,
      md5: createHash('md5').update(data).digest('hex').toUpperCase(),
    }
  }

  /**
   * Streams `source` into a temporary file for the object of `key`. More than `maxBytes` bytes
   * aborts with 400 EntityTooLarge as soon as the limit is passed, and nothing is kept. The object
   * appears only on `commit()`, and only if no object has that key yet: a stored object never
   * changes under its address (it is served with a year-long cache), so a second upload to the
   * same key is refused with 409 FileAlreadyExists. `discard()` drops it.
   */
  async receive(key: string, source: Readable, maxBytes: number): Promise<PendingObject> {
    const file = this.resolve(key)
    const normal = normaliseKey(key)
    return receiveInto(source, await this.tempFile(), maxBytes, normal, (temp) => this.linkIntoPlace(temp, file))
  }

  async get(key: string): Promise<Buffer | null> {
    const found = await this.fileOf(key)
    return found ? readFile(found.file) : null
  }

  async exists(key: string): Promise<boolean> {
    return (await this.fileOf(key)) !== null
  }

  async open(key: string): Promise<{ info: ObjectInfo; body: Readable } | null> {
    const info = await this.stat(key)
    return info && { info, body: createReadStream(info.path) }
  }

  async check(): Promise<void> {
    await mkdir(this.root, { recursive: true })
    await access(this.root, constants.R_OK | constants.W_OK)
  }

  close(): void {}

  /** The object's file, size and type, or null when there is no object under `key`. */
  async stat(key: string): Promise<StoredObject | null> {
    const found = await this.fileOf(key)
    if (!found) return null
    const { file, info } = found
    const normal = normaliseKey(key)
    return {
      key: normal,
      path: file,
      size: info.size,
      mtimeMs: info.mtimeMs,
      etag: `"${Math.floor(info.mtimeMs).toString(16).toUpperCase()}-${info.size.toString(16).toUpperCase()}"`,
      contentType: contentTypeOf(normal, await readHead(file)),
    }
  }

  private async fileOf(key: string): Promise<{ file: string; info: Stats } | null> {
    const file = this.resolve(key)
    let info: Stats
    try {
      info = await stat(file)
    } catch (error) {
      if (isMissing(error)) return null
      throw error
    }
    return info.isFile() ? { file, info } : null
  }

  private async tempFile(): Promise<string> {
    const dir = path.join(this.root, PARTIAL_DIR)
    await mkdir(dir, { recursive: true })
    return path.join(dir, randomUUID())
  }

  /** Like moveIntoPlace, but never replaces an object: a hard link fails if the name is taken. */
  private async linkIntoPlace(temp: string, file: string): Promise<void> {
    try {
      await mkdir(path.dirname(file), { recursive: true })
      await link(temp, file)
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (
        code === 'EEXIST' &&
        (await stat(file).then(
          (info) => info.isFile(),
          () => false,
        ))
      )
        throw alreadyExists()
      if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR') {
        throw new StorageError(400, 'InvalidObjectName', 'The object key clashes with the path of another object.')
      }
      throw error
    }
  }

  private async moveIntoPlace(temp: string, file: string): Promise<void> {
    try {
      await mkdir(path.dirname(file), { recursive: true })
      await rename(temp, file)
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR') {
        throw new StorageError(400, 'InvalidObjectName', 'The object key clashes with the path of another object.')
      }
      throw error
    }
  }
}

/**
 * The object of `key` streamed into the temporary file `temp` (`writeLimited`), put in place by
 * `place` on `commit()`; the temporary file goes either way.
 */
export async function receiveInto(
  source: Readable,
  temp: string,
  maxBytes: number,
  key: string,
  place: (temp: string, written: WrittenObject) => Promise<void>,
): Promise<PendingObject> {
  const { size, md5 } = await writeLimited(source, temp, maxBytes)
  const written: WrittenObject = { key, size, md5 }
  return {
    ...written,
    commit: async () => {
      try {
        await place(temp, written)
      } finally {
        await rm(temp, { force: true })
      }
      return written
    },
    discard: () => rm(temp, { force: true }),
  }
}

/**
 * Streams `source` into `file`, counting: more than `maxBytes` bytes aborts with 400
 * EntityTooLarge as soon as the limit is passed, and the file is removed.
 */
export async function writeLimited(
  source: Readable,
  file: string,
  maxBytes: number,
): Promise<{ size: number; md5: string }> {
  const md5 = createHash('md5')
  let size = 0
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (size > maxBytes) {
        done(
          new StorageError(
            400,
            'EntityTooLarge',
            `Your proposed upload exceeds the maximum allowed size of ${maxBytes} bytes.`,
          ),
        )
        return
      }
      md5.update(chunk)
      done(null, chunk)
    },
  })
  try {
    await pipeline(source, counter, createWriteStream(file))
  } catch (error) {
    source.resume()
    await rm(file, { force: true })
    throw error
  }
  return { size, md5: md5.digest('hex').toUpperCase() }
}

/** The first bytes of a file, enough to tell its type. */
export async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, 'r')
  try {
    const buffer = Buffer.alloc(16)
    const { bytesRead } = await handle.read(buffer, 0, 16, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

export function alreadyExists(): StorageError {
  return new StorageError(
    409,
    'FileAlreadyExists',
    'The object you specified already exists and can not be overwritten.',
  )
}
