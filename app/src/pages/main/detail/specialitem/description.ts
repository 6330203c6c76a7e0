/** Sizes of the topic header's description: 14 px characters, 5 lines in a 200 px header when collapsed. */
export const CHAR_WIDTH = 14
export const COLLAPSED_LINES = 5
export const COLLAPSED_HEIGHT = 200
export const EXPANDED_LINE_HEIGHT = 30

/** Whether a description of `length` characters drawn `width` px wide needs more than the collapsed lines. */
export function isLongDescription(length: number, width: number): boolean {
  if (!(width > 0) || !(length > 0)) return false
  return Math.ceil(length / (width / CHAR_WIDTH)) > COLLAPSED_LINES
}

/** Lines and header height of the expanded description. */
export function expandedLayout(length: number, width: number): { line: number; headerHeight: number } {
  const line = Math.ceil(length / Math.ceil(width / CHAR_WIDTH)) + 1
  return { line, headerHeight: EXPANDED_LINE_HEIGHT * line }
}
