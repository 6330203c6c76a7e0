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
