/*
 * Routes through which a signed-in author lists, creates, edits and deletes showcase articles. The
 * writes follow one path: the user is required, input and pictures are checked, and a transaction
 * then changes the rows, confirming ownership first where the article already exists. An article
 * is a head row in presences, its labels, and body blocks chained through next_id from the one
 * marked head. Saving the head or the body sets the status back to pending and clears the reject
 * reason.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { requireUser, type AuthUser } from '../../auth.ts'
import type { Db } from '../../db/index.ts'
import { ok, Refusal } from '../../envelope.ts'
import { idempotentAdd } from '../../idempotency.ts'
import { numberLike, objectBody, requiredText, text, Type } from '../../schemas.ts'
import { idField, PAGE_SIZE, pageField, PRESENCE, toId, toPage, type NumberLike } from '../content/kinds.ts'
import { presenceById } from '../content/records.ts'
import { deleteContentItem, setItemLabels } from '../content/writes.ts'
import { objectUsable } from '../utility/objects.ts'
import { blockPlan } from './body.ts'

/** Review states of a showcase: what staff decided, and what the author's edits undo. */
export const SHOWCASE = { pending: 0, rejected: 1, approved: 2, published: 3, approvedChanged: 4 } as const

/**
 * One text covers both a missing article and someone else's, so the reply doesn't reveal which ids
 * exist.
 */
const NOT_YOURS = '该企业展示不存在或无权修改'
const TITLE_MAX = 100
const BLOCKS_MAX = 200
const TEXT_MAX = 10000
/**
 * Tighter than TEXT_MAX because it bounds picture keys. Block data holds either text or a key, so
 * the schema allows the larger limit and the body route applies this one to pictures.
 */
const KEY_MAX = 512

const headFields = {
  title: requiredText(TITLE_MAX),
  companyId: numberLike({ maxLength: 16 }),
  labels: text(1000),
  picture: requiredText(KEY_MAX),
}

/**
 * A new block has no stored id, so id may be null or left out. Numbers may come as strings;
 * blockPlan converts them.
 */
const blockSchema = objectBody(
  {
    id: Type.Unsafe<NumberLike | null>({ type: ['integer', 'string', 'null'], maxLength: 16 }),
    type: numberLike({ enum: [1, 2, '1', '2'] }),
    data: Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: TEXT_MAX }),
    opt: numberLike({ enum: [1, 2, '1', '2'] }),
  },
  ['type', 'opt'],
)

/**
 * An enterprise's own showcase articles: listing, writing the head and the body, deleting. Only the
 * author changes an article, and every change sends it back to review; what the public sees is
 * decided by staff (scripts/review-showcase.ts).
 */
