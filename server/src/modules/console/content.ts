/*
 * Lets editors list, read, create, change, publish, pin and delete two kinds of content. The kind
 * in the path is turned into its number, which is handed to the staff content module along with
 * the rest; the routes themselves hold the schemas, the messages and the audit calls. Each write
 * runs in staffWrite and pairs the change with an audit entry made from snapshots around it.
 * Changes to an existing item carry a version from the client, which is passed on with the change.
 */
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../../envelope.ts'
import {
  CONTENT_MISSING,
  contentSnapshot,
  deleteContent,
  listContent,
  saveContent,
  setContentFlags,
  type ContentFilter,
  type ContentInput,
  type EditableKindNumber,
} from '../staff/content.ts'
import type { EditableKind } from './contract.ts'
import { idParams, listQuery, staffWrite, versionField } from './guard.ts'

/**
 * The path schemas take their allowed kinds from these keys, so a kind added here is accepted by
 * every route at once, and its number then needs an entry in AUDIT_KIND too.
 */
const KINDS: Record<EditableKind, EditableKindNumber> = { policy: 1, trainning: 3 }
const AUDIT_KIND: Record<EditableKindNumber, 'policy' | 'trainning'> = { 1: 'policy', 3: 'trainning' }

const kindParams = {
  type: 'object',
  properties: { kind: { type: 'string', enum: Object.keys(KINDS) } },
  required: ['kind'],
}
/**
 * Path parameters are validated as one object, so the properties of both schemas are merged.
 */
const itemParams = {
  type: 'object',
  properties: { ...kindParams.properties, ...idParams.properties },
  required: ['kind', 'id'],
}

const block = {
  type: 'object',
  properties: { type: { type: 'integer', enum: [1, 2] }, data: { type: 'string', maxLength: 20_000 } },
  required: ['type', 'data'],
}
const attachment = {
  type: 'object',
  properties: {
    type: { type: 'integer', enum: [1, 2] },
    key: { type: 'string', minLength: 1, maxLength: 512 },
    title: { type: 'string', maxLength: 200 },
  },
  required: ['type', 'key', 'title'],
}
/**
 * Shared by creating and updating. The limits bound a single request: up to 200 body blocks of
 * 20,000 characters each, and 30 attachments. An endTime may be null but cannot be left out of
 * declare.
 */
const contentProperties = {
  title: { type: 'string', maxLength: 200 },
  labelIds: { type: 'array', maxItems: 20, items: { type: 'integer', minimum: 1 } },
  picture: { type: 'string', maxLength: 512 },
  body: { type: 'array', maxItems: 200, items: block },
  attachments: { type: 'array', maxItems: 30, items: attachment },
  pinned: { type: 'boolean' },
  published: { type: 'boolean' },
  editor: { type: 'string', maxLength: 100 },
  targets: {
    type: 'object',
    properties: {
      categories: { type: 'array', maxItems: 100, items: { type: 'integer', minimum: 1 } },
      areas: {
        type: 'array',
        maxItems: 100,
        items: { type: 'string', minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z]+$' },
      },
    },
    required: ['categories', 'areas'],
  },
  declare: {
    type: 'object',
    properties: {
      accepts: { type: 'boolean' },
      title: { type: 'string', maxLength: 200 },
      endTime: { type: ['integer', 'null'], minimum: 0 },
    },
    required: ['accepts', 'title', 'endTime'],
  },
}
/**
 * The targets field is not listed, so a client may leave it out; if it is sent, it must hold both
 * lists, which may be empty.
 */
const contentRequired = [
  'title',
  'labelIds',
  'picture',
  'body',
  'attachments',
  'pinned',
  'published',
  'editor',
  'declare',
]

type KindParams = { kind: EditableKind }
type ItemParams = { kind: EditableKind; id: number }

const editor = { access: ['editor' as const] }

