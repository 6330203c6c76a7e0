/*
 * Lets editors list, search items for, create, change and delete topics. The topic rules and the
 * storing live in saveTopic and deleteTopic; the routes here check the shape of the input, open
 * the transaction and record the audit. For that they take a snapshot of the topic before and
 * after each change, so the order of the calls inside a transaction matters. Changes and deletes
 * carry the version the editor last read.
 */
import type { FastifyInstance } from 'fastify'
import { textContains } from '../../db/dialect.ts'
import { ok, Refusal } from '../../envelope.ts'
import { deleteTopic, saveTopic, TOPIC_MISSING, topicItems, topicSnapshot, type TopicInput } from '../staff/topics.ts'
import { idParams, listQuery, offsetOf, staffWrite, versionField, type PageParams } from './guard.ts'

const editor = { access: ['editor' as const] }

/**
 * Shared by create and update, so both accept the same fields and limits; the update adds the
 * version.
 */
const topicProperties = {
  title: { type: 'string', maxLength: 100 },
  color: { type: 'string', maxLength: 7 },
  descs: { type: 'string', maxLength: 400 },
  picture: { type: 'string', maxLength: 512 },
  sort: { type: 'integer', minimum: 0, maximum: 100000 },
  items: {
    type: 'array',
    maxItems: 500,
    items: {
      type: 'object',
      properties: { kind: { type: 'integer', enum: [1, 2, 3] }, itemId: { type: 'integer', minimum: 1 } },
      required: ['kind', 'itemId'],
    },
  },
}
/**
 * Every field is required, so an update sends the whole topic with its full item list, not just
 * what changed.
 */
const topicRequired = ['title', 'color', 'descs', 'picture', 'sort', 'items']

/** Topics: their title, picture and colour, and the items they group. */
export default async function consoleTopics(api: FastifyInstance) {
  const { db } = api

  api.get<{ Querystring: PageParams }>(
    '/console/api/topics',
    { config: editor, schema: { querystring: listQuery() } },
    async (request) => {
      const total = await db
        .selectFrom('topics')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // Topics are shown by their sort number; the id orders those with equal numbers, which keeps
      // the pages stable.
      const rows = await db
        .selectFrom('topics')
        .select(['id', 'title', 'color', 'picture', 'sort', 'version'])
        .orderBy('sort')
        .orderBy('id')
        .limit(request.query.pageSize)
        .offset(offsetOf(request.query))
        .execute()
      // One call fetches the items of all topics on the page, and the list below counts them per
      // topic. A topic without items gets 0.
      const items = await topicItems(
        db,
        rows.map((r) => r.id),
      )
      return ok({
        total: Number(total.n),
        list: rows.map((r) => ({ ...r, itemCount: items.filter((i) => i.topicId === r.id).length })),
      })
    },
  )

  // Items to add to a topic: any policy, consultation or project service, by headline.
  api.get<{ Querystring: PageParams & { kind: 1 | 2 | 3; title?: string } }>(
    '/console/api/topics/candidates',
    {
      config: editor,
      schema: {
        querystring: {
          ...listQuery({ kind: { type: 'integer', enum: [1, 2, 3] }, title: { type: 'string', maxLength: 100 } }),
          required: ['kind'],
        },
      },
    },
    async (request) => {
      const { kind, title } = request.query
      // Each kind has its own table. The schema allows 1, 2 and 3 alone, so the last branch stands
      // for 2.
      const table = kind === 1 ? 'policies' : kind === 3 ? 'trainnings' : 'requirements'
      // requirements is searched and shown by its content. The alias below names it title, so all
      // three kinds give rows of the same shape.
      const column = kind === 2 ? 'content' : 'title'
      let query = db.selectFrom(table)
      if (title?.trim()) query = query.where(textContains(db, column, title.trim()))
      // The count and the page both grow from the same filtered query, and neither changes it, so
      // the total fits the list.
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await query
        .select(['id', `${column} as title`])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(request.query.pageSize)
        .offset(offsetOf(request.query))
        .execute()
      return ok({ total: Number(total.n), list: rows.map((r) => ({ kind, itemId: r.id, title: r.title })) })
    },
  )

  // The fixed path candidates wins over :id in Fastify's router, so the route above is not taken
  // for a topic id.
  api.get<{ Params: { id: number } }>(
    '/console/api/topics/:id',
    { config: editor, schema: { params: idParams } },
    async (request) => {
      const topic = await topicSnapshot(db, request.params.id)
      if (!topic) throw new Refusal(TOPIC_MISSING)
      return ok(topic)
    },
  )

  api.post<{ Body: TopicInput }>(
    '/console/api/topics',
    { config: editor, schema: { body: { type: 'object', properties: topicProperties, required: topicRequired } } },
    async (request) => {
      const saved = await staffWrite(request, async (trx, audit) => {
        // Null for the id and the version makes this a new topic; there is no earlier state to
        // compare with.
        const saved = await saveTopic(trx, null, request.body, null)
        // The snapshot needs the id that saveTopic returns and reads through trx, where the
        // uncommitted topic is visible.
        await audit({
          action: 'create',
          kind: 'topic',
          itemId: saved.id,
          before: null,
          after: await topicSnapshot(trx, saved.id),
        })
        return saved
      })
      return ok(saved, '已保存')
    },
  )

  api.post<{ Params: { id: number }; Body: TopicInput & { version: number } }>(
    '/console/api/topics/:id',
    {
      config: editor,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { ...topicProperties, version: versionField },
          required: [...topicRequired, 'version'],
        },
      },
    },
    async (request) => {
      const { id } = request.params
      const saved = await staffWrite(request, async (trx, audit) => {
        // Must be read before saveTopic, or the audit entry would show the new state twice.
        const before = await topicSnapshot(trx, id)
        // The version goes to saveTopic apart from the other fields, as the state the editor
        // started from.
        const saved = await saveTopic(trx, id, request.body, request.body.version)
        await audit({ action: 'update', kind: 'topic', itemId: id, before, after: await topicSnapshot(trx, id) })
        return saved
      })
      return ok(saved, '已保存')
    },
  )

  api.post<{ Params: { id: number }; Body: { version: number } }>(
    '/console/api/topics/:id/delete',
    {
      config: editor,
      schema: {
        params: idParams,
        body: { type: 'object', properties: { version: versionField }, required: ['version'] },
      },
    },
    async (request) => {
      const { id } = request.params
      await staffWrite(request, async (trx, audit) => {
        // The last chance to record the topic's content: after the delete there is nothing left to
        // read, so the audit has null as its after.
        const before = await topicSnapshot(trx, id)
        await deleteTopic(trx, id, request.body.version)
        await audit({ action: 'delete', kind: 'topic', itemId: id, before, after: null })
      })
      // Reached after the transaction has finished, so a refusal or a failed audit does not report
      // success.
      return ok(null, '已删除')
    },
  )
}
