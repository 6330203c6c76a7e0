// Copying a local DATA_DIR/objects into the bucket: verified, resumable, and never overwriting.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateFiles } from '../src/ops/migrate-files.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import { S3ObjectStore } from '../src/storage/s3-store.ts'
import { startBucket, type TestBucket } from './s3.ts'

/**
 * Object keys and their contents, written to disk in beforeAll. The expected results below add up
 * to these four entries, so a new entry changes them too.
 */
const FILES: Record<string, string> = {
  '20261224/a_1.jpg': 'first picture',
  '20261224/b_2.png': 'second picture',
  'seed/docs/说明.pdf': '%PDF-1.4 a document',
  'deep/er/still/c.txt': 'words',
}

let bucket: TestBucket
let dataDir: string
let settings: Settings
let store: S3ObjectStore

beforeAll(async () => {
  bucket = await startBucket()
  dataDir = await mkdtemp(join(tmpdir(), 'korvala-migrate-'))
  for (const [key, content] of Object.entries(FILES)) {
    // Slashes in a key become folders, so deep/er/still/c.txt ends up three folders below objects.
    const file = join(dataDir, 'objects', ...key.split('/'))
    await mkdir(dirname(file), { recursive: true })
    await writeFile(file, content)
  }
  // an upload that was still arriving: not an object
  await mkdir(join(dataDir, 'objects', '.partial'), { recursive: true })
  await writeFile(join(dataDir, 'objects', '.partial', 'x'), 'half')
  settings = loadSettings({ DATA_DIR: dataDir, ...bucket.env })
  // Besides stopping a wrong setup, this narrows the storage union to its s3 variant, which the
  // store constructor takes.
  if (settings.storage.kind !== 's3') throw new Error('the test bucket is not set')
  store = new S3ObjectStore(settings.storage, join(dataDir, 'spool'), { error: () => undefined })
})

afterAll(async () => {
  // Optional chaining lets the cleanup continue to the folder removal when beforeAll failed before
  // store or bucket was assigned.
  store?.client.destroy()
  await bucket?.stop()
  await rm(dataDir, { recursive: true, force: true })
})

describe('npm run migrate-files', () => {
  // Two of the four keys are put in the bucket beforehand: a_1.jpg with the same bytes counts as
  // present, c.txt with other bytes as a conflict. The remaining two are copied, giving the 2, 1,
  // 1, 0 of the summary line. The .partial file appears in none of the lists.
  it('copies what is missing, skips what a run before copied, and leaves a different object under a key alone', async () => {
    // an earlier run that stopped half-way, and an object that differs
    await store.put('20261224/a_1.jpg', Buffer.from(FILES['20261224/a_1.jpg']!))
    await store.put('deep/er/still/c.txt', Buffer.from('other words'))
    const lines: string[] = []
    const first = await migrateFiles(settings, { log: (line) => lines.push(line) })
    // Sorted because the order of copying is not part of what is checked.
    expect(first.copied.sort()).toEqual(['20261224/b_2.png', 'seed/docs/说明.pdf'])
    expect(first.present).toEqual(['20261224/a_1.jpg'])
    expect(first.conflicts).toEqual(['deep/er/still/c.txt'])
    expect(first.failed).toEqual([])
    expect(lines.at(-1)).toBe('copied 2, already there 1, conflicts 1, failed 0')

    for (const key of ['20261224/b_2.png', 'seed/docs/说明.pdf']) {
      expect((await store.get(key))?.toString()).toBe(FILES[key])
    }
    expect((await store.stat('seed/docs/说明.pdf'))?.contentType).toBe('application/pdf')
    expect((await store.get('deep/er/still/c.txt'))?.toString()).toBe('other words')

    const second = await migrateFiles(settings, { log: () => undefined })
    // The two files copied by the first run join a_1.jpg, making three present. The conflict is
    // reported again since neither side has changed.
    expect([second.copied, second.present.length, second.conflicts]).toEqual([[], 3, ['deep/er/still/c.txt']])
  })

  it('reports each object it could not copy when the bucket is gone', async () => {
    // S3_BUCKET comes after the spread and so overrides the working bucket's name, while the other
    // bucket settings stay the same. The run still resolves with a report, listing every key under
    // failed instead of rejecting at the first.
    const gone = loadSettings({ DATA_DIR: dataDir, ...bucket.env, S3_BUCKET: 'no-such-bucket' })
    const report = await migrateFiles(gone, { log: () => undefined })
    expect(report.copied).toEqual([])
    expect(report.failed.map((f) => f.key).sort()).toEqual(Object.keys(FILES).sort())
  })
})
