import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../auth.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody } from '../../schemas.ts'
import type { ContentKind } from '../../db/schema.ts'
import {
  idField,
  kindField,
  MISSING,
  PAGE_SIZE,
  pageField,
  POLICY,
  PRESENCE,
  PRESENCE_PUBLISHED,
  REQUIREMENT,
  TRAINNING,
  toId,
  toKind,
  toPage,
  type NumberLike,
} from '../content/kinds.ts'
import {
  itemVisible,
  policyPage,
  presencePage,
  requirementPage,
  trainningPage,
  type ListFilter,
  type RecordPage,
} from '../content/records.ts'

type PageBody = { page?: NumberLike }
const pageSchema = { body: objectBody({ page: pageField }) }

const VO: Record<ContentKind, 'policyVo' | 'requirementVo' | 'trainningVo' | 'presenceVo'> = {
  1: 'policyVo',
  2: 'requirementVo',
  3: 'trainningVo',
  4: 'presenceVo',
}

const LISTS: Record<
  ContentKind,
  (db: FastifyInstance['db'], filter: ListFilter) => Promise<RecordPage<{ id: number }>>
> = {
  1: policyPage,
  2: requirementPage,
  3: trainningPage,
  4: presencePage,
}

/** The signed-in user's collections: collecting, cancelling, and the lists (newest first). */
export default async function collectionModule(app: FastifyInstance) {
  app.post<{ Body: { content: NumberLike; type: NumberLike } }>(
    '/esp/collections/addCollection',
    { schema: { body: objectBody({ content: idField, type: kindField }, ['content', 'type']) } },
    async (request) => {
      const user = await requireUser(request)
      const kind = toKind(request.body.type)
      const itemId = toId(request.body.content, 'content')
      if (!(await itemVisible(app.db, kind, itemId, user.id))) throw new Refusal(MISSING[kind])
      // Collecting twice keeps the one entry: the unique (user, kind, item) decides, also when
      // two requests race.
      await app.db
        .insertInto('collections')
        .values({ user_id: user.id, kind, item_id: itemId, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['user_id', 'kind', 'item_id']).doNothing())
        .execute()
      const entry = await app.db
        .selectFrom('collections')
        .select('id')
        .where('user_id', '=', user.id)
        .where('kind', '=', kind)
        .where('item_id', '=', itemId)
        .executeTakeFirstOrThrow()
      return ok(entry.id, '收藏成功')
    },
  )

  app.post<{ Body: { collectId: NumberLike } }>(
    '/esp/collections/cancelCollect',
    { schema: { body: objectBody({ collectId: idField }, ['collectId']) } },
    async (request) => {
      const user = await requireUser(request)
      const id = toId(request.body.collectId, 'collectId')
      // Only the owner's entry: someone else's identifier matches nothing.
      const result = await app.db
        .deleteFrom('collections')
        .where('id', '=', id)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      if (Number(result.numDeletedRows) === 0) throw new Refusal('该收藏不存在或已取消')
      return ok(null, '已取消收藏')
    },
  )

  app.post<{ Body: PageBody }>('/esp/collections/getCollectionsPage', { schema: pageSchema }, async (request) => {
    const user = await requireUser(request)
    const page = toPage(request.body.page)
    // Entries whose item has gone (or is no longer published) are left out before paging.
    const entries = await app.db
      .selectFrom('collections as c')
      .select(['c.id', 'c.kind', 'c.item_id'])
      .where('c.user_id', '=', user.id)
      .where((eb) =>
        eb.or([
          eb.and([
            eb('c.kind', '=', POLICY),
            eb.exists(
              eb
                .selectFrom('policies as p')
                .select('p.id')
                .whereRef('p.id', '=', 'c.item_id')
                .where('p.published', '=', 1),
            ),
          ]),
          eb.and([
            eb('c.kind', '=', REQUIREMENT),
            eb.exists(eb.selectFrom('requirements as r').select('r.id').whereRef('r.id', '=', 'c.item_id')),
          ]),
          eb.and([
            eb('c.kind', '=', TRAINNING),
            eb.exists(
              eb
                .selectFrom('trainnings as t')
                .select('t.id')
                .whereRef('t.id', '=', 'c.item_id')
                .where('t.published', '=', 1),
            ),
          ]),
          eb.and([
            eb('c.kind', '=', PRESENCE),
            eb.exists(
              eb
                .selectFrom('presences as s')
                .select('s.id')
                .whereRef('s.id', '=', 'c.item_id')
                .where('s.status', '=', PRESENCE_PUBLISHED),
            ),
          ]),
        ]),
      )
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()

    // One query per kind for the page's items, each bounded by the page size.
    const items = new Map<string, unknown>()
    for (const kind of [POLICY, REQUIREMENT, TRAINNING, PRESENCE] as ContentKind[]) {
      if (!entries.some((e) => e.kind === kind)) continue
      const { records } = await LISTS[kind](app.db, { page: 1, collectedBy: user.id, ...onlyItems(entries, kind) })
      for (const record of records) items.set(`${kind}:${record.id}`, record)
    }
    const records = entries
      .filter((e) => items.has(`${e.kind}:${e.item_id}`))
      .map((e) => ({ id: e.id, type: e.kind, [VO[e.kind]]: items.get(`${e.kind}:${e.item_id}`) }))
    return ok({ records })
  })

  const kindPages: [string, ContentKind][] = [
    ['getCollectPolicyPage', POLICY],
    ['getCollectRequirementPage', REQUIREMENT],
    ['getCollectPresencePage', PRESENCE],
    ['getCollectTrainningPage', TRAINNING],
  ]
  for (const [operation, kind] of kindPages) {
    app.post<{ Body: PageBody }>(`/esp/collections/${operation}`, { schema: pageSchema }, async (request) => {
      const user = await requireUser(request)
      return ok(await LISTS[kind](app.db, { page: toPage(request.body.page), collectedBy: user.id }))
    })
  }
}

/** Restricts a collections list to the items of `entries` of one kind. */
function onlyItems(entries: { kind: number; item_id: number }[], kind: ContentKind): Partial<ListFilter> {
  return { itemIds: entries.filter((e) => e.kind === kind).map((e) => e.item_id) }
}
