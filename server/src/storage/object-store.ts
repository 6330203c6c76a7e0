import { createHash, randomUUID } from 'node:crypto'
import { createWriteStream, type Stats } from 'node:fs'
import { link, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { StorageError } from './errors.ts'
import { normaliseKey, PARTIAL_DIR } from './keys.ts'

export interface StoredObject {
  key: string
  path: string
  size: number
  mtimeMs: number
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
export class ObjectStore {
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
    const temp = await this.tempFile()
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
      await pipeline(source, counter, createWriteStream(temp))
    } catch (error) {
      source.resume()
      await rm(temp, { force: true })
      throw error
    }
    const written: WrittenObject = { key: normal, size, md5: md5.digest('hex').toUpperCase() }
    return {
      ...written,
      commit: async () => {
        try {
          await this.linkIntoPlace(temp, file)
        } finally {
          await rm(temp, { force: true })
        }
        return written
      },
      discard: () => rm(temp, { force: true }),
    }
  }

  async get(key: string): Promise<Buffer | null> {
    const found = await this.stat(key)
    return found ? readFile(found.path) : null
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== null
  }

  /** The object's file and its size, or null when there is no object under `key`. */
  async stat(key: string): Promise<StoredObject | null> {
    const file = this.resolve(key)
    let info: Stats
    try {
      info = await stat(file)
    } catch (error) {
      if (isMissing(error)) return null
      throw error
    }
    if (!info.isFile()) return null
    return { key: normaliseKey(key), path: file, size: info.size, mtimeMs: info.mtimeMs }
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
