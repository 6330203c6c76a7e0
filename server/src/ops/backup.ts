import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import * as tar from 'tar'
import type { Settings } from '../settings.ts'

/** What a backup holds, in its `manifest.json`. */
export interface BackupManifest {
  format: 'korvala-backup'
  version: 1
  createdAt: string
  /** The database copy in the archive. */
  database: 'korvala.sqlite'
  /** Whether the stored files are in the archive (`objects/`) or live in a bucket backed up apart. */
  objects: 'included' | 'in-bucket'
  objectCount: number
}

const MANIFEST = 'manifest.json'
const DATABASE = 'korvala.sqlite'
const OBJECTS = 'objects'
/** Uploads still arriving: never part of a backup. */
const PARTIAL = 'objects/.partial'

export class BackupError extends Error {
  override name = 'BackupError'
}

/**
 * Writes a gzipped tar `file` with a consistent copy of the SQLite database, made through SQLite's
 * online backup while the server runs and checked with `integrity_check`, and, with the local
 * storage, the stored files. The database is copied first: files are never changed or removed,
 * so every file the copy names is in the archive.
 */
export async function backup(settings: Settings, file: string): Promise<BackupManifest> {
  if (settings.database.kind !== 'sqlite') {
    throw new BackupError('the database is PostgreSQL: back it up with pg_dump (see the README, Operations)')
  }
  const source = settings.database.file
  if (source === ':memory:' || !existsSync(source)) throw new BackupError(`no SQLite database at ${source}`)
  const target = resolve(file)
  const stage = await mkdtemp(join(tmpdir(), 'korvala-backup-'))
  try {
    const copy = join(stage, DATABASE)
    const database = new SQLite(source, { readonly: true, fileMustExist: true })
    try {
      await database.backup(copy)
    } finally {
      database.close()
    }
    checkIntegrity(copy)

    const local = settings.storage.kind === 'local'
    const objectsDir = join(settings.dataDir, OBJECTS)
    const entries = [MANIFEST, DATABASE]
    let objectCount = 0
    if (local && existsSync(objectsDir)) {
      await symlink(objectsDir, join(stage, OBJECTS), 'dir')
      objectCount = await countFiles(objectsDir, (path) => path !== join(objectsDir, '.partial'))
      entries.push(OBJECTS)
    }
    const manifest: BackupManifest = {
      format: 'korvala-backup',
      version: 1,
      createdAt: new Date().toISOString(),
      database: DATABASE,
      objects: local ? 'included' : 'in-bucket',
      objectCount,
    }
    await writeFile(join(stage, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`)
    await mkdir(dirname(target), { recursive: true })
    const partial = `${target}.partial`
    await tar.create(
      {
        gzip: true,
        file: partial,
        cwd: stage,
        follow: true,
        portable: true,
        filter: (path) => path !== PARTIAL && !path.startsWith(`${PARTIAL}/`),
      },
      entries,
    )
    await rename(partial, target)
    return manifest
  } finally {
    await rm(stage, { recursive: true, force: true })
  }
}

/**
 * Unpacks a backup into the settings' DATA_DIR, which must be empty (or not there yet), and checks
 * the database it brings. The database goes where the settings look for it.
 */
export async function restore(settings: Settings, file: string): Promise<BackupManifest> {
  if (settings.database.kind !== 'sqlite') {
    throw new BackupError('the database is PostgreSQL: restore it with pg_restore (see the README, Operations)')
  }
  const archive = resolve(file)
  if (!existsSync(archive)) throw new BackupError(`no backup at ${archive}`)
  const dataDir = settings.dataDir
  const present = await readdir(dataDir).catch(() => [])
  if (present.length > 0) throw new BackupError(`DATA_DIR ${dataDir} is not empty: restore into an empty folder`)
  await mkdir(dataDir, { recursive: true })
  try {
    // strict: a damaged archive fails instead of restoring part of it; paths cannot leave DATA_DIR
    await tar.extract({ file: archive, cwd: dataDir, strict: true })
    const manifest = await readManifest(join(dataDir, MANIFEST))
    const restored = join(dataDir, manifest.database)
    checkIntegrity(restored)
    if (resolve(settings.database.file) !== resolve(restored)) {
      await mkdir(dirname(settings.database.file), { recursive: true })
      await rename(restored, settings.database.file)
    }
    await rm(join(dataDir, MANIFEST))
    return manifest
  } catch (error) {
    // leave the folder as empty as it was found, so the restore can simply be run again
    for (const name of await readdir(dataDir).catch(() => []))
      await rm(join(dataDir, name), { recursive: true, force: true })
    throw error
  }
}

function checkIntegrity(file: string): void {
  const database = new SQLite(file, { fileMustExist: true })
  try {
    const result = database.pragma('integrity_check', { simple: true })
    if (result !== 'ok') throw new BackupError(`the database copy fails its integrity check: ${String(result)}`)
    // one file, without a write-ahead log beside it
    database.pragma('journal_mode = DELETE')
  } finally {
    database.close()
  }
}

async function readManifest(file: string): Promise<BackupManifest> {
  let manifest: BackupManifest
  try {
    manifest = JSON.parse(await readFile(file, 'utf8')) as BackupManifest
  } catch {
    throw new BackupError('not a Korvala backup: manifest.json is missing or unreadable')
  }
  if (manifest.format !== 'korvala-backup' || manifest.version !== 1 || manifest.database !== DATABASE) {
    throw new BackupError('not a Korvala backup of a version this server knows')
  }
  return manifest
}

async function countFiles(dir: string, keep: (path: string) => boolean): Promise<number> {
  let count = 0
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (!keep(path)) continue
    if (entry.isDirectory()) count += await countFiles(path, keep)
    else if ((await stat(path)).isFile()) count += 1
  }
  return count
}
