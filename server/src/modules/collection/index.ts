/*
 * Keeps each user's collected items of several kinds in one `collections` table and serves them
 * back as lists. Adding and cancelling work on single entries that carry a kind and an item id,
 * while the item's own data stays in the table of its kind. The mixed list therefore runs in two
 * steps: it pages over the entries first, then has each kind load its records and puts them back
 * in entry order. The per-kind lists leave paging to the kind's own `page` function.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../auth.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody } from '../../schemas.ts'
import type { ContentKind } from '../../db/schema.ts'
import { idField, kindField, PAGE_SIZE, pageField, toId, toKind, toPage } from '../content/kinds.ts'
import { itemVisible, KIND_LIST, KINDS } from '../content/kindTable.ts'
import { publishedRow, type ListFilter } from '../content/records.ts'

const pageSchema = { body: objectBody({ page: pageField }) }

/** The signed-in user's collections: collecting, cancelling, and the lists (newest first). */
export default async function collectionModule(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/esp/collections/addCollection',
    { schema: { body: objectBody({ content: idField, type: kindField }, ['content', 'type']) } },
    async (request) => {
      const user = await requireUser(request)
      const kind = toKind(request.body.type)
      const itemId = toId(request.body.content, 'content')
      // Checked before the write, so an item this user cannot see never gets an entry; the refusal
      // text depends on the kind.
      if (!(await itemVisible(app.db, kind, itemId, user.id))) throw new Refusal(KINDS[kind].missing)
      // Collecting twice keeps the one entry: the unique (user, kind, item) decides, also when
      // two requests race.
      await app.db
        .insertInto('collections')
        .values({ user_id: user.id, kind, item_id: itemId, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['user_id', 'kind', 'item_id']).doNothing())
        .execute()
      // Read back with a select because a repeated collect inserts nothing; the new and the
      // existing entry both yield their id this way.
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

  app.post(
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
      // Cancelling the same entry a second time ends here too, as its row is already gone.
      if (Number(result.numDeletedRows) === 0) throw new Refusal('该收藏不存在或已取消')
      return ok(null, '已取消收藏')
    },
  )

  app.post('/esp/collections/getCollectionsPage', { schema: pageSchema }, async (request) => {
    const user = await requireUser(request)
    const page = toPage(request.body.page)
    // Entries whose item has gone (or is no longer published) are left out before paging.
    const entries = await app.db
      .selectFrom('collections as c')
      .select(['c.id', 'c.kind', 'c.item_id'])
      .where('c.user_id', '=', user.id)
      .where((eb) =>
        eb.or(
          KIND_LIST.map((entry) => {
            // The table name varies per kind, so the cast gives the query builder one concrete
            // table to type the alias `s` against; the query itself still reads `entry.table`.
            let item = eb
              .selectFrom(`${entry.table} as s` as 'presences as s')
              .select('s.id')
              .whereRef('s.id', '=', 'c.item_id')
            const published = publishedRow(entry, 's')
            if (published) item = item.where(published)
            return eb.and([eb('c.kind', '=', entry.kind), eb.exists(item)])
          }),
        ),
      )
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()

    // One query per kind for the page's items, each bounded by the page size.
    const items = new Map<string, unknown>()
    for (const entry of KIND_LIST) {
      if (!entries.some((e) => e.kind === entry.kind)) continue
      // Page 1 whatever page was asked for: `itemIds` already narrows the query to this page's
      // entries, so passing on page 3 would skip past them all.
      const filter = { page: 1, collectedBy: user.id, ...onlyItems(entries, entry.kind) }
      const { records } = await entry.page(app.db, filter)
      // The kind is part of the key because items of different tables can share an id.
      for (const record of records) items.set(`${entry.kind}:${record.id}`, record)
    }
    // Built from `entries` so the newest-first order holds across kinds; an entry whose record was
    // not loaded is dropped, which can leave a page shorter than `PAGE_SIZE`.
    const records = entries
      .filter((e) => items.has(`${e.kind}:${e.item_id}`))
      .map((e) => ({ id: e.id, type: e.kind, [KINDS[e.kind].collectedAs]: items.get(`${e.kind}:${e.item_id}`) }))
    return ok({ records })
  })

  for (const entry of KIND_LIST) {
    app.post(`/esp/collections/${entry.routes.collected}`, { schema: pageSchema }, async (request) => {
      const user = await requireUser(request)
      return ok(await entry.page(app.db, { page: toPage(request.body.page), collectedBy: user.id }))
    })
  }
}

/** Restricts a collections list to the items of `entries` of one kind. */
function onlyItems(entries: { kind: number; item_id: number }[], kind: ContentKind): Partial<ListFilter> {
  return { itemIds: entries.filter((e) => e.kind === kind).map((e) => e.item_id) }
}
