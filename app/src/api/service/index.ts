import { httppost } from '../request'
import type { TokenData } from '../records'

/** Named operations of the API server. */
export function userLogin(tel: string, password: string) {
  return httppost<TokenData>('/esp/auth/login', { tel, password })
}

export function ordinaryLogin() {
  return httppost<TokenData>('/esp/auth/ordinaryLogin', {})
}

export function updateUserPushToken(pushToken: string) {
  return httppost<null>('/esp/user/updateUserPushToken', { pushToken })
}

export const ApiService = {
  userLogin,
  ordinaryLogin,
  updateUserPushToken,
}

export default ApiService
export * from './content'
export * from './detail'
