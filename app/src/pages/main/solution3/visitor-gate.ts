import { effectiveVisitor, VISITOR_LEVEL } from '@/api/session'

/** Visitors without an account see the training and question lists only after logging in. */
export function isVisitor(): boolean {
  return effectiveVisitor() === VISITOR_LEVEL.visitor
}

export const VISITOR_TIP = '对不起！您没有权限查看请先登录'