export default async function showcaseModule(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Pictures the author uploaded, or that the article holds already.
  const stored = (key: string, userId: number, kept: readonly string[] = []) => objectUsable(app, key, userId, kept)
  // Collects the cover and the data of the type 2 blocks, so that an edit can send back pictures
  // already in the article. Ownership isn't checked here: callers must still run ownArticle before
  // writing.
  const articlePictures = async (id: number): Promise<string[]> => {
    const [head, blocks] = await Promise.all([
      app.db.selectFrom('presences').select('picture').where('id', '=', id).executeTakeFirst(),
      app.db
        .selectFrom('content_blocks')
        .select('data')
        .where('kind', '=', PRESENCE)
        .where('item_id', '=', id)
        .where('type', '=', 2)
        .execute(),
    ])
    // An unknown id gives an empty list, not an error.
    return [...(head ? [head.picture] : []), ...blocks.map((b) => b.data)]
  }

  app.post(
    '/esp/presence/selectMyPresencePage',
    { schema: { body: objectBody({ page: pageField }) } },
    async (request) => {
      const user = await requireUser(request)
      const page = toPage(request.body.page)
      // The id breaks ties between equal updated_at values, so rows keep a fixed order across
      // pages. Page 1 has offset 0, page 2 skips PAGE_SIZE rows.
      const rows = await app.db
        .selectFrom('presences')
        .select('id')
        .where('user_id', '=', user.id)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .offset((page - 1) * PAGE_SIZE)
        .execute()
      const records = []
      // Loading one by one keeps the query's order. A row for which presenceById returns nothing
      // is left out, so a page can be shorter than PAGE_SIZE.
      for (const row of rows) {
        const record = await presenceById(app.db, row.id, user.id)
        if (record) records.push(record)
      }
      return ok({ records })
    },
  )

  app.post('/esp/presence/addPresenceOptions', async (request) => {
    const user = await requireUser(request)
    const labels = await app.db
      .selectFrom('labels')
      .select(['id', 'name'])
      .where('kind', '=', PRESENCE)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // Memberships with status 1, the default one first.
    const companies = await app.db
      .selectFrom('memberships as m')
      .innerJoin('organisations as o', 'o.id', 'm.organisation_id')
      .select(['o.id', 'o.name'])
      .where('m.user_id', '=', user.id)
      .where('m.status', '=', 1)
      .orderBy('m.is_default', 'desc')
      .orderBy('o.id')
      .execute()
    return ok({
      presenceLabels: labels.map((l) => ({ key: String(l.id), value: l.name })),
      companies: companies.map((c) => ({ key: String(c.id), value: c.name })),
      articleType: [{ key: '1', value: '风采' }],
    })
  })

  app.post(
    '/esp/presence/addPresence',
    { schema: { body: objectBody(headFields, ['title', 'labels', 'picture']) }, ...idempotentAdd },
    async (request) => {
      const user = await requireUser(request)
      // The company comes from the author's memberships; a companyId in the body has no influence
      // on it.
      const companyId = await defaultCompany(app.db, user)
      const labelIds = await checkedLabels(app.db, request.body.labels)
      // A new article holds no pictures yet, so no kept list is passed.
      if (!(await stored(request.body.picture, user.id))) throw new Refusal('封面图片不存在，请重新上传')
      const now = Date.now()
      // Row and labels are written together: if setting the labels fails, no article without
      // labels stays behind.
      const id = await app.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('presences')
          .values({
            title: request.body.title,
            picture: request.body.picture,
            company_id: companyId,
            user_id: user.id,
            status: SHOWCASE.pending,
            reject_reason: '',
            audit_by: '',
            audit_time: null,
            editor: user.contact,
            need_declare: 1,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await setItemLabels(trx, PRESENCE, row.id, labelIds)
        return row.id
      })
      return ok({ id }, '保存成功')
    },
  )

  app.post(
    '/esp/presence/updatePresence',
    { schema: { body: objectBody({ ...headFields, id: idField }, ['id', 'title', 'labels', 'picture']) } },
    async (request) => {
      const user = await requireUser(request)
      const id = toId(request.body.id, 'id')
      const labelIds = await checkedLabels(app.db, request.body.labels)
      if (!(await stored(request.body.picture, user.id, await articlePictures(id))))
        throw new Refusal('封面图片不存在，请重新上传')
      await app.db.transaction().execute(async (trx) => {
        // This must come before the writes, since the update below filters by article id alone.
        // Its refusal rolls the transaction back.
        await ownArticle(trx, id, user.id)
        await trx
          .updateTable('presences')
          .set({
            title: request.body.title,
            picture: request.body.picture,
            status: SHOWCASE.pending,
            reject_reason: '',
            updated_at: Date.now(),
          })
          .where('id', '=', id)
          .execute()
        await setItemLabels(trx, PRESENCE, id, labelIds)
      })
      return ok(null, '保存成功')
    },
  )

  app.post(
    '/esp/presence/editContentDetails',
    {
      schema: {
        body: objectBody({ id: idField, contentDetails: Type.Array(blockSchema, { maxItems: BLOCKS_MAX }) }, [
          'id',
          'contentDetails',
        ]),
      },
    },
    async (request) => {
      const user = await requireUser(request)
      const id = toId(request.body.id, 'id')
      // Read once, before anything changes, so blocks can reuse the article's cover or body
      // pictures.
      const kept = await articlePictures(id)
      for (const block of request.body.contentDetails) {
        // Text blocks skip the lookup, and a picture block without a string is refused before it.
        if (
          Number(block.type) === 2 &&
          (typeof block.data !== 'string' || !(await stored(block.data, user.id, kept)))
        ) {
          throw new Refusal('正文中的图片不存在，请重新上传')
        }
        // The schema lets 600 characters through as block data; that is fine for text but refused
        // here for a picture key.
        if (Number(block.type) === 2 && (block.data?.length ?? 0) > KEY_MAX)
          throw new Refusal('正文中的图片不存在，请重新上传')
      }
      await app.db.transaction().execute(async (trx) => {
        await ownArticle(trx, id, user.id)
        // Read inside the transaction and limited to this article, so blockPlan can refuse ids
        // that belong to another one.
        const existing = await trx
          .selectFrom('content_blocks')
          .select('id')
          .where('kind', '=', PRESENCE)
          .where('item_id', '=', id)
          .execute()
        // With blocks 5, 6 and 7 stored and 7, a new one and 5 sent, the plan holds 7, null, 5 and
        // removes 6.
        const plan = blockPlan(request.body.contentDetails, new Set(existing.map((b) => b.id)))
        if ('refusal' in plan) throw new Refusal(plan.refusal)

        // Unlink first, so that no half-written chain is ever read as a cycle.
        await trx
          .updateTable('content_blocks')
          .set({ next_id: null, head: 0 })
          .where('kind', '=', PRESENCE)
          .where('item_id', '=', id)
          .execute()
        // Skipped when nothing goes, so the query never gets an empty id list.
        if (plan.removed.length > 0) await trx.deleteFrom('content_blocks').where('id', 'in', plan.removed).execute()
        // Collects kept and new ids in the order sent; the linking loop relies on that order.
        const ids: number[] = []
        for (const block of plan.blocks) {
          if (block.id !== null) {
            await trx
              .updateTable('content_blocks')
              .set({ type: block.type, data: block.data })
              .where('id', '=', block.id)
              .execute()
            ids.push(block.id)
          } else {
            // Stored unlinked, because the id of the block after it may not exist yet.
            const row = await trx
              .insertInto('content_blocks')
              .values({ kind: PRESENCE, item_id: id, type: block.type, data: block.data, head: 0, next_id: null })
              .returning('id')
              .executeTakeFirstOrThrow()
            ids.push(row.id)
          }
        }
        // For ids 7, 12, 5: 7 becomes the head and points to 12, 12 points to 5, and 5 ends the
        // chain with null. An empty body has no ids and so no head.
        for (const [i, blockId] of ids.entries()) {
          await trx
            .updateTable('content_blocks')
            .set({ head: i === 0 ? 1 : 0, next_id: ids[i + 1] ?? null })
            .where('id', '=', blockId)
            .execute()
        }
        // In the same transaction as the blocks, so a changed body can't keep its earlier review
        // status.
        await trx
          .updateTable('presences')
          .set({ status: SHOWCASE.pending, reject_reason: '', updated_at: Date.now() })
          .where('id', '=', id)
          .execute()
      })
      return ok(null, '发布成功，请等待审核')
    },
  )

  app.post(
    '/esp/presence/deletePresence',
    { schema: { body: objectBody({ presenceId: idField }, ['presenceId']) } },
    async (request) => {
      const user = await requireUser(request)
      const id = toId(request.body.presenceId, 'presenceId')
      await app.db.transaction().execute(async (trx) => {
        await ownArticle(trx, id, user.id)
        await deleteContentItem(trx, PRESENCE, id)
      })
      return ok(null, '删除成功')
    },
  )
}

