import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { clearCopies } from '@/platform/offline-store'
import { ordinaryLogin as requestVisitorLogin } from './service'
import type { TokenData } from './records'
import { recordOf } from './paging'

/** Storage keys of the login state. */
export const Session = {
  USER_TOKEN: 'USER_TOKEN',
  FILE_URL: 'FILE_URL',
  USER_TYPE: 'USER_TYPE',
  VISITOR: 'VISITOR',
} as const

export const VISITOR_LEVEL = { complete: 0, incomplete: 1, visitor: 2 } as const

/** Stores a login reply whole, in this order, each value overwriting the old one. */
export function saveTokenData(data: TokenData): void {
  setStorageSync(Session.USER_TOKEN, data.token)
  setStorageSync(Session.FILE_URL, data.fileUrl)
  setStorageSync(Session.USER_TYPE, data.userType)
  setStorageSync(Session.VISITOR, data.visitor)
}

/** The visitor login: stores the server's visitor state with an empty token. Failures keep what was stored. */
export async function ordinaryLogin(): Promise<void> {
  try {
    // Whatever the reply's status: the visitor state is the server's to give.
    const { data } = await requestVisitorLogin().reply()
    const tokenData = recordOf(data as TokenData | null | undefined)
    if (!tokenData) return
    saveTokenData({ ...tokenData, token: '' })
  } catch {
    // Silent: the next home page creation or login page load tries again.
  }
}

/**
 * Logout removes the token and the copies kept for reading offline; the other values stay until
 * the next visitor login.
 */
export function userLogout(): void {
  try {
    clearCopies()
    removeStorageSync(Session.USER_TOKEN)
  } catch {
    /* a failed removal changes nothing the user can act on */
  }
}

export function hasToken(): boolean {
  const token = getStorageSync(Session.USER_TOKEN)
  return typeof token === 'string' ? token !== '' : token !== null && token !== undefined
}

/** The level list and search requests send: 2 without a token, else the stored level. */
export function effectiveVisitor(): number {
  if (!hasToken()) return VISITOR_LEVEL.visitor
  return Number(getStorageSync(Session.VISITOR))
}

/** The stored level compared as a number, so a stored text "2" counts too. */
export function storedVisitorLevel(): number {
  const value = getStorageSync(Session.VISITOR)
  return value === '' ? NaN : Number(value)
}
