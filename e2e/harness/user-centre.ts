import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { topPage, waitForTop } from './browser.ts'
import { tabCell } from './app.ts'
import { REPO_DIR } from './paths.ts'
import type { TestServer } from './server.ts'

/** The user-centre pages and the messages pages. */
export const USER_CENTRE = {
  user: '/pages/user/user',
  score: '/pages/user/score',
  declarations: '/pages/user/declare/declare',
  declareForm: '/pages/user/declare/edit',
  messages: '/pages/msglist/msglist',
  message: '/pages/msglist/msgdetail',
} as const

/** Opens an entry of the user tab ("我的积分", "我的申报", ...) and waits for its page. */
export async function openUserEntry(page: Page, label: string, route: string): Promise<void> {
  await tabCell(page, '我的').tap()
  await waitForTop(page, USER_CENTRE.user)
  await topPage(page).getByText(label, { exact: true }).first().tap()
  await waitForTop(page, route)
}

/** Runs the staff command `npm run review-declaration -- <id> pass|reject` on the server's database. */
export async function reviewDeclaration(
  server: TestServer,
  id: number | string,
  decision: 'pass' | 'reject',
): Promise<string> {
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'review-declaration', '--', String(id), decision],
    {
      cwd: REPO_DIR,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    },
  )
  return stdout.trim()
}

/** Leaves a message for a user straight in the server's database, for a journey that needs a particular one. */
export function leaveMessage(server: TestServer, tel: string, title: string, content: string): number {
  const db = new Database(join(server.dataDir, 'korvala.sqlite'), { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    const user = db.prepare('SELECT id FROM users WHERE tel = ?').get(tel) as { id: number } | undefined
    if (!user) throw new Error(`no user ${tel}`)
    const result = db
      .prepare(
        'INSERT INTO messages (user_id, title, content, kind, item_id, created_at, read_at) VALUES (?, ?, ?, 0, 0, ?, NULL)',
      )
      .run(user.id, title, content, Date.now())
    return Number(result.lastInsertRowid)
  } finally {
    db.close()
  }
}
