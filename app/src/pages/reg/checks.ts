import type { TokenData } from '@/api/records'
import { isRefusal } from '@/api/request'
import { toast } from '@/platform/feedback'

/** The checks of "下一步" on the pages that verify a number by SMS, in their order; null when all pass. */
export function codeStepProblem(mobile: string, code: string): string | null {
  if (mobile === '') return '请输入手机号码'
  if ([...mobile].length !== 11) return '手机号码不正确'
  if (code === '') return '请输入验证码'
  if ([...code].length !== 6) return '验证码不正确'
  return null
}

/** The passwords of the sign-up and forgotten-password roads: at least 6 characters. */
export function passwordLongEnough(password: string): boolean {
  return [...password].length > 5
}

/**
 * The code check of "下一步": one request at a time, since a second tap while the first is under
 * way would spend the code twice. Resolves with the login it brings; a refusal shows the server's
 * message and resolves with nothing, as does a failed request (the request layer has told the user).
 */
export function oneCodeCheckAtATime(send: (tel: string, code: string) => Promise<TokenData>) {
  let checking = false
  return async (tel: string, code: string): Promise<TokenData | undefined> => {
    if (checking) return undefined
    checking = true
    try {
      return await send(tel, code)
    } catch (error) {
      if (isRefusal(error)) toast(error.message)
      return undefined
    } finally {
      checking = false
    }
  }
}
