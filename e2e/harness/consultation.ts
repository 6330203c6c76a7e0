import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { topPage, waitForTop } from './browser.ts'
import { REPO_DIR } from './paths.ts'
import type { TestServer } from './server.ts'

export const CONSULT = {
  tab: '/pages/consult/consult',
  mine: '/pages/user/consult/consult',
  edit: '/pages/user/consult/edit',
  tags: '/pages/user/consult/tagtypelist',
} as const

/** Opens a page of the app by its route, as a phone shell hands over an app link. */
export async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate(
    (target) => (window as unknown as { korvalaLinks: { open(url: string): Promise<void> } }).korvalaLinks.open(target),
    url,
  )
  await waitForTop(page, url.split('?')[0]!)
}

function withDatabase<T>(server: TestServer, work: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'korvala.sqlite'), { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    return work(db)
  } finally {
    db.close()
  }
}

/** A user's points balance in the server's ledger. */
export function pointsBalance(server: TestServer, tel: string): number {
  return withDatabase(server, (db) => {
    const row = db
      .prepare(
        'SELECT coalesce(sum(points.points), 0) AS total FROM points JOIN users ON users.id = points.user_id WHERE users.tel = ?',
      )
      .get(tel) as { total: number }
    return Number(row.total)
  })
}

/** Sets a user's balance by one ledger entry, as staff granting points would. */
export function setPoints(server: TestServer, tel: string, total: number): void {
  const change = total - pointsBalance(server, tel)
  withDatabase(server, (db) =>
    db
      .prepare(
        `INSERT INTO points (user_id, source, kind, item_id, day, points, reason, created_at)
         SELECT id, 'grant', 0, 0, '2026-01-01', ?, '积分调整', ? FROM users WHERE tel = ?`,
      )
      .run(change, Date.now(), tel),
  )
}

/** The consultations waiting for an answer, by place in the queue. */
export function queue(server: TestServer): Array<{ id: number; position: number; content: string }> {
  return withDatabase(
    server,
    (db) =>
      db.prepare('SELECT id, position, content FROM requirements WHERE position > 0 ORDER BY position').all() as Array<{
        id: number
        position: number
        content: string
      }>,
  )
}

/** Staff answering a consultation with the command line, against the journey server's database. */
export function answerByCommand(server: TestServer, id: number, text: string): string {
  const run = spawnSync('npm', ['run', '--silent', 'answer', '--', String(id), text], {
    cwd: REPO_DIR,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
    timeout: 60_000,
  })
  if (run.status !== 0) throw new Error(`npm run answer failed (${run.status}): ${run.stderr}${run.stdout}`)
  return run.stdout
}

/** The row of the consultation with this text on the page on top. */
export function consultationRow(page: Page, content: string) {
  return topPage(page).locator('.consultation-row', {
    has: page.locator('.consultation-row__content', { hasText: content }),
  })
}

/** The toast showing this text, and whether it carries the success icon. */
export function toastWith(page: Page, text: string) {
  return page.locator('.van-toast:visible', { hasText: text })
}
