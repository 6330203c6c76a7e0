import type { Db } from '../../db/index.ts'
import type { ContentKind } from '../../db/schema.ts'
import { labelsOf } from './records.ts'
import { POLICY, REQUIREMENT, TRAINNING } from './kinds.ts'

export interface TopicRecord {
  id: number
  title: string
  color: string
  descs: string
  articleTotal: number
  articleTitle: string
  articleCreateTime: number | null
  articleLabels: string
}

/**
 * Topics with the number of their articles and their newest article, counting only the kinds the
 * caller may see (visitors: policies).
 */
export async function topicRecords(db: Db, seesEverything: boolean, topicId?: number): Promise<TopicRecord[]> {
  let query = db.selectFrom('topics').select(['id', 'title', 'color', 'descs']).orderBy('sort').orderBy('id')
  if (topicId !== undefined) query = query.where('id', '=', topicId)
  const topics = await query.execute()
  if (topics.length === 0) return []
  const topicIds = topics.map((t) => t.id)
  const kinds: ContentKind[] = seesEverything ? [POLICY, REQUIREMENT, TRAINNING] : [POLICY]

  const items = [
    ...(await db
      .selectFrom('topic_items as t')
      .innerJoin('policies as i', 'i.id', 't.item_id')
      .select(['t.topic_id', 't.kind', 'i.id', 'i.title', 'i.created_at'])
      .where('t.kind', '=', POLICY)
      .where('i.published', '=', 1)
      .where('t.topic_id', 'in', topicIds)
      .execute()),
    ...(kinds.includes(TRAINNING)
      ? await db
          .selectFrom('topic_items as t')
          .innerJoin('trainnings as i', 'i.id', 't.item_id')
          .select(['t.topic_id', 't.kind', 'i.id', 'i.title', 'i.created_at'])
          .where('t.kind', '=', TRAINNING)
          .where('i.published', '=', 1)
          .where('t.topic_id', 'in', topicIds)
          .execute()
      : []),
    ...(kinds.includes(REQUIREMENT)
      ? await db
          .selectFrom('topic_items as t')
          .innerJoin('requirements as i', 'i.id', 't.item_id')
          .select(['t.topic_id', 't.kind', 'i.id', 'i.content as title', 'i.created_at'])
          .where('t.kind', '=', REQUIREMENT)
          .where('t.topic_id', 'in', topicIds)
          .execute()
      : []),
  ]

  // The newest article with a headline stands for its topic on the card.
  const newest = new Map<number, (typeof items)[number]>()
  const totals = new Map<number, number>()
  for (const item of items) {
    totals.set(item.topic_id, (totals.get(item.topic_id) ?? 0) + 1)
    const best = newest.get(item.topic_id)
    if (
      item.title &&
      (!best || item.created_at > best.created_at || (item.created_at === best.created_at && item.id > best.id))
    ) {
      newest.set(item.topic_id, item)
    }
  }
  const labels = new Map<string, string>()
  for (const kind of kinds) {
    const ids = [...newest.values()].filter((i) => i.kind === kind).map((i) => i.id)
    for (const [id, l] of await labelsOf(db, kind, ids)) labels.set(`${kind}:${id}`, l.labels)
  }

  return topics.map((topic) => {
    const article = newest.get(topic.id)
    return {
      ...topic,
      articleTotal: totals.get(topic.id) ?? 0,
      articleTitle: article?.title ?? '',
      articleCreateTime: article?.created_at ?? null,
      articleLabels: article ? (labels.get(`${article.kind}:${article.id}`) ?? '') : '',
    }
  })
}