/** Policies and project services: lists with drafts, the editor, publishing, pinning. */
export default async function consoleContent(api: FastifyInstance) {
  const { db } = api

  api.get<{ Params: KindParams; Querystring: ContentFilter }>(
    '/console/api/content/:kind',
    {
      config: editor,
      schema: {
        params: kindParams,
        querystring: listQuery({
          title: { type: 'string', maxLength: 100 },
          labelId: { type: 'integer', minimum: 1 },
          pinned: { type: 'integer', enum: [0, 1] },
          state: { type: 'string', enum: ['published', 'draft'] },
          sort: { type: 'string', enum: ['newest', 'oldest'] },
        }),
      },
    },
    async (request) => ok(await listContent(db, KINDS[request.params.kind], request.query)),
  )

  api.get<{ Params: ItemParams }>(
    '/console/api/content/:kind/:id',
    { config: editor, schema: { params: itemParams } },
    async (request) => {
      // The schema has already limited kind to the keys of KINDS, so this lookup cannot miss.
      const kind = KINDS[request.params.kind]
      const item = await contentSnapshot(db, kind, request.params.id)
      if (!item) throw new Refusal(CONTENT_MISSING[kind])
      return ok(item)
    },
  )

  api.post<{ Params: KindParams; Body: ContentInput }>(
    '/console/api/content/:kind',
    {
      config: editor,
      schema: {
        params: kindParams,
        body: { type: 'object', properties: contentProperties, required: contentRequired },
      },
    },
    async (request) => {
      const kind = KINDS[request.params.kind]
      const saved = await staffWrite(request, async (trx, audit) => {
        // The first null stands for the id, as the item does not exist yet, and the last for the
        // version, as there is no earlier one to compare.
        const saved = await saveContent(trx, kind, null, request.body, null)
        // The after state is read back under the new id and not copied from the body, so the entry
        // shows what was stored.
        await audit({
          action: 'create',
          kind: AUDIT_KIND[kind],
          itemId: saved.id,
          before: null,
          after: await contentSnapshot(trx, kind, saved.id),
        })
        return saved
      })
      return ok(saved, '已保存')
    },
  )

  api.post<{ Params: ItemParams; Body: ContentInput & { version: number } }>(
    '/console/api/content/:kind/:id',
    {
      config: editor,
      schema: {
        params: itemParams,
        body: {
          type: 'object',
          properties: { ...contentProperties, version: versionField },
          required: [...contentRequired, 'version'],
        },
      },
    },
    async (request) => {
      const kind = KINDS[request.params.kind]
      const { id } = request.params
      const saved = await staffWrite(request, async (trx, audit) => {
        // Has to come before saveContent, or the audit entry would show the new state on both
        // sides.
        const before = await contentSnapshot(trx, kind, id)
        const saved = await saveContent(trx, kind, id, request.body, request.body.version)
        await audit({
          action: 'update',
          kind: AUDIT_KIND[kind],
          itemId: id,
          before,
          after: await contentSnapshot(trx, kind, id),
        })
        return saved
      })
      return ok(saved, '已保存')
    },
  )

  // Builds the publish and pin routes, which differ in path, field and wording. The field name
  // serves both as the key in the body and as the flag handed on, so each route names one flag:
  // sending version 7 and pinned false to the pin route asks for pinned to be cleared and does not
  // mention published.
  const flagRoute = (path: 'publish' | 'pin', field: 'published' | 'pinned') =>
    api.post<{ Params: ItemParams; Body: { version: number } & Record<string, boolean> }>(
      `/console/api/content/:kind/:id/${path}`,
      {
        config: editor,
        schema: {
          params: itemParams,
          body: {
            type: 'object',
            properties: { version: versionField, [field]: { type: 'boolean' } },
            required: ['version', field],
          },
        },
      },
      async (request) => {
        const kind = KINDS[request.params.kind]
        const { id } = request.params
        const value = request.body[field]
        const version = await staffWrite(request, async (trx, audit) => {
          const before = await contentSnapshot(trx, kind, id)
          const version = await setContentFlags(trx, kind, id, request.body.version, { [field]: value })
          // The action depends on field and value: published gives publish or withdraw, pinned
          // gives pin or unpin. The message below branches in the same way, so keep the two in
          // step.
          const action = field === 'published' ? (value ? 'publish' : 'withdraw') : value ? 'pin' : 'unpin'
          await audit({
            action,
            kind: AUDIT_KIND[kind],
            itemId: id,
            before,
            after: await contentSnapshot(trx, kind, id),
          })
          return version
        })
        const message = field === 'published' ? (value ? '已发布' : '已撤回') : value ? '已置顶' : '已取消置顶'
        // The version from setContentFlags goes back to the client, which has to send one with its
        // next change.
        return ok({ id, version }, message)
      },
    )
  flagRoute('publish', 'published')
  flagRoute('pin', 'pinned')

  api.post<{ Params: ItemParams; Body: { version: number } }>(
    '/console/api/content/:kind/:id/delete',
    {
      config: editor,
      schema: {
        params: itemParams,
        body: { type: 'object', properties: { version: versionField }, required: ['version'] },
      },
    },
    async (request) => {
      const kind = KINDS[request.params.kind]
      const { id } = request.params
      await staffWrite(request, async (trx, audit) => {
        // Taken before the deletion because it is the only record of the item in this entry; the
        // after side is null.
        const before = await contentSnapshot(trx, kind, id)
        await deleteContent(trx, kind, id, request.body.version)
        await audit({ action: 'delete', kind: AUDIT_KIND[kind], itemId: id, before, after: null })
      })
      return ok(null, '已删除')
    },
  )
}
