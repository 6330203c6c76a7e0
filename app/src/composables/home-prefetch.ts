import { getChosenPage, getTopPolicies } from '@/api/service/content'
import { effectiveVisitor, Session } from '@/api/session'
import { getStorageSync } from '@/platform/storage'

/** Older than this, a reply fetched ahead is dropped and the home page asks again. */
export const PREFETCH_MAX_AGE_MS = 60_000

type Kind = 'top' | 'chosen'

interface Ahead {
  /** The login the requests went out under: the token they carried and the level they sent. */
  login: string
  sentAt: number
  replies: Partial<Record<Kind, Promise<unknown>>>
}

let ahead: Ahead | undefined

function currentLogin(): string {
  return JSON.stringify([String(getStorageSync(Session.USER_TOKEN) ?? ''), effectiveVisitor()])
}

function fresh(entry: Ahead): boolean {
  return entry.login === currentLogin() && Date.now() - entry.sentAt <= PREFETCH_MAX_AGE_MS
}

/**
 * Sends the recommended feed's first two requests while the guide shows, exactly as the home page
 * would send them now, so that its first rows need no round trip once the guide is left. Quiet: a
 * failure shows nothing here; the home page then asks again and shows its own failure.
 */
export function prefetchHomeFeed(): void {
  if (ahead && fresh(ahead)) return
  const visitor = effectiveVisitor()
  ahead = {
    login: currentLogin(),
    sentAt: Date.now(),
    replies: {
      top: getTopPolicies(1, visitor, { quiet: true }),
      chosen: getChosenPage(1, visitor, { quiet: true }),
    },
  }
}

/** The reply fetched ahead for `kind`, once, while it is fresh and the login is the one it was sent under. */
function take(kind: Kind): Promise<unknown> | undefined {
  const entry = ahead
  if (!entry) return undefined
  const reply = entry.replies[kind]
  delete entry.replies[kind]
  if (!fresh(entry)) {
    ahead = undefined
    return undefined
  }
  if (!entry.replies.top && !entry.replies.chosen) ahead = undefined
  return reply
}

/**
 * The first-page reply of `kind` fetched ahead, when there is one that still holds; otherwise (and
 * when it failed) the request `send` makes, with its usual failure handling.
 */
export async function aheadOr<T>(kind: Kind, send: () => Promise<T>): Promise<T> {
  const reply = take(kind)
  if (reply) {
    try {
      return (await reply) as T
    } catch {
      // Asked again below: the failure the user sees is that of the page's own request.
    }
  }
  return send()
}

/** Forgets what was fetched ahead (tests; a new start). */
export function dropPrefetched(): void {
  ahead = undefined
}
