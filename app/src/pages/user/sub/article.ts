import type { Presence } from '@/api/records'
import type { EditorBlock } from '@/api/service/showcase'
import { chainOrder } from '@/components/detail-frame'
import { randomUUID } from '@/platform/uuid'

/** A showcase article while it is edited: the server's record with blocks the editor can track. */
export type Article = Omit<Presence, 'id' | 'contentDetails'> & {
  id?: Presence['id']
  contentDetails: EditorBlock[]
  [field: string]: unknown
}

/** The fields of a stored article that the editor takes over. */
const STORED_FIELDS = [
  'auditBy',
  'auditTime',
  'collectId',
  'companyId',
  'companyName',
  'contentDetails',
  'createTime',
  'editor',
  'id',
  'labelIds',
  'labels',
  'picture',
  'rejectReason',
  'status',
  'title',
  'updateTime',
] as const

export function newArticle(): Article {
  return { title: '', picture: '', labels: '', companyId: '', companyName: '', contentDetails: [], status: 0 }
}

/** The editor's copy of a stored article: its listed fields, every block with a fresh `key_item`. */
export function articleFromServer(record: Presence, keyItem = randomUUID): Article {
  const article = newArticle()
  for (const field of STORED_FIELDS) {
    if (record[field] !== undefined) (article as Record<string, unknown>)[field] = record[field]
  }
  const blocks = record.contentDetails ?? []
  article.contentDetails = (chainOrder(blocks) ?? blocks).map((block) => ({
    ...block,
    opt: (block.opt === 1 ? 1 : 2) as 1 | 2,
    key_item: keyItem(),
  }))
  return article
}

export function newBlock(type: 1 | 2, keyItem = randomUUID): EditorBlock {
  return { type, data: type === 1 ? '' : (undefined as unknown as string), opt: 1, key_item: keyItem() }
}

/** The body with `block` inserted at `position` (0 before all blocks, length to append). */
export function insertBlock(body: EditorBlock[], position: number, block: EditorBlock): EditorBlock[] {
  const at = Math.max(0, Math.min(position, body.length))
  return [...body.slice(0, at), block, ...body.slice(at)]
}

export function removeBlock(body: EditorBlock[], keyItem: string): EditorBlock[] {
  return body.filter((block) => block.key_item !== keyItem)
}

/** The body with the block of `keyItem` (wherever it stands now) holding `data`; a removed block stays removed. */
export function setBlockData(body: EditorBlock[], keyItem: string, data: string): EditorBlock[] {
  return body.map((block) => (block.key_item === keyItem ? { ...block, data } : block))
}

/** What stops "发布": the first missing part's message, or null when the article can go to the preview. */
export function publishProblem(article: Article): string | null {
  if (!article.labelIds) return '请选择标签'
  if (!article.picture) return '请上传封面'
  if (!article.title) return '请输入标题'
  return null
}
