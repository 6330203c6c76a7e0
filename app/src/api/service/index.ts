/*
 * Login calls are defined here and joined with the operations of the sibling modules, which
 * callers can reach either as named exports or through the one `ApiService` object.
 */
import { httppost } from '../request'
import type { TokenData } from '../records'
import * as content from './content'
import * as detail from './detail'
import * as company from './company'
import * as account from './account'
import * as consultation from './consultation'
import * as userCentre from './user-centre'

/** Named operations of the API server. */
export function userLogin(tel: string, password: string) {
  return httppost<TokenData>('/esp/auth/login', { tel, password })
}

/**
 * Only sends the request; the function of the same name in the session module stores the reply
 * with an empty token.
 */
export function ordinaryLogin() {
  return httppost<TokenData>('/esp/auth/ordinaryLogin', {})
}

export function updateUserPushToken(pushToken: string) {
  return httppost<null>('/esp/user/updateUserPushToken', { pushToken })
}

/**
 * Later spreads win, so operation names must stay unique across the modules.
 */
export const ApiService = {
  userLogin,
  ordinaryLogin,
  updateUserPushToken,
  ...content,
  ...detail,
  ...company,
  ...account,
  ...consultation,
  ...userCentre,
}

export default ApiService
export * from './content'
export * from './detail'
export * from './company'
export * from './account'
export * from './consultation'
export * from './user-centre'
