import type { Db } from '../../db/index.ts'
import type { ContentKind, TopicItemsTable } from '../../db/schema.ts'
import { KINDS } from './kindTable.ts'

export interface BodyBlock {
  /** 1 text, 2 picture (data is then an object key). */
  type: 1 | 2
  data: string
}

/**
 * Replaces the body of an item by `blocks` (in reading order). Blocks are stored in a shuffled
 * order and linked by head/next, so that readers rely on the chain and never on row order.
 */
export async function writeBody(db: Db, kind: ContentKind, itemId: number, blocks: BodyBlock[], random = Math.random) {
  await db.deleteFrom('content_blocks').where('kind', '=', kind).where('item_id', '=', itemId).execute()
  if (blocks.length === 0) return
  const order = shuffled(
    blocks.map((_, i) => i),
    random,
  )
  const ids: number[] = []
  for (const index of order) {
    const { id } = await db
      .insertInto('content_blocks')
      .values({
        kind,
        item_id: itemId,
        type: blocks[index].type,
        data: blocks[index].data,
        head: index === 0 ? 1 : 0,
        next_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[index] = id
  }
  for (let i = 0; i + 1 < ids.length; i++) {
    await db
      .updateTable('content_blocks')
      .set({ next_id: ids[i + 1] })
      .where('id', '=', ids[i])
      .execute()
  }
}

/** A permutation of `items` that differs from their order whenever there are two or more. */
function shuffled<T>(items: T[], random: () => number): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  if (out.length > 1 && out.every((v, i) => v === items[i])) out.push(out.shift()!)
  return out
}

/** Sets the labels of an item, in the given order. */
export async function setItemLabels(db: Db, kind: ContentKind, itemId: number, labelIds: number[]) {
  await db.deleteFrom('item_labels').where('kind', '=', kind).where('item_id', '=', itemId).execute()
  const unique = [...new Set(labelIds)]
  if (unique.length === 0) return
  await db
    .insertInto('item_labels')
    .values(unique.map((label_id, sort) => ({ kind, item_id: itemId, label_id, sort })))
    .execute()
}

/** Removes what hangs on an item (body, labels, attachments, topic entries, collections). */
export async function deleteItemParts(db: Db, kind: ContentKind, itemId: number) {
  for (const table of ['content_blocks', 'item_labels', 'attachments', 'collections'] as const) {
    await db.deleteFrom(table).where('kind', '=', kind).where('item_id', '=', itemId).execute()
  }
  if (KINDS[kind].inTopics) {
    const topicKind = kind as TopicItemsTable['kind']
    await db.deleteFrom('topic_items').where('kind', '=', topicKind).where('item_id', '=', itemId).execute()
  }
}

/** Deletes an item with everything that hangs on it; run it inside a transaction. */
export async function deleteContentItem(db: Db, kind: ContentKind, itemId: number) {
  await deleteItemParts(db, kind, itemId)
  await db.deleteFrom(KINDS[kind].table).where('id', '=', itemId).execute()
}
