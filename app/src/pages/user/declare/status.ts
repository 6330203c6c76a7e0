const STATUS_TEXT: Record<number, string> = { [-1]: '删除', 0: '待审核', 1: '未通过', 2: '已通过' }

/** The review state of a declaration as the list shows it; nothing for an unknown state. */
export function statusText(status: unknown): string {
  return typeof status === 'number' ? (STATUS_TEXT[status] ?? '') : ''
}
