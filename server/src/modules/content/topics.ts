/*
 * Builds the topic cards: the topics are read first, then one query per visible kind fetches their
 * items in parallel, and a single pass over the merged rows gives each topic its count and its
 * newest titled article. Cards come out in the order of the first query, by `sort` and then `id`.
 */
import type { Db } from '../../db/index.ts'
import { sql } from 'kysely'
import type { TopicItemsTable } from '../../db/schema.ts'
import { KIND_LIST } from './kindTable.ts'
import { publishedRow } from './records.ts'
import type { TopicRecord } from './shapes.ts'

export type { TopicRecord }

/**
 * Topics with the number of their articles and their newest article, counting only the kinds the
 * caller may see (visitors: policies).
 */
export async function topicRecords(db: Db, seesEverything: boolean, topicId?: number): Promise<TopicRecord[]> {
  let query = db.selectFrom('topics').select(['id', 'title', 'color', 'descs']).orderBy('sort').orderBy('id')
  if (topicId !== undefined) query = query.where('id', '=', topicId)
  const topics = await query.execute()
  // Stops before the item queries, whose `in` list would otherwise be empty, which PostgreSQL
  // rejects as a syntax error.
  if (topics.length === 0) return []
  const topicIds = topics.map((t) => t.id)
  const kinds = KIND_LIST.filter((entry) => entry.inTopics && (seesEverything || entry.forVisitors))

  const items = (
    await Promise.all(
      kinds.map((entry) => {
        // The cast only satisfies the type checker; the table read is `entry.table`. The headline
        // column varies by kind too, so it is aliased to `title` to give the merged rows one
        // shape.
        let query = db
          .selectFrom('topic_items as t')
          .innerJoin(`${entry.table} as i` as 'policies as i', 'i.id', 't.item_id')
          .select([
            't.topic_id',
            't.kind',
            'i.id',
            sql.ref<string>(`i.${entry.headline}`).as('title'),
            'i.created_at',
            'i.label_names',
          ])
          .where('t.kind', '=', entry.kind as TopicItemsTable['kind'])
          .where('t.topic_id', 'in', topicIds)
        const published = publishedRow(entry, 'i')
        if (published) query = query.where(published)
        return query.execute()
      }),
    )
  ).flat()

  // The newest article with a headline stands for its topic on the card.
  const newest = new Map<number, (typeof items)[number]>()
  const totals = new Map<number, number>()
  for (const item of items) {
    // Counted before the headline check, so an item without a headline still adds to the total. On
    // equal creation times the higher id wins: of items 7 and 9, 9 is shown, whatever order the
    // rows arrive in.
    totals.set(item.topic_id, (totals.get(item.topic_id) ?? 0) + 1)
    const best = newest.get(item.topic_id)
    if (
      item.title &&
      (!best || item.created_at > best.created_at || (item.created_at === best.created_at && item.id > best.id))
    ) {
      newest.set(item.topic_id, item)
    }
  }
  return topics.map((topic) => {
    const article = newest.get(topic.id)
    return {
      ...topic,
      articleTotal: totals.get(topic.id) ?? 0,
      articleTitle: article?.title ?? '',
      articleCreateTime: article?.created_at ?? null,
      articleLabels: article?.label_names ?? '',
    }
  })
}
