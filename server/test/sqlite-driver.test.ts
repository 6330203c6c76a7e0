/*
 * Tests the SQLite dialect for Kysely at three levels: how often a statement is prepared, how
 * transactions and savepoints end, and how two processes share one file. The first two run on
 * in-memory databases of their own. The last needs a real file in a temporary folder, since an
 * in-memory database cannot be seen from another process, and starts sqlite-race-worker.ts twice.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SqliteServerDialect } from '../src/db/sqlite-driver.ts'
import { ENGINE } from './helpers.ts'

const HERE = dirname(fileURLToPath(import.meta.url))

let folder: string
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvala-sqlite-'))
})
afterAll(() => rm(folder, { recursive: true, force: true }))

// The driver is SQLite's alone: nothing to run twice.
describe.runIf(ENGINE === 'sqlite')('the SQLite driver', () => {
  it('prepares each SQL text once', async () => {
    const database = new SQLite(':memory:')
    // The spy still calls the real prepare. It is set before the dialect receives the database, so
    // no call escapes the count.
    const prepare = vi.spyOn(database, 'prepare')
    const db = new Kysely<{ t: { id: number; name: string } }>({ dialect: new SqliteServerDialect(database) })
    await sql`create table t (id integer primary key, name text)`.execute(db)
    for (let i = 0; i < 20; i++)
      await db
        .insertInto('t')
        .values({ id: i, name: `名${i}` })
        .execute()
    for (let i = 0; i < 20; i++)
      expect(await db.selectFrom('t').select('name').where('id', '=', i).executeTakeFirst()).toEqual({ name: `名${i}` })
    // Values are bound as parameters, so twenty inserts share one SQL text, as do twenty selects.
    // One prepare for each shows that the statement is reused.
    const texts = prepare.mock.calls.map((c) => c[0])
    expect(texts.filter((s) => s.startsWith('insert'))).toHaveLength(1)
    expect(texts.filter((s) => s.startsWith('select'))).toHaveLength(1)
    await db.destroy()
  })

  it('transactions commit, roll back and nest as savepoints', async () => {
    const db = new Kysely<{ t: { id: number } }>({ dialect: new SqliteServerDialect(new SQLite(':memory:')) })
    await sql`create table t (id integer primary key)`.execute(db)
    await db.transaction().execute((trx) => trx.insertInto('t').values({ id: 1 }).execute())
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 2 }).execute()
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    // A transaction steered by hand: rolling back to the savepoint undoes 4 but leaves 3 in place
    // for the commit. With 1 committed and 2 undone by the thrown error, 1 and 3 remain.
    const trx = await db.startTransaction().execute()
    await trx.insertInto('t').values({ id: 3 }).execute()
    const inner = await trx.savepoint('inner').execute()
    await inner.insertInto('t').values({ id: 4 }).execute()
    await inner.rollbackToSavepoint('inner').execute()
    await trx.commit().execute()
    expect((await db.selectFrom('t').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual([1, 3])
    await db.destroy()
  })

  it('two processes racing read-then-write transactions on one file: none fails with "database is locked"', async () => {
    const file = join(folder, 'race.sqlite')
    const setup = new SQLite(file)
    // WAL mode is stored in the file, so both workers find it when they open the database.
    setup.pragma('journal_mode = WAL')
    setup.exec('create table counter (id integer primary key, n integer not null); insert into counter values (1, 0)')
    setup.close()

    const rounds = 60
    const racer = () =>
      new Promise<{ failures: number; messages: string[] }>((resolve, reject) => {
        // The worker is TypeScript, hence the tsx loader. Its stdout must hold nothing but the
        // JSON result, while errors go straight to this process's stderr.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', join(HERE, 'sqlite-race-worker.ts'), file, String(rounds)],
          {
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        )
        let out = ''
        child.stdout.on('data', (c: Buffer) => (out += c.toString()))
        child.once('exit', (code) =>
          code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`racer exited ${code}`)),
        )
      })
    const results = await Promise.all([racer(), racer()])
    expect(results).toEqual([
      { failures: 0, messages: [] },
      { failures: 0, messages: [] },
    ])
    const check = new SQLite(file, { readonly: true })
    // Two workers of 60 rounds must leave 120. An update lost between a read and its write would
    // leave less, even with no failure reported.
    expect(check.prepare('select n from counter').get()).toEqual({ n: 2 * rounds })
    check.close()
  }, 60_000)
})
