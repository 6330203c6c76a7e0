import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll } from 'vitest'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { launchBrowser, newPhone, screenshot } from './browser.ts'
import { REPO_DIR } from './paths.ts'
import { TestServer, type ServerOptions } from './server.ts'

export const CONSOLE_DIST = join(REPO_DIR, 'console', 'dist')

/** The seeded staff accounts of the console; all log in with the demo password. */
export const STAFF = {
  admin: { account: 'admin', name: '王建国', phone: '13700000001' },
  editor: { account: 'editor', name: '刘晓燕', phone: '13700000002' },
  answerer: { account: 'answerer', name: '陈志强', phone: '13700000003' },
  reviewer: { account: 'reviewer', name: '赵丽娟', phone: '13700000004' },
} as const

export const DESK: BrowserContextOptions = {
  viewport: { width: 1440, height: 900 },
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

export interface ConsoleJourney {
  readonly server: TestServer
  readonly browser: Browser
  /** A desktop browser window (1440 x 900, empty cookies) on the console's server. */
  desk(): Promise<{ context: BrowserContext; page: Page }>
  /** A phone (375 x 812, empty storage) on the same server. */
  phone(): Promise<{ context: BrowserContext; page: Page }>
}

/** One server (with its own settings) and one browser for the test file; everything is stopped afterwards. */
export function useConsoleJourney(options: ServerOptions = {}): ConsoleJourney {
  const server = new TestServer(options)
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    if (!existsSync(join(CONSOLE_DIST, 'index.html'))) {
      throw new Error('The console is not built: run `npm run build -w console` first')
    }
    const [launched] = await Promise.all([launchBrowser(), server.start()])
    browser = launched
  }, 60_000)

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined)
    await browser?.close()
    await server.dispose()
  }, 30_000)

  const running = () => {
    if (!browser) throw new Error('The browser is not running')
    return browser
  }

  return {
    server,
    get browser() {
      return running()
    },
    async desk() {
      const context = await running().newContext({ ...DESK, baseURL: server.url })
      contexts.push(context)
      return { context, page: await context.newPage() }
    },
    async phone() {
      const context = await newPhone(running(), server.url)
      contexts.push(context)
      return { context, page: await context.newPage() }
    },
  }
}

/** Fills the console's login form and presses "登录"; the second factor, where asked, is the caller's. */
export async function submitConsoleLogin(page: Page, account: string, password: string): Promise<void> {
  await page.goto('/console/login')
  await page.getByLabel('账号').fill(account)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** Logs a staff member in (no second factor) and waits for the console's frame with their name. */
export async function consoleLogin(page: Page, account: string, name: string, password = 'korvala123'): Promise<void> {
  await submitConsoleLogin(page, account, password)
  await staffName(page, name).waitFor()
}

/** The staff member's name in the console's header. */
export function staffName(page: Page, name: string) {
  return page.locator('header [data-test="staff-name"]', { hasText: name })
}

/** The entries of the side menu, in order. */
export function menuEntries(page: Page): Promise<string[]> {
  return page.locator('aside .el-menu-item').allInnerTexts()
}

/** Opens a page from the side menu and waits for its breadcrumb. */
export async function openMenu(page: Page, title: string): Promise<void> {
  await page.locator('aside .el-menu-item', { hasText: new RegExp(`^\\s*${title}\\s*$`) }).click()
  await page.locator('header .el-breadcrumb', { hasText: title }).waitFor()
}

/** The message shown at the top of the console ("已保存", a refusal, ...). */
export function consoleMessage(page: Page, text: string) {
  return page.locator('.el-message', { hasText: text })
}

/** The table row holding this text. */
export function tableRow(page: Page, text: string) {
  return page.locator('.el-table__body tr', { hasText: text })
}

/** The form item with this label. */
export function formItem(page: Page, label: string) {
  const exact = new RegExp(`^\\s*${label}\\s*$`)
  return page.locator('.el-form-item', { has: page.locator('.el-form-item__label', { hasText: exact }) })
}

/** Waits for loading masks and charts to settle, then saves the PNG under e2e/artifacts/console-<name>.png. */
export async function consoleShot(page: Page, name: string): Promise<string> {
  await page
    .locator('.el-loading-mask')
    .first()
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => undefined)
  await page.evaluate(() => document.fonts.ready)
  // Charts draw on a canvas with their own animation, which the page's animation list does not hold.
  if (await page.locator('main canvas').count()) await page.waitForTimeout(1200)
  return screenshot(page, `console-${name}`)
}

/**
 * Sends one console request from the signed-in page itself, with its cookie and its CSRF token:
 * what a staff member could send by hand, whatever the menu shows.
 */
export function consoleRequest<T = unknown>(
  page: Page,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; message: string; data: T }> {
  return page.evaluate(
    async ({ method, path, body }) => {
      const me = await (await fetch('/console/api/auth/me')).json()
      const reply = await fetch(`/console/api${path}`, {
        method,
        headers: { 'content-type': 'application/json', 'x-csrf-token': me.data?.csrfToken ?? '' },
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      })
      return reply.json()
    },
    { method, path, body },
  )
}

/** A PNG picture drawn in the page (a coloured card with a caption), for uploads. */
export async function drawPicture(
  page: Page,
  caption: string,
  width = 900,
  height = 600,
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const data = await page.evaluate(
    ({ caption, width, height }) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const g = canvas.getContext('2d')!
      const gradient = g.createLinearGradient(0, 0, width, height)
      gradient.addColorStop(0, '#1677ff')
      gradient.addColorStop(1, '#13c2c2')
      g.fillStyle = gradient
      g.fillRect(0, 0, width, height)
      g.fillStyle = '#fff'
      g.font = `bold ${Math.round(height / 8)}px sans-serif`
      g.textAlign = 'center'
      g.fillText(caption, width / 2, height / 2)
      return canvas.toDataURL('image/png').split(',')[1]!
    },
    { caption, width, height },
  )
  return { name: `${caption}.png`, mimeType: 'image/png', buffer: Buffer.from(data, 'base64') }
}

/** A small, well-formed one-page PDF. */
export function samplePdf(name: string): { name: string; mimeType: string; buffer: Buffer } {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 24 Tf 72 760 Td (Guide) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let text = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((body, index) => {
    offsets.push(text.length)
    text += `${index + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = text.length
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(text, 'latin1') }
}

function readDatabase<T>(server: TestServer, work: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'korvala.sqlite'), { readonly: true, fileMustExist: true })
  try {
    return work(db)
  } finally {
    db.close()
  }
}

/** The phone number of the user who asked a consultation. */
export function askerOf(server: TestServer, requirementId: number): string {
  return readDatabase(server, (db) => {
    const row = db
      .prepare(
        'SELECT users.tel FROM requirements JOIN users ON users.id = requirements.user_id WHERE requirements.id = ?',
      )
      .get(requirementId) as { tel: string } | undefined
    if (!row) throw new Error(`consultation ${requirementId} has no asker`)
    return row.tel
  })
}

/** The messages a user has, newest first. */
export function messagesOf(server: TestServer, tel: string): Array<{ id: number; title: string; content: string }> {
  return readDatabase(
    server,
    (db) =>
      db
        .prepare(
          `SELECT messages.id, messages.title, messages.content FROM messages JOIN users ON users.id = messages.user_id
           WHERE users.tel = ? ORDER BY messages.id DESC`,
        )
        .all(tel) as Array<{ id: number; title: string; content: string }>,
  )
}
