import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../auth.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody } from '../../schemas.ts'
import { pageField, toId, toPage } from '../content/kinds.ts'

/** Messages per page of the messages tab. */
export const MESSAGE_PAGE_SIZE = 10

const NOT_FOUND = '该消息不存在或已删除'

/** A message as the app reads it; `hasRead` 0 while the user has not opened it. */
export interface MessageRecord {
  id: number
  title: string
  content?: string
  publishTime: number
  hasRead: 0 | 1
}

const messageId = { type: ['integer', 'string'], maxLength: 16 }

/**
 * The signed-in user's messages, newest first. A user reaches only the messages addressed to them:
 * someone else's id answers as an unknown one. Opening a message marks it read.
 */
export default async function messageModule(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/esp/message/getMessagePage', { schema: { body: objectBody({ page: pageField }) } }, async (request) => {
    const user = await requireUser(request)
    const page = toPage(request.body.page)
    const rows = await app.db
      .selectFrom('messages')
      .select(['id', 'title', 'created_at', 'read_at'])
      .where('user_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MESSAGE_PAGE_SIZE)
      .offset((page - 1) * MESSAGE_PAGE_SIZE)
      .execute()
    const records: MessageRecord[] = rows.map((row) => ({
      id: row.id,
      title: row.title,
      publishTime: Number(row.created_at),
      hasRead: row.read_at === null ? 0 : 1,
    }))
    return ok({ records })
  })

  app.post(
    '/esp/message/getMessage',
    { schema: { body: objectBody({ messageId }, ['messageId']) } },
    async (request) => {
      const user = await requireUser(request)
      if (String(request.body.messageId).trim() === '') throw new Refusal('请求参数有误：messageId 不能为空')
      const id = toId(request.body.messageId, 'messageId')
      // Marks it read only the first time, and only for its addressee.
      await app.db
        .updateTable('messages')
        .set({ read_at: Date.now() })
        .where('id', '=', id)
        .where('user_id', '=', user.id)
        .where('read_at', 'is', null)
        .execute()
      const row = await app.db
        .selectFrom('messages')
        .select(['id', 'title', 'content', 'created_at', 'read_at'])
        .where('id', '=', id)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      if (!row) throw new Refusal(NOT_FOUND)
      const record: MessageRecord = {
        id: row.id,
        title: row.title,
        content: row.content,
        publishTime: Number(row.created_at),
        hasRead: row.read_at === null ? 0 : 1,
      }
      return ok(record)
    },
  )
}
