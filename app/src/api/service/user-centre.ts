import { httpget, httppost } from '../request'
import type { Declaration, DeclarationForm, DeclareSetting, Id, Message, PointsEntry, RecordPage } from '../records'

/** Messages, points with the daily sign-in, and declarations. */

export function getMessagePage(page: number) {
  return httppost<RecordPage<Message>>('/esp/message/getMessagePage', { page })
}

export function getMessage(messageId: Id) {
  return httppost<Message>('/esp/message/getMessage', { messageId })
}

/** The reply's data is 1 when the user has signed in today, else 0. */
export function hasSignInToday() {
  return httppost<number>('/esp/points/hasSignInToday', { page: 1 })
}

export function signIn() {
  return httppost<unknown>('/esp/points/signIn', { page: 1 })
}

export function getPointsDetailPage(page: number) {
  return httppost<RecordPage<PointsEntry>>('/esp/points/getPointsDetailPage', { page })
}

export function getDeclarePage(page: number) {
  return httppost<RecordPage<Declaration>>('/esp/declare/getDeclarePage', { page })
}

/** The server knows the item from its id alone. */
export function getDeclareSetting(targetId: string) {
  return httpget<DeclareSetting>('/esp/declare/getDeclareSetting', { targetId })
}

/** `key` marks the new declaration's request, so that sending it again cannot file it twice. */
export function addDeclare(form: DeclarationForm, key?: string) {
  const { targetId, declareTitle, endTime, owner, tel, companyName } = form
  return httppost<unknown>(
    '/esp/declare/addDeclare',
    { targetId, declareTitle, endTime, owner, tel, companyName },
    { idempotencyKey: key },
  )
}
