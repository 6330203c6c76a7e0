/** One body block as the editor sends it back; fields the server does not know are ignored. */
export interface IncomingBlock {
  id?: number | string | null
  type: number | string
  data?: string | null
  /** 1 a new block, 2 a block the server already holds. */
  opt: number | string
}

export interface PlannedBlock {
  /** The stored block kept in this place, or null for a new one. */
  id: number | null
  type: 1 | 2
  data: string
}

/**
 * What writing a body means for the stored blocks: which are kept (in the order sent), which are
 * new and which go. A kept block must belong to the article and stand in the list once; anything
 * else is refused before a row is touched, so the stored body stays whole.
 */
export function blockPlan(
  incoming: IncomingBlock[],
  ownIds: Set<number>,
): { blocks: PlannedBlock[]; removed: number[] } | { refusal: string } {
  const kept = new Set<number>()
  const blocks: PlannedBlock[] = []
  for (const block of incoming) {
    const type = Number(block.type) as 1 | 2
    const data = block.data ?? ''
    if (Number(block.opt) === 2) {
      const id = Number(block.id)
      if (!Number.isSafeInteger(id) || !ownIds.has(id)) return { refusal: '正文内容有误：段落不属于该文章' }
      if (kept.has(id)) return { refusal: '正文内容有误：段落重复' }
      kept.add(id)
      blocks.push({ id, type, data })
    } else {
      blocks.push({ id: null, type, data })
    }
  }
  return { blocks, removed: [...ownIds].filter((id) => !kept.has(id)) }
}
