/*
 * Loads, saves and deletes topics: titled, coloured collections of policies, requirements and
 * project services. A save checks the fields and that the chosen items exist, writes the topic
 * row, then replaces its list of items. Saving or deleting an existing topic needs the version
 * that was read, and a differing one is refused. Both issue several statements on trx, so the
 * caller must supply the transaction.
 */
import type { Db } from '../../db/index.ts'
import { Refusal } from '../../envelope.ts'
import { optionalPicture } from './objects.ts'

export interface TopicInput {
  title: string
  color: string
  descs: string
  picture: string
  sort: number
  items: Array<{ kind: 1 | 2 | 3; itemId: number }>
}

export const TOPIC_MISSING = '该专题不存在'
const STALE = '内容已被他人修改，请刷新后再试'

const ITEM_TABLES = { 1: 'policies', 2: 'requirements', 3: 'trainnings' } as const

/** The items of topics with their headlines, in the topics' order. */
export async function topicItems(db: Db, topicIds: number[]) {
  if (topicIds.length === 0) return []
  // The kind test in each join matters because ids belong to their own table: item 8 of kind 1
  // must not pick up project service 8. Left joins keep an item whose record is gone; its title
  // becomes ''.
  const rows = await db
    .selectFrom('topic_items as t')
    .leftJoin('policies as p', (j) => j.onRef('p.id', '=', 't.item_id').on('t.kind', '=', 1))
    .leftJoin('requirements as r', (j) => j.onRef('r.id', '=', 't.item_id').on('t.kind', '=', 2))
    .leftJoin('trainnings as n', (j) => j.onRef('n.id', '=', 't.item_id').on('t.kind', '=', 3))
    .select([
      't.topic_id',
      't.kind',
      't.item_id',
      't.sort',
      'p.title as policy',
      'r.content as requirement',
      'n.title as trainning',
    ])
    .where('t.topic_id', 'in', topicIds)
    .orderBy('t.kind')
    .orderBy('t.sort')
    .orderBy('t.item_id')
    .execute()
  return rows.map((r) => ({
    topicId: r.topic_id,
    kind: r.kind,
    itemId: r.item_id,
    title: r.policy ?? r.requirement ?? r.trainning ?? '',
  }))
}

export async function topicSnapshot(db: Db, id: number) {
  const row = await db.selectFrom('topics').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const items = (await topicItems(db, [id])).map(({ kind, itemId, title }) => ({ kind, itemId, title }))
  return {
    id: row.id,
    title: row.title,
    color: row.color,
    descs: row.descs,
    picture: row.picture,
    sort: row.sort,
    itemCount: items.length,
    items,
    version: row.version,
  }
}

/** Creates (id null) or saves a topic of the version read, with its items in the given order. */
export async function saveTopic(
  trx: Db,
  id: number | null,
  input: TopicInput,
  version: number | null,
  now = Date.now(),
): Promise<{ id: number; version: number }> {
  const title = input.title.trim()
  if (title === '' || [...title].length > 50) throw new Refusal('专题标题应为1到50个字')
  if (!/^#[0-9a-fA-F]{6}$/.test(input.color)) throw new Refusal('颜色应为 #RRGGBB 形式')
  const descs = input.descs.trim()
  if ([...descs].length > 200) throw new Refusal('专题简介不能超过200个字')
  const fields = {
    title,
    color: input.color.toLowerCase(),
    descs,
    picture: optionalPicture(input.picture, '专题图片'),
    sort: input.sort,
  }
  // A repeated item is dropped and its first place kept; otherwise the count check below would
  // refuse the list.
  const seen = new Set<string>()
  const items = input.items.filter((item) => {
    const key = `${item.kind}:${item.itemId}`
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
  // Each kind lives in its own table, so existence is checked per kind; fewer rows than ids means
  // some item is gone.
  for (const kind of [1, 2, 3] as const) {
    const ids = items.filter((i) => i.kind === kind).map((i) => i.itemId)
    if (ids.length === 0) continue
    const found = await trx.selectFrom(ITEM_TABLES[kind]).select('id').where('id', 'in', ids).execute()
    if (found.length !== ids.length) throw new Refusal('所选内容有的已被删除，请刷新后重新选择')
  }
  let topicId: number
  let next: number
  if (id === null) {
    const row = await trx
      .insertInto('topics')
      .values({ ...fields, created_at: now })
      .returning(['id', 'version'])
      .executeTakeFirstOrThrow()
    topicId = row.id
    next = row.version
  } else {
    // Version test and increment are one statement, so a concurrent save cannot slip between them;
    // a null version is compared as -1.
    const done = await trx
      .updateTable('topics')
      .set((eb) => ({ ...fields, version: eb('version', '+', 1) }))
      .where('id', '=', id)
      .where('version', '=', version ?? -1)
      .returning('version')
      .executeTakeFirst()
    if (!done) {
      const exists = await trx.selectFrom('topics').select('id').where('id', '=', id).executeTakeFirst()
      throw new Refusal(exists ? STALE : TOPIC_MISSING)
    }
    topicId = id
    next = done.version
    // Clears the old list once the version has matched; the insert below writes the new one, and
    // an empty list leaves the topic without items.
    await trx.deleteFrom('topic_items').where('topic_id', '=', id).execute()
  }
  // sort counts through the whole list, while topicItems orders by kind first: 3:5, 1:8, 3:2 are
  // stored as 0, 1, 2 and read back as 1:8, 3:5, 3:2.
  if (items.length > 0) {
    await trx
      .insertInto('topic_items')
      .values(items.map((item, sort) => ({ topic_id: topicId, kind: item.kind, item_id: item.itemId, sort })))
      .execute()
  }
  return { id: topicId, version: next }
}

/**
 * Tells a missing topic from a changed one before deleting, then removes the item rows ahead of
 * the topic they refer to.
 */
export async function deleteTopic(trx: Db, id: number, version: number): Promise<void> {
  const row = await trx.selectFrom('topics').select('version').where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(TOPIC_MISSING)
  if (row.version !== version) throw new Refusal(STALE)
  await trx.deleteFrom('topic_items').where('topic_id', '=', id).execute()
  await trx.deleteFrom('topics').where('id', '=', id).execute()
}
