import { reactive } from 'vue'
import type { AuthReply, Role, StaffMe } from '@contract'
import { auth } from './api/console'
import { ApiError, setCsrfToken, whenLoginRequired } from './api/http'

/** The signed-in staff member, as the server last told. */
export const session = reactive({
  staff: null as StaffMe | null,
  fileUrl: '',
  /** Whether the server has been asked once since the page opened. */
  checked: false,
  /** Why the last session ended, shown on the login page. */
  endedBecause: '',
})

export function signedIn(reply: AuthReply): void {
  session.staff = reply.staff
  session.fileUrl = reply.fileUrl
  session.checked = true
  session.endedBecause = ''
  setCsrfToken(reply.csrfToken)
}

export function signedOut(reason = ''): void {
  session.staff = null
  session.endedBecause = reason
  setCsrfToken('')
}

/** Asks the server once whether the cookie still holds a session. */
export async function checkSession(): Promise<void> {
  if (session.checked) return
  try {
    signedIn(await auth.me())
  } catch (error) {
    if (!(error instanceof ApiError) || error.status === 0) throw error
    signedOut()
  } finally {
    session.checked = true
  }
}

export function hasRole(roles: readonly Role[] | undefined): boolean {
  if (!roles || roles.length === 0) return session.staff !== null
  return session.staff?.roles.some((role) => roles.includes(role)) ?? false
}

/** The address of a stored picture or file. */
export function fileUrl(key: string): string {
  if (!key) return ''
  if (/^https?:\/\//.test(key)) return key
  return `${session.fileUrl}${key}`
}

let goToLogin: () => void = () => undefined
export function onSessionEnded(handler: () => void): void {
  goToLogin = handler
}

whenLoginRequired((message) => {
  if (!session.staff) return
  signedOut(message)
  goToLogin()
})
