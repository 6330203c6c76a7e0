// Items marked for kinds of enterprises: which organisations they apply to, the day's gathered
// message about new ones, and the reminders before their declarations close.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.ts'
import { announcePublished, digestTitle, sendClosingReminders } from '../src/modules/matching/notices.ts'
import {
  organisationProfile,
  RANK,
  ranksFor,
  userProfile,
  usersFor,
  writeTargets,
} from '../src/modules/matching/targets.ts'
import { login, post, startApp, type TestApp } from './helpers.ts'
import { consoleGet, consolePost, staffLogin } from './consoleClient.ts'

let t: TestApp
let db: Db
/**
 * The region's clock is eight hours ahead of UTC. The helper below reads the text as if it were
 * UTC and takes the offset off, so 09:30 local becomes 01:30 UTC, whatever time zone the test
 * machine uses.
 */
const SHANGHAI = 8 * 60 * 60 * 1000
/** A moment of the region's calendar: "2027-03-10 09:30". */
const at = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00Z`) - SHANGHAI

// Options no demo organisation has chosen, so that only this test's organisations match.
const INDUSTRY_FARMING = 1103
const INDUSTRY_TOURISM = 1104
const SIZE_SMALL = 1203
const SIZE_MEDIUM = 1202
/**
 * Area codes: the first two are districts and 990100 is the city that contains both, which the
 * profile and area tests rely on.
 */
const LINJIANG = '990102'
const QINGSHAN = '990103'
const CITY = '990100'

/**
 * Both maps are filled in beforeAll under the same names, so a name leads to an organisation and
 * to its approved user. The map of users has two more entries, without an approved organisation.
 */
const orgs: Record<'it', number> & Record<string, number> = { it: 0 }
const users: Record<string, number> = {}
/**
 * Counted up for each user created, so no two share a number.
 */
let nextTel = 15900000000
/** Of these users, the test's own (the seeded demo organisations match some marks too). */
const ours = (ids: number[]) => ids.filter((id) => Object.values(users).includes(id))

/**
 * Stores an organisation with its chosen options and returns its id. An empty area string stands
 * for an organisation that has given no area.
 */
async function organisation(name: string, categories: number[], area: string): Promise<number> {
  const row = await db
    .insertInto('organisations')
    .values({
      name,
      type: 1,
      area_code: area,
      contact: '',
      position: '',
      contact_tel: '',
      address: '',
      picture: '',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The group is the option's code without its last digit: 1103 belongs to group 110 and 1203 to
  // group 120. Matching works per group, so a wrong group here would change the ranks.
  for (const sub of categories) {
    await db
      .insertInto('organisation_categories')
      .values({ organisation_id: row.id, group_code: String(Math.floor(sub / 10)), sub_type: sub })
      .execute()
  }
  return row.id
}

/**
 * Creates a user and, unless the organisation is null, a membership. Status 1 is an approved
 * membership and 0 one still waiting. The password hash is a dummy, so these users can be told
 * things but cannot log in.
 */
async function member(organisationId: number | null, status: 0 | 1 = 1, isDefault: 0 | 1 = 1): Promise<number> {
  const user = await db
    .insertInto('users')
    .values({ tel: String(nextTel++), password_hash: 'x', created_at: Date.now() } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  if (organisationId !== null) {
    await db
      .insertInto('memberships')
      .values({ user_id: user.id, organisation_id: organisationId, status, is_default: isDefault, created_at: 1 })
      .execute()
  }
  return user.id
}

/**
 * Stores a policy that is not yet marked for anyone. With an end time it also gets a row in
 * declare_settings, which holds the close that the reminders look for; without one it takes no
 * declarations and no such row is written.
 */
async function policy(title: string, endTime: number | null = null): Promise<number> {
  const row = await db
    .insertInto('policies')
    .values({ title, need_declare: endTime === null ? 1 : 2, created_at: Date.now() } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  if (endTime !== null) {
    await db
      .insertInto('declare_settings')
      .values({ kind: 1, item_id: row.id, declare_title: title, end_time: endTime, created_at: 1 })
      .execute()
  }
  return row.id
}

// The database handle must be set first, because the helpers use it. The users are created in the
// order it, making, itMedium, so their ids rise in that order, and later checks compare lists in
// it. The waiting user belongs to the first organisation but is not approved.
beforeAll(async () => {
  t = await startApp()
  db = t.app.db
  orgs.it = await organisation('现代农业小企业', [INDUSTRY_FARMING, SIZE_SMALL], LINJIANG)
  orgs.making = await organisation('文旅小企业', [INDUSTRY_TOURISM, SIZE_SMALL], QINGSHAN)
  orgs.itMedium = await organisation('现代农业中企业', [INDUSTRY_FARMING, SIZE_MEDIUM], '')
  users.it = await member(orgs.it)
  users.making = await member(orgs.making)
  users.itMedium = await member(orgs.itMedium)
  users.waiting = await member(orgs.it, 0)
  users.none = await member(null)
})

// If starting the app failed, there is nothing to close; the optional call keeps a second error
// from covering the first.
afterAll(async () => {
  await t?.close()
})

describe('items marked for enterprises', () => {
  // Each case gives the marks of an item and the rank expected for each of the three
  // organisations. The list of users to tell is derived from the same ranks, so the two queries,
  // by organisation and by item, are held to one rule.
  const cases: Array<{
    marks: { categories: number[]; areas: string[] }
    it: number
    making: number
    itMedium: number
  }> = [
    // One group marked: the organisation's option must be one of the marked ones.
    {
      marks: { categories: [INDUSTRY_FARMING], areas: [] },
      it: RANK.marked,
      making: RANK.others,
      itMedium: RANK.marked,
    },
    // Two groups: both must match (a partial match is not enough).
    {
      marks: { categories: [INDUSTRY_FARMING, SIZE_SMALL], areas: [] },
      it: RANK.marked,
      making: RANK.others,
      itMedium: RANK.others,
    },
    // Several options of one group: any of them.
    {
      marks: { categories: [INDUSTRY_FARMING, INDUSTRY_TOURISM], areas: [] },
      it: RANK.marked,
      making: RANK.marked,
      itMedium: RANK.marked,
    },
    // A district, and the city with all its districts; an organisation without an area matches neither.
    { marks: { categories: [], areas: [LINJIANG] }, it: RANK.marked, making: RANK.others, itMedium: RANK.others },
    { marks: { categories: [], areas: [CITY] }, it: RANK.marked, making: RANK.marked, itMedium: RANK.others },
    // Nothing marked: for everyone.
    { marks: { categories: [], areas: [] }, it: RANK.everyone, making: RANK.everyone, itMedium: RANK.everyone },
  ]

  it.each(cases)('$marks.categories / $marks.areas ranks it $it, making $making, itMedium $itMedium', async (c) => {
    const id = await policy(`政策 ${JSON.stringify(c.marks)}`)
    await writeTargets(db, 1, id, c.marks)
    for (const name of ['it', 'making', 'itMedium'] as const) {
      const ranks = await ranksFor(db, [1], await organisationProfile(db, orgs[name]!))
      // An item without marks may have no entry in the ranks, which counts as everyone. The name
      // is compared along with the rank so that a failure says which organisation it was.
      expect([name, ranks.get(`1:${id}`) ?? RANK.everyone]).toEqual([name, c[name]])
    }
    // Whoever is not ranked among the others must be told, in order of creation. The waiting user
    // is among the test's own too, so an unapproved member in the result would fail the
    // comparison.
    const expected = (['it', 'making', 'itMedium'] as const).filter((name) => c[name] !== RANK.others)
    expect(ours(await usersFor(db, 1, id))).toEqual(expected.map((name) => users[name]))
  })

  it('only a user whose default organisation is approved has a profile', async () => {
    // The profile holds the district and, after it, the city it lies in; this is how an item
    // marked for the whole city reaches an organisation in one district.
    expect(await userProfile(db, users.it!)).toMatchObject({ areas: [LINJIANG, CITY] })
    expect(await userProfile(db, users.waiting!)).toBeNull()
    expect(await userProfile(db, users.none!)).toBeNull()
    // Profiles of organisations with the same choices share their key, so ranked replies are shared.
    const twin = await organisation('现代农业小企业二', [SIZE_SMALL, INDUSTRY_FARMING], LINJIANG)
    // The twin lists its options in the opposite order, so the key must not depend on the order in
    // which they were stored.
    expect((await organisationProfile(db, twin)).key).toBe((await organisationProfile(db, orgs.it)).key)
    expect((await organisationProfile(db, orgs.making)).key).not.toBe((await organisationProfile(db, orgs.it)).key)
  })

  it('refuses marks that the dictionaries do not hold, keeping the old ones', async () => {
    const id = await policy('标记有误的政策')
    await writeTargets(db, 1, id, { categories: [INDUSTRY_FARMING], areas: [] })
    // Both refused calls would replace the category mark if they wrote anything. The list of users
    // read after them still follows the old mark, so a refusal must leave the stored marks alone.
    await expect(writeTargets(db, 1, id, { categories: [99999], areas: [] })).rejects.toThrow('所选企业类别不存在')
    await expect(writeTargets(db, 1, id, { categories: [], areas: ['000000'] })).rejects.toThrow('所选地区不存在')
    expect(ours(await usersFor(db, 1, id))).toEqual([users.it, users.itMedium])
  })
})

describe('news of matching items', () => {
  it('one message and one notification a day; later items of the day gather in that message', async () => {
    // The moment is passed in as an argument, so the test moves through hours and days without
    // touching the clock.
    const morning = at('2027-03-10 09:00')
    const first = await policy('第一条')
    const second = await policy('第二条')
    const nextDay = await policy('第三条')
    for (const id of [first, second, nextDay])
      await writeTargets(db, 1, id, { categories: [INDUSTRY_TOURISM], areas: [] })
    // Oldest first, so the first day's message stays at index 0 when the next day's is added.
    const messages = () =>
      db.selectFrom('messages').selectAll().where('user_id', '=', users.making!).orderBy('id').execute()

    // Two devices of the user: each gets the day's one notification, which opens the first item.
    for (const address of ['https://push.example.org/a', 'https://push.example.org/b']) {
      await db
        .insertInto('push_devices')
        .values({ user_id: users.making!, channel: 'web', address, created_at: 1 } as never)
        .execute()
    }
    // Reads the outbox through the devices of this one user, so what is queued for others does not
    // disturb the counts.
    const notifications = () =>
      db
        .selectFrom('push_outbox as o')
        .innerJoin('push_devices as d', 'd.id', 'o.device_id')
        .select(['o.title', 'o.body', 'o.target'])
        .where('d.user_id', '=', users.making!)
        .execute()
    // The result counts users, not devices: 1 here, although two notifications are queued.
    expect(await announcePublished(db, { kind: 1, itemId: first, title: '第一条' }, morning)).toBe(1)
    expect(await notifications()).toEqual(
      ['a', 'b'].map(() => ({
        title: digestTitle(1),
        body: '第一条',
        target: JSON.stringify({ payload: { type: 'policy', id: String(first) } }),
      })),
    )
    // The message is marked as read so that the next step can show it becoming unread again when a
    // second item joins it.
    await db.updateTable('messages').set({ read_at: morning }).where('user_id', '=', users.making!).execute()
    await announcePublished(db, { kind: 1, itemId: second, title: '第二条' }, morning + 3600_000)
    let all = await messages()
    expect(all).toHaveLength(1)
    expect(await notifications()).toHaveLength(2)
    // The message now counts two items and lists both titles on separate lines, while item_id
    // still points to the first. The number of notifications stayed at two, one per device.
    expect(all[0]).toMatchObject({ title: digestTitle(2), content: '第一条\n第二条', read_at: null, item_id: first })

    // After midnight in the region, a new day's message.
    await announcePublished(db, { kind: 1, itemId: nextDay, title: '第三条' }, at('2027-03-11 00:05'))
    all = await messages()
    // The first day's message keeps its count of two, and the new day starts again at one.
    expect(all.map((m) => m.title)).toEqual([digestTitle(2), digestTitle(1)])
    // Two devices on two days make four.
    expect(await notifications()).toHaveLength(4)
    // Nobody else was told.
    for (const other of [users.it, users.itMedium, users.waiting, users.none]) {
      expect(
        await db
          .selectFrom('messages')
          .select('id')
          .where('user_id', '=', other!)
          .where('item_id', '=', first)
          .execute(),
      ).toEqual([])
    }
  })
})

describe('closing reminders', () => {
  it('three days and one day before the close, in the region calendar, to whom it applies or who collected it, never to a filer', async () => {
    // The close is at 17:00, which separates calendar days from elapsed ones. At 23:50 on the 16th
    // it is 3 days and 17 hours away but four dates ahead, so counting full 24-hour spans would
    // send the reminder a day early.
    const close = at('2027-05-20 17:00')
    const id = await policy('申报将截止的政策', close)
    // The mark fits the users it and itMedium. The second has filed and drops out, and
    // users.making, whom the mark does not fit, comes in through the collection, which leaves two
    // to remind.
    await writeTargets(db, 1, id, { categories: [INDUSTRY_FARMING], areas: [] })
    // The manufacturer collected it; the IT company of medium size has filed.
    await db.insertInto('collections').values({ user_id: users.making!, kind: 1, item_id: id, created_at: 1 }).execute()
    await db
      .insertInto('declarations')
      .values({
        user_id: users.itMedium!,
        kind: 1,
        item_id: id,
        title: 't',
        owner: 'o',
        tel: '1',
        created_at: 1,
      } as never)
      .execute()
    // Reads the record of reminders sent, as pairs of user and days before the close, with the
    // earlier reminder first.
    const told = async () =>
      (
        await db
          .selectFrom('closing_reminders')
          .select(['user_id', 'days_before'])
          .where('item_id', '=', id)
          .orderBy('days_before', 'desc')
          .orderBy('user_id')
          .execute()
      ).map((row) => [row.user_id, row.days_before])

    // Four days before (late evening of the 16th is still four calendar days): nothing.
    expect(await sendClosingReminders(db, at('2027-05-16 23:50'))).toBe(0)
    // Three days before: just after midnight of the 17th, region time.
    expect(await sendClosingReminders(db, at('2027-05-17 00:10'))).toBe(2)
    expect(await told()).toEqual([
      [users.it, 3],
      [users.making, 3],
    ])
    // Again on the same day, or the next: nothing new.
    expect(await sendClosingReminders(db, at('2027-05-17 15:00'))).toBe(0)
    // Two days before the close is not a reminder day, and the three-day reminder has already gone
    // out.
    expect(await sendClosingReminders(db, at('2027-05-18 09:00'))).toBe(0)
    // One day before, then after the close: nothing more.
    expect(await sendClosingReminders(db, at('2027-05-19 08:00'))).toBe(2)
    // One hour after the close, though still on its date, nothing is sent.
    expect(await sendClosingReminders(db, at('2027-05-20 18:00'))).toBe(0)
    // Two users with two reminders each.
    expect((await told()).length).toBe(4)
    // Ordered by id downwards, so this is the later message, sent one day before, whose title says
    // that the close is tomorrow.
    const message = await db
      .selectFrom('messages')
      .select(['title', 'content'])
      .where('user_id', '=', users.it!)
      .where('item_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(message).toEqual({
      title: '申报明天截止',
      content: '「申报将截止的政策」将于2027-05-20截止申报，请尽快提交。',
    })
  })

  it('is sent once when several processes look at the same moment', async () => {
    const close = at('2027-06-10 12:00')
    const id = await policy('并发提醒的政策', close)
    await writeTargets(db, 1, id, { categories: [INDUSTRY_TOURISM], areas: [] })
    const now = at('2027-06-07 10:00')
    // Four calls race for the same single reminder: only users.making fits the mark, and nobody
    // else collected the item. The sum of their results must be 1, so the calls that lose report 0
    // and do not count a message they did not send.
    const sent = await Promise.all([0, 1, 2, 3].map(() => sendClosingReminders(db, now)))
    expect(sent.reduce((a, b) => a + b, 0)).toBe(1)
  })
})

describe('publishing from the console', () => {
  it('keeps the marks with the item and tells the enterprises they are for, once', async () => {
    const editor = await staffLogin(t.app, 'editor')
    // The server's message is passed to expect, so an unexpected refusal shows its reason in the
    // test output.
    const send = async (url: string, body: unknown) => {
      const reply = await consolePost(t.app, url, body, editor)
      expect(reply.body.status, reply.body.message).toBe(200)
      return reply.body.data
    }
    // Saved unpublished at first. The marks ask for the tourism option and the district 990103,
    // which among this test's organisations only orgs.making fulfils.
    const input = {
      title: '文旅企业数字化奖励',
      labelIds: [],
      picture: '',
      body: [{ type: 1, data: '对文旅企业给予奖励。' }],
      attachments: [],
      pinned: false,
      published: false,
      editor: '青川市文旅局',
      declare: { accepts: false, title: '', endTime: null },
      targets: { categories: [INDUSTRY_TOURISM], areas: [QINGSHAN] },
    }
    // An option unknown to the dictionary refuses the whole save with a message the editor can act
    // on, before any item exists.
    const refused = await consolePost(
      t.app,
      '/console/api/content/policy',
      { ...input, targets: { categories: [42], areas: [] } },
      editor,
    )
    expect(refused.body).toMatchObject({ status: 500, message: '所选企业类别不存在，请刷新后重选' })

    const saved = await send('/console/api/content/policy', input)
    const item = (await consoleGet(t.app, `/console/api/content/policy/${saved.id}`, editor)).body.data
    expect(item.targets).toEqual({ categories: [INDUSTRY_TOURISM], areas: [QINGSHAN] })
    const told = () =>
      db.selectFrom('messages').select('user_id').where('kind', '=', 1).where('item_id', '=', saved.id).execute()
    // Saving alone tells nobody, even though the marks are already stored.
    expect(await told()).toEqual([])

    // Each change sends the version from the reply before it: saved, then published, then
    // withdrawn. The replies must therefore be kept and used in this order.
    const published = await send(`/console/api/content/policy/${saved.id}/publish`, {
      version: saved.version,
      published: true,
    })
    expect((await told()).map((row) => row.user_id)).toEqual([users.making])
    // Withdrawn and published again: nobody is told twice.
    const withdrawn = await send(`/console/api/content/policy/${saved.id}/publish`, {
      version: published.version,
      published: false,
    })
    await send(`/console/api/content/policy/${saved.id}/publish`, { version: withdrawn.version, published: true })
    // Publishing a second time finds the user already told about this item, so the count stays at
    // one.
    expect(await told()).toHaveLength(1)

    // The console's overview counts the same message: one sent and none read, with the reason that
    // the item matched.
    const counts = (await consoleGet(t.app, '/console/api/messages/notices', editor)).body.data
    expect(counts).toContainEqual({
      kind: 1,
      itemId: saved.id,
      title: '文旅企业数字化奖励',
      reason: 'match',
      sent: 1,
      read: 0,
    })
  })
})

describe('the recommended feed', () => {
  it.each([
    // The demo enterprise of 信息技术, and the manufacturer: their own marked policies first, the others' last.
    { who: '13800000001', order: ['it', 'everyone', 'making'] },
    { who: '13800000004', order: ['making', 'everyone', 'it'] },
    // Waiting for approval of the organisation, and a visitor: newest first, as always.
    { who: '13800000006', order: ['everyone', 'making', 'it'] },
    { who: null, order: ['everyone', 'making', 'it'] },
  ])('for $who: $order', async ({ who, order }) => {
    // The three items are dated almost an hour ahead, so they are newer than the seeded ones. By
    // age alone the order is everyone, making, it, the order expected for a reader without a
    // profile; any other order comes from the marks.
    const now = Date.now()
    const ids: Record<string, number> = {}
    for (const [name, age, marks] of [
      ['it', 3000, [1102]],
      ['making', 2000, [1101]],
      ['everyone', 1000, []],
    ] as const) {
      const row = await db
        .insertInto('policies')
        .values({ title: `排序 ${name} ${who}`, need_declare: 1, created_at: now + 3_600_000 - age } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
      ids[name] = row.id
      await writeTargets(db, 1, row.id, { categories: [...marks], areas: [] })
    }
    const token = who ? (await login(t.app, who)).token : ''
    // Items marked for others come last, behind the seeded ones, so one page is not enough; six
    // pages are read and put together in the order received.
    const seen: number[] = []
    for (let page = 1; page <= 6; page++) {
      const reply = await post(t.app, '/esp/chosen/getChosenPage', { page, ...(who ? {} : { visitor: 2 }) }, token)
      seen.push(...reply.body.data.policy.records.map((r: { id: number }) => r.id))
    }
    const ours = seen.filter((id) => Object.values(ids).includes(id))
    // Only the order among the three items counts here; seeded policies may stand between them.
    expect(ours).toEqual(order.map((name) => ids[name]))
    // For a reader with a profile, the item marked for their enterprise must also be ahead of
    // every seeded one, at the very top of the feed.
    if (order[0] !== 'everyone') expect(seen[0]).toBe(ids[order[0]!])
    // Taken out again, so the next case sees the feed as the seed made it.
    await db.deleteFrom('item_targets').where('item_id', 'in', Object.values(ids)).execute()
    await db.deleteFrom('policies').where('id', 'in', Object.values(ids)).execute()
  })

  it("follows at once a change of the enterprise's kind made on another connection", async () => {
    // A separate connection to the same database, so the change does not pass through the app, and
    // a reply the app had kept under the old profile would show as a wrong first item.
    const other = openDatabase(t.settings.database)
    const now = Date.now()
    const ids: number[] = []
    // The item for option 1102 is the older one. It can stand first only through the match, not by
    // its age.
    for (const [age, marks] of [
      [2000, [1102]],
      [1000, [1101]],
    ] as const) {
      const row = await db
        .insertInto('policies')
        .values({ title: `改类 ${age}`, need_declare: 1, created_at: now + 3_600_000 - age } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
      await writeTargets(db, 1, row.id, { categories: [...marks], areas: [] })
    }
    const { token } = await login(t.app, '13800000001')
    const first = async () =>
      (await post(t.app, '/esp/chosen/getChosenPage', { page: 1 }, token)).body.data.policy.records[0].id
    const organisationId = (
      await db
        .selectFrom('memberships')
        .innerJoin('users', 'users.id', 'memberships.user_id')
        .select('memberships.organisation_id')
        .where('users.tel', '=', '13800000001')
        .where('memberships.is_default', '=', 1)
        .executeTakeFirstOrThrow()
    ).organisation_id
    const { categories } = await organisationProfile(db, organisationId)
    // Looks up the group under which the option 1102 is stored, so the update below changes that
    // one choice and leaves the organisation's other categories alone.
    const industry = [...categories].find(([, option]) => option === 1102)![0]
    const industryOf = (option: number) =>
      other
        .updateTable('organisation_categories')
        .set({ sub_type: option })
        .where('organisation_id', '=', organisationId)
        .where('group_code', '=', industry)
        .execute()
    try {
      // Asks for the feed before the change as well, so that the reply for the old profile has
      // been produced once and could be reused wrongly afterwards.
      expect(await first()).toBe(ids[0])
      await industryOf(1101)
      expect(await first()).toBe(ids[1])
    } finally {
      // The seeded organisation gets its option back even when a check failed. This must happen
      // before the connection it runs on is closed.
      await industryOf(1102)
      await other.destroy()
      await db.deleteFrom('item_targets').where('item_id', 'in', ids).execute()
      await db.deleteFrom('policies').where('id', 'in', ids).execute()
    }
  })
})