/**
 * Call it with the transaction that does the write. An article whose user_id is null matches no
 * user and is refused too.
 */
async function ownArticle(db: Db, id: number, userId: number): Promise<void> {
  const row = await db.selectFrom('presences').select('user_id').where('id', '=', id).executeTakeFirst()
  if (!row || row.user_id !== userId) throw new Refusal(NOT_YOURS)
}

/** The organisation a new article speaks for: the author's approved default enterprise. */
async function defaultCompany(db: Db, user: AuthUser): Promise<number> {
  // The conditions must hold together: a default membership whose status isn't 1, or whose
  // organisation has another type, counts as none.
  const row = await db
    .selectFrom('memberships as m')
    .innerJoin('organisations as o', 'o.id', 'm.organisation_id')
    .select('o.id')
    .where('m.user_id', '=', user.id)
    .where('m.is_default', '=', 1)
    .where('m.status', '=', 1)
    .where('o.type', '=', 1)
    .executeTakeFirst()
  if (!row) throw new Refusal('请先完善企业信息')
  return row.id
}

/** The label keys of a comma-separated text; every key must be a showcase label. */
async function checkedLabels(db: Db, labels: string): Promise<number[]> {
  // "3, ,3,5" becomes the keys 3, 3 and 5: blanks are dropped, duplicates stay until the Set
  // below.
  const keys = labels
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '')
  if (keys.length === 0) throw new Refusal('请选择标签')
  // Digits only, nine at most, so Number gives an exact integer and never NaN.
  if (keys.some((k) => !/^\d{1,9}$/.test(k))) throw new Refusal('标签不存在')
  // Duplicates must go before the count is compared: 3 sent twice finds one row and would
  // otherwise be refused. Since this works on numbers, "07" and "7" also merge.
  const ids = [...new Set(keys.map(Number))]
  const found = await db.selectFrom('labels').select('id').where('kind', '=', PRESENCE).where('id', 'in', ids).execute()
  // Fewer rows than ids means that some id doesn't exist or belongs to another kind.
  if (found.length !== ids.length) throw new Refusal('标签不存在')
  return ids
}
