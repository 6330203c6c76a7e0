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

/**
 * An answer told to the user, not a fault: it carries no stack, whose capture would cost more
 * than many a refused request's whole work.
 */
class Told extends Error {
  constructor(message?: string) {
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = limit
  }
}

/** Thrown anywhere in a request's work; the error handler answers `refuse(message)`. */
export class Refusal extends Told {
  override name = 'Refusal'
}

/** Thrown by `requireUser`; the error handler answers `loginRequired(message)`. */
export class LoginRequired extends Told {
  override name = 'LoginRequired'
  constructor(message = '请先登录') {
    super(message)
  }
}
