/*
 * Each function wraps one server call: it packs its arguments into the request fields and returns
 * the pending operation without awaiting it, so the outcome is the caller's to handle. Nothing is
 * stored here; a `TokenData` reply changes the login state only once it is passed to
 * `saveTokenData`.
 */
import { httpget, httppost } from '../request'
import type { AndroidUpdateInfo, TokenData } from '../records'

/** Sign-up, SMS codes, passwords and the update check. */
export function getIdentifyCode(tel: string) {
  return httppost<null>('/esp/user/getIdentifyCode', { tel })
}

export function getIdentifyCode4Exist(tel: string) {
  return httppost<null>('/esp/user/getIdentifyCode4Exist', { tel })
}

export function getIdentifyCode4NewTel(newTel: string) {
  return httppost<null>('/esp/user/getIdentifyCode4NewTel', { newTel })
}

/** `userType` goes out only when a caller gives one; otherwise the server chooses. */
export function registerUser(tel: string, code: string, userType?: number) {
  // Compared with undefined, not by truthiness, so a `userType` of 0 still goes out.
  return httppost<TokenData>('/esp/user/registerUser', userType === undefined ? { tel, code } : { tel, code, userType })
}

export function checkMobile(tel: string, code: string) {
  return httppost<TokenData>('/esp/user/checkUserCode', { tel, code })
}

export function updatePassword(password: string) {
  return httppost<TokenData>('/esp/user/updatePassword', { password })
}

/**
 * `query` is handed on as it is, so the spelling `versonCode` is part of the request.
 */
export function getAndroidUpdateInfo(query: { appid: string; versonCode: number; version: string }) {
  return httpget<AndroidUpdateInfo>('/esp/utility/getAndroidUpdateInfo', query)
}
