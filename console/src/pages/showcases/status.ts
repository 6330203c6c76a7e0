/*
 * Maps each showcase status number to its label and tag colour; the Record type requires an entry
 * per status.
 */
import type { ShowcaseStatus } from '@contract'

export const SHOWCASE_STATUS: Record<
  ShowcaseStatus,
  { name: string; tag: 'warning' | 'danger' | 'primary' | 'success' }
> = {
  0: { name: '审核中', tag: 'warning' },
  1: { name: '已驳回', tag: 'danger' },
  2: { name: '已通过', tag: 'primary' },
  3: { name: '已发布', tag: 'success' },
  4: { name: '已通过（有修改）', tag: 'primary' },
}
