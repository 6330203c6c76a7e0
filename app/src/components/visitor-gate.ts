import { effectiveVisitor, VISITOR_LEVEL } from '@/api/session'

/** Visitors without an account see the training and question lists only after logging in. */
export function isVisitor(): boolean {
  return effectiveVisitor() === VISITOR_LEVEL.visitor
}
