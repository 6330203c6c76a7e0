import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page, Response } from 'playwright-core'
import { topPage, waitForTop, writeStorage } from './browser.ts'
import { startToHome, tabCell } from './app.ts'
import type { TestServer } from './server.ts'
import { REPO_DIR } from './paths.ts'

/** The seeded demo accounts: the first has complete enterprise details, the second does not. */
export const DEMO = {
  complete: '13800000001',
  incomplete: '13800000002',
  password: 'korvala123',
} as const

/** The detail pages and the pages around them. */
export const DETAIL = {
  policy: '/pages/main/detail/detail',
  requirement: '/pages/main/detail/require-detail',
  presence: '/pages/main/detail/presence-detail',
  trainning: '/pages/main/detail/trainning-detail',
  user: '/pages/user/user',
  collections: '/pages/user/collection/user-collection',
} as const

export interface Envelope<T = unknown> {
  status: number
  message?: string
  data: T
}

/** One call to the server's API from the test itself, with an optional login header. */
export async function callApi<T = unknown>(
  server: TestServer,
  path: string,
  body: unknown,
  token = '',
): Promise<Envelope<T>> {
  const reply = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { EMSHeader: token } : {}) },
    body: JSON.stringify(body),
  })
  return (await reply.json()) as Envelope<T>
}

export interface TokenData {
  token: string
  fileUrl: string
  userType: number
  visitor: number
}

/** Logs a demo user in from the test and returns the login reply. */
export async function loginReply(server: TestServer, tel: string): Promise<TokenData> {
  const envelope = await callApi<TokenData>(server, '/esp/auth/login', { tel, password: DEMO.password })
  if (envelope.status !== 200) throw new Error(`login of ${tel} refused: ${envelope.message}`)
  return envelope.data
}

/**
 * Starts the app on the home tab as a signed-in demo user: the storage holds the login reply as
 * the login page would have kept it.
 */
export async function startSignedIn(page: Page, server: TestServer, tel: string): Promise<TokenData> {
  const login = await loginReply(server, tel)
  await page.goto('/')
  await writeStorage(page, 'USER_TOKEN', login.token)
  await writeStorage(page, 'FILE_URL', login.fileUrl)
  await writeStorage(page, 'USER_TYPE', login.userType)
  await writeStorage(page, 'VISITOR', login.visitor)
  await startToHome(page)
  return login
}

/** Opens "我的收藏" from the user tab. */
export async function openCollections(page: Page): Promise<void> {
  await tabCell(page, '我的').tap()
  await waitForTop(page, DETAIL.user)
  await topPage(page).getByText('我的收藏', { exact: true }).tap()
  await waitForTop(page, DETAIL.collections)
}

/** The tab of the home page or the collections page with the given title. */
export function pageTab(page: Page, title: string) {
  return topPage(page).getByRole('tab', { name: title, exact: true })
}

/** Selects a tab and waits until it is the selected one. */
export async function selectTab(page: Page, title: string): Promise<void> {
  await pageTab(page, title).tap()
  await topPage(page).locator('[role="tab"][aria-selected="true"]', { hasText: title }).waitFor()
}

/** The envelope of a reply seen by the page. */
export async function envelopeOf<T>(response: Response | null): Promise<Envelope<T>> {
  if (!response) throw new Error('The request got no reply')
  return (await response.json()) as Envelope<T>
}

export interface ReadingEntry {
  kind: number
  item_id: number
  points: number
}

/** The reading rewards of a user in the server's points ledger, read straight from its database. */
export function readingLedger(server: TestServer, tel: string): ReadingEntry[] {
  const db = new Database(join(server.dataDir, 'korvala.sqlite'), { readonly: true, fileMustExist: true })
  try {
    return db
      .prepare(
        `SELECT points.kind, points.item_id, points.points FROM points JOIN users ON users.id = points.user_id
         WHERE users.tel = ? AND points.source = 'read' ORDER BY points.id`,
      )
      .all(tel) as ReadingEntry[]
  } finally {
    db.close()
  }
}

export interface Block {
  id: number | string
  head?: number | null
  next?: number | string | null
  type: number
  data: string
}

/** Reading order of a body as the server links it: from the head block along `next`. */
export function linkedOrder(blocks: Block[]): Block[] {
  const ordered: Block[] = []
  let current = [...blocks].reverse().find((block) => block.head === 1)
  while (current && ordered.length < blocks.length) {
    ordered.push(current)
    const next = current.next
    current = [...blocks]
      .reverse()
      .find((block) => next !== null && next !== undefined && String(block.id) === String(next))
  }
  if (ordered.length !== blocks.length) throw new Error('The body chain does not reach every block')
  return ordered
}

/** What the detail page on top draws as its body, in screen order: texts and picture addresses. */
export function drawnBody(page: Page): Promise<Array<{ type: number; data: string }>> {
  return topPage(page)
    .locator('.detail__body > *')
    .evaluateAll((elements) =>
      elements.map((element) =>
        element instanceof HTMLImageElement
          ? { type: 2, data: element.getAttribute('src') ?? '' }
          : { type: 1, data: element.textContent ?? '' },
      ),
    )
}

/** The star of the detail page on top, and the picture it shows. */
export function star(page: Page) {
  return topPage(page).locator('.detail__star')
}

/**
 * Whether a picture address shows the app's static picture `name` (e.g. "images/xhdpi/star1.png"):
 * the build either inlines small pictures or serves them under a name derived from theirs.
 */
export function showsStatic(src: string, name: string): boolean {
  const inline = /^data:image\/png;base64,(.*)$/.exec(src)
  if (inline) return inline[1] === readFileSync(join(REPO_DIR, 'app', 'src', 'static', name)).toString('base64')
  const file = name
    .split('/')
    .pop()!
    .replace(/\.png$/, '')
  return new RegExp(`/${file}(-[\\w-]+)?\\.png$`).test(src.split('?')[0]!)
}

/** Which star the detail page on top shows: "star1" (not collected), "star2" (collected) or "". */
export async function starPicture(page: Page): Promise<string> {
  const src = (await star(page).locator('img').getAttribute('src')) ?? ''
  for (const name of ['star1', 'star2']) if (showsStatic(src, `images/xhdpi/${name}.png`)) return name
  return ''
}
