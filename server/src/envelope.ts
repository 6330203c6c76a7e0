/**
 * Every API reply is HTTP 200 with an envelope; the envelope's status tells the outcome:
 * 200 success, 500 a refusal whose message a person reads, 50001 a login is needed.
 */
export interface Envelope<T = unknown> {
  status: number
  message: string
  data: T
}

export const STATUS = {
  ok: 200,
  refused: 500,
  loginRequired: 50001,
} as const

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { status: STATUS.ok, message, data }
}

export function refuse(message: string): Envelope<null> {
  return { status: STATUS.refused, message, data: null }
}

export function loginRequired(message = '请先登录'): Envelope<null> {
  return { status: STATUS.loginRequired, message, data: null }
}

/** Thrown anywhere in a request's work; the error handler answers `refuse(message)`. */
export class Refusal extends Error {
  override name = 'Refusal'
}

/** Thrown by `requireUser`; the error handler answers `loginRequired(message)`. */
export class LoginRequired extends Error {
  override name = 'LoginRequired'
  constructor(message = '请先登录') {
    super(message)
  }
}
