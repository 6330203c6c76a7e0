/*
 * Exercises the message list and detail endpoints against one app and database shared by the whole
 * file, with a token and user id fetched once at the start. Rows inserted by one test stay for the
 * next, so order matters: the first test expects the seeded titles on page 1, and the twelve newer
 * messages of the paging test would push them off it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendMessage } from '../src/modules/message/outbox.ts'
import { login, post, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
let userId: number
beforeAll(async () => {
  t = await startApp()
  token = (await login(t.app, '13800000001')).token
  userId = (await t.app.db.selectFrom('users').select('id').where('tel', '=', '13800000001').executeTakeFirstOrThrow())
    .id
})
afterAll(() => t.close())

/**
 * Returns only the reply body, so each status checked below is the body's own field. The default
 * token replaces only an omitted argument; an empty string is passed on as given, which the login
 * test relies on.
 */
const call = async (url: string, body: object, auth = token) => (await post(t.app, url, body, auth)).body

describe('messages', () => {
  it('the seeded messages come newest first, read and unread, without their text in the list', async () => {
    const { status, data } = await call('/esp/message/getMessagePage', { page: 1 })
    expect(status).toBe(200)
    const titles = data.records.map((r: { title: unknown }) => r.title)
    expect(titles).toContain('欢迎使用青川企业服务平台')
    expect(titles).toContain('政策申报提醒')
    expect(titles).toContain('您的咨询已答复')
    const times = data.records.map((r: { publishTime: unknown }) => r.publishTime)
    // Sorting a copy matters: sort works in place, so sorting times itself would compare the array
    // with itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(new Set(data.records.map((r: { hasRead: unknown }) => r.hasRead))).toEqual(new Set([0, 1]))
    expect(data.records[0]).not.toHaveProperty('content')
  })

  // Publish times one millisecond apart fix the order: 通知11 is newest, page 1 holds 通知11 down to
  // 通知2, and page 2 starts with 通知1 and 通知0.
  it('pages by 10 without repeating a message', async () => {
    for (let i = 0; i < 12; i++)
      await sendMessage(t.app.db, { userId, title: `通知${i}`, content: '内容' }, Date.now() - 60_000 + i)
    const first = (await call('/esp/message/getMessagePage', { page: 1 })).data.records
    const second = (await call('/esp/message/getMessagePage', { page: '2' })).data.records
    expect(first).toHaveLength(10)
    expect(first[0].title).toBe('通知11')
    const ids = [...first, ...second].map((r: { id: unknown }) => r.id)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('getMessage gives the text as stored, markup included, and marks the message read for its addressee only', async () => {
    const markup = '<script>alert(1)</script><b>加粗</b> & 原样'
    const id = await sendMessage(t.app.db, { userId, title: '含标记的消息', content: markup })
    // Fetches the list afresh on each call, so hasRead reflects the state at that moment. The
    // message has to be on page 1, otherwise find gives undefined and reading hasRead throws.
    const listed = async () =>
      (await call('/esp/message/getMessagePage', { page: 1 })).data.records.find((r: { id: unknown }) => r.id === id)
    expect((await listed()).hasRead).toBe(0)

    // Someone else cannot read it, and their attempt does not mark it read.
    const { token: other } = await login(t.app, '13800000002')
    const refused = await call('/esp/message/getMessage', { messageId: id }, other)
    expect(refused).toMatchObject({ status: 500, message: '该消息不存在或已删除', data: null })
    expect((await listed()).hasRead).toBe(0)

    // The id goes in as a string and comes back as a number, and the reply that first opens the
    // message already shows it as read.
    const { status, data } = await call('/esp/message/getMessage', { messageId: String(id) })
    expect(status).toBe(200)
    expect(data).toMatchObject({ id, title: '含标记的消息', content: markup, hasRead: 1 })
    expect((await listed()).hasRead).toBe(1)
    // Opening again keeps the first reading time.
    const { read_at } = await t.app.db
      .selectFrom('messages')
      .select('read_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    await call('/esp/message/getMessage', { messageId: id })
    expect(
      (await t.app.db.selectFrom('messages').select('read_at').where('id', '=', id).executeTakeFirstOrThrow()).read_at,
    ).toBe(read_at)
  })

  it('a user lists only their own messages', async () => {
    const { token: other } = await login(t.app, '13800000002')
    const { id: otherId } = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('tel', '=', '13800000002')
      .executeTakeFirstOrThrow()
    const records = (await call('/esp/message/getMessagePage', { page: 1 }, other)).data.records
    const owners = await t.app.db
      .selectFrom('messages')
      .select('user_id')
      .where(
        'id',
        'in',
        records.map((r: { id: unknown }) => r.id),
      )
      .execute()
    // Needed beside the next check, because every is true for an empty array.
    expect(records.length).toBeGreaterThan(0)
    expect(owners.every((o) => o.user_id === otherId)).toBe(true)
  })

  // The first four bodies fail as parameters, -3 included although it is a number. 999999 is well
  // formed but matches no message, so it gets the wording also used for someone else's message.
  it.each([
    [{ messageId: '' }, /^请求参数有误/],
    [{ messageId: 'abc' }, /^请求参数有误/],
    [{ messageId: -3 }, /^请求参数有误/],
    [{}, /^请求参数有误/],
    [{ messageId: 999999 }, /^该消息不存在/],
  ])('getMessage %j is refused readably', async (body, message) => {
    const reply = await call('/esp/message/getMessage', body)
    expect(reply.status).toBe(500)
    expect(reply.message).toMatch(message)
  })

  it.each(['/esp/message/getMessagePage', '/esp/message/getMessage'])('%s needs a login', async (url) => {
    expect((await call(url, { page: 1, messageId: 1 }, '')).status).toBe(50001)
  })
})
