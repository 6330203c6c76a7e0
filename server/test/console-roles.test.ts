/*
 * Checks who may do what in the console by sending every operation in OPS as each of the four
 * staff roles. Setup signs in one session per role and collects ids of existing rows, from which
 * the URLs in the table are built. One test holds the table against CONSOLE_ROUTES, so a route
 * added without a row, or with different access, fails. The generated tests then expect a role
 * outside the list to get 403 and leave the database fingerprint unchanged, and a listed role to
 * get anything but 403.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createStaff, type Role } from '../src/modules/staff/accounts.ts'
import { CONSOLE_ROUTES } from '../src/modules/console/guard.ts'
import { startApp, type TestApp } from './helpers.ts'
import { consoleGet, consolePost, staffLogin, type StaffSession } from './consoleClient.ts'

let t: TestApp
/**
 * Empty until beforeAll fills in all four roles; the cast only satisfies the type until then.
 */
const sessions = {} as Record<Role, StaffSession>
/**
 * Keyed by table name, plus area. Row ids are numbers, while an area is known by its code, which
 * is why strings are allowed.
 */
const ids = {} as Record<string, number | string>

beforeAll(async () => {
  t = await startApp()
  for (const role of ['editor', 'answerer', 'reviewer'] as const) sessions[role] = await staffLogin(t.app, role)
  // The administrator of this table holds the one role only.
  await t.app.db.updateTable('staff').set({ roles: 'admin' }).where('account', '=', 'admin').execute()
  // Signed in after the roles are cut down. With further roles on the account, operations closed
  // to a plain admin would be let through and the refusals below could not be tested.
  sessions.admin = await staffLogin(t.app, 'admin')
  // Takes the lowest id and throws on an empty table, so setup stops there instead of putting
  // undefined into a URL.
  const first = async (
    table:
      | 'policies'
      | 'trainnings'
      | 'topics'
      | 'requirements'
      | 'presences'
      | 'declarations'
      | 'organisations'
      | 'users'
      | 'labels'
      | 'category_options'
      | 'app_versions'
      | 'staff',
  ) => (await t.app.db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id
  // Releases and staff are left out because their ids are set separately below, after a row has
  // been created for them.
  for (const table of [
    'policies',
    'trainnings',
    'topics',
    'requirements',
    'presences',
    'declarations',
    'organisations',
    'users',
    'labels',
    'category_options',
  ] as const) {
    ids[table] = await first(table)
  }
  // Makes sure there is a release before its id is looked up, since first throws when there is
  // none.
  await t.app.db
    .insertInto('app_versions')
    .values({
      appid: 'com.korvala.app',
      version_code: 99,
      version_name: '9.9',
      download_url: 'https://example.org/a.apk',
      created_at: 1,
    })
    .execute()
  ids.app_versions = await first('app_versions')
  // A password reset ends the target's sessions: it aims at an account of its own.
  ids.staff = (
    await createStaff(t.app.db, { account: 'target', name: '目标', phone: '13700000099', roles: ['editor'] })
  ).id
  // Picks an area that has a parent and keeps its code, because the region routes take a code and
  // not a numeric id.
  ids.area = (
    await t.app.db.selectFrom('areas').select('code').where('parent_code', 'is not', null).executeTakeFirstOrThrow()
  ).code
})
afterAll(() => t?.close())

// Routes of both content kinds appear in the table under one of them.
const KIND_IN_TABLE: Record<string, string> = {
  'GET /console/api/content/:kind/:id': '/trainning',
  'POST /console/api/content/:kind/:id/pin': '/trainning',
}

/**
 * The url is a function because the table is built when the module loads, before beforeAll has
 * filled ids; calling it early would put undefined in the path. The value 'any' admits every role,
 * and body is null for the GET rows.
 */
type Op = [label: string, method: 'GET' | 'POST', url: () => string, body: object | null, allowed: Role[] | 'any']

/**
 * A complete, unpublished policy, shared by the create row and, with a version added, by the save
 * row.
 */
const policyBody = {
  title: '角色测试政策',
  labelIds: [],
  picture: '',
  body: [{ type: 1, data: '正文' }],
  attachments: [],
  pinned: false,
  published: false,
  editor: '',
  declare: { accepts: false, title: '', endTime: null },
}
/**
 * An earlier row may already have raised the version of the same record. That does not matter
 * here, since a listed role only has to get something other than 403.
 */
const v = { version: 1 }

/**
 * Rows become tests in this order and work on the same records. Many bodies cannot succeed, such
 * as version 999, an empty name or userId 999999, and a listed role may be refused for that. A
 * role not listed must still get 403 for the same body, so the server has to check the role before
 * the content. The order of roles in a list matters too, as it is compared with the guard's own
 * list.
 */
const OPS: Op[] = [
  ['dashboard', 'GET', () => '/console/api/dashboard', null, 'any'],
  ['list policies', 'GET', () => '/console/api/content/policy', null, ['editor']],
  ['read a project service', 'GET', () => `/console/api/content/trainning/${ids.trainnings}`, null, ['editor']],
  ['create a policy', 'POST', () => '/console/api/content/policy', policyBody, ['editor']],
  ['save a policy', 'POST', () => `/console/api/content/policy/${ids.policies}`, { ...policyBody, ...v }, ['editor']],
  [
    'publish a policy',
    'POST',
    () => `/console/api/content/policy/${ids.policies}/publish`,
    { ...v, published: false },
    ['editor'],
  ],
  [
    'pin a project service',
    'POST',
    () => `/console/api/content/trainning/${ids.trainnings}/pin`,
    { ...v, pinned: true },
    ['editor'],
  ],
  ['delete a policy', 'POST', () => `/console/api/content/policy/${ids.policies}/delete`, { version: 999 }, ['editor']],
  ['list topics', 'GET', () => '/console/api/topics', null, ['editor']],
  [
    'save a topic',
    'POST',
    () => `/console/api/topics/${ids.topics}`,
    { title: 't', color: '#112233', descs: '', picture: '', sort: 0, items: [], version: 999 },
    ['editor'],
  ],
  ['list consultations', 'GET', () => '/console/api/consultations', null, ['answerer']],
  [
    'answer a consultation',
    'POST',
    () => `/console/api/consultations/${ids.requirements}/answer`,
    { content: '', attachments: [] },
    ['answerer'],
  ],
  ['list showcases', 'GET', () => '/console/api/showcases', null, ['reviewer']],
  [
    'review a showcase',
    'POST',
    () => `/console/api/showcases/${ids.presences}/review`,
    { action: 'reject', reason: '' },
    ['reviewer'],
  ],
  ['list declarations', 'GET', () => '/console/api/declarations', null, ['reviewer']],
  ['export declarations', 'GET', () => '/console/api/declarations/export', null, ['reviewer']],
  [
    'decide a declaration',
    'POST',
    () => `/console/api/declarations/${ids.declarations}/decide`,
    { decision: 'nope' },
    ['reviewer'],
  ],
  ['list organisations', 'GET', () => '/console/api/companies', null, ['reviewer', 'editor']],
  ['correct an organisation', 'POST', () => `/console/api/companies/${ids.organisations}`, { name: '' }, ['reviewer']],
  [
    'appoint an approver',
    'POST',
    () => `/console/api/companies/${ids.organisations}/approver`,
    { userId: 999999, approver: true },
    ['reviewer'],
  ],
  ['list users', 'GET', () => '/console/api/users', null, ['admin', 'editor', 'reviewer']],
  ['disable a user', 'POST', () => `/console/api/users/${ids.users}/disable`, { disabled: 'x' }, ['admin']],
  ['list sent messages', 'GET', () => '/console/api/messages', null, ['editor']],
  ['count the notices of items', 'GET', () => '/console/api/messages/notices', null, ['editor']],
  [
    'send a message',
    'POST',
    () => '/console/api/messages',
    { title: '', content: '', target: { type: 'all' } },
    ['editor'],
  ],
  ['list labels', 'GET', () => '/console/api/labels', null, 'any'],
  ['add a label', 'POST', () => '/console/api/labels', { kind: 1, name: '', sort: 0 }, ['admin']],
  ['delete a label', 'POST', () => `/console/api/labels/${ids.labels}/delete`, { version: 999 }, ['admin']],
  ['save a category', 'POST', () => `/console/api/categories/${ids.category_options}`, { version: 999 }, ['admin']],
  ['delete a region', 'POST', () => `/console/api/regions/${ids.area}/delete`, { version: 999 }, ['admin']],
  ['list releases', 'GET', () => '/console/api/releases', null, ['admin']],
  [
    'add a release',
    'POST',
    () => '/console/api/releases',
    { appid: 'x', versionCode: 0, versionName: '', downloadUrl: 'ftp://x' },
    ['admin'],
  ],
  ['delete a release', 'POST', () => `/console/api/releases/${ids.app_versions}/delete`, {}, ['admin']],
  ['list staff', 'GET', () => '/console/api/staff', null, ['admin']],
  [
    'create a staff account',
    'POST',
    () => '/console/api/staff',
    { account: '', name: '', phone: '', roles: [] },
    ['admin'],
  ],
  ['reset a password', 'POST', () => `/console/api/staff/${ids.staff}/reset-password`, {}, ['admin']],
  ['read the audit log', 'GET', () => '/console/api/audit', null, ['admin']],
  ['upload credentials', 'POST', () => '/console/api/upload/policy', { purpose: 'picture' }, 'any'],
  ['topic candidates', 'GET', () => '/console/api/topics/candidates?kind=1', null, ['editor']],
  ['read a topic', 'GET', () => `/console/api/topics/${ids.topics}`, null, ['editor']],
  [
    'create a topic',
    'POST',
    () => '/console/api/topics',
    { title: '', color: 'x', descs: '', picture: '', sort: 0, items: [] },
    ['editor'],
  ],
  ['delete a topic', 'POST', () => `/console/api/topics/${ids.topics}/delete`, { version: 999 }, ['editor']],
  ['read a consultation', 'GET', () => `/console/api/consultations/${ids.requirements}`, null, ['answerer']],
  ['read a showcase', 'GET', () => `/console/api/showcases/${ids.presences}`, null, ['reviewer']],
  ['declarations per item', 'GET', () => '/console/api/declarations/items', null, ['reviewer']],
  ['read an organisation', 'GET', () => `/console/api/companies/${ids.organisations}`, null, ['reviewer']],
  [
    'decide a join request',
    'POST',
    () => `/console/api/companies/${ids.organisations}/members/decide`,
    { userId: 999999, decision: 'pass' },
    ['reviewer'],
  ],
  ['read a user', 'GET', () => `/console/api/users/${ids.users}`, null, ['admin', 'editor', 'reviewer']],
  ["a user's points", 'GET', () => `/console/api/users/${ids.users}/points`, null, ['admin', 'editor', 'reviewer']],
  [
    "a user's declarations",
    'GET',
    () => `/console/api/users/${ids.users}/declarations`,
    null,
    ['admin', 'editor', 'reviewer'],
  ],
  [
    'save a label',
    'POST',
    () => `/console/api/labels/${ids.labels}`,
    { kind: 1, name: '', sort: 0, version: 999 },
    ['admin'],
  ],
  ['list categories', 'GET', () => '/console/api/categories', null, 'any'],
  ['add a category', 'POST', () => '/console/api/categories', { groupCode: '' }, ['admin']],
  [
    'delete a category',
    'POST',
    () => `/console/api/categories/${ids.category_options}/delete`,
    { version: 999 },
    ['admin'],
  ],
  ['list regions', 'GET', () => '/console/api/regions', null, 'any'],
  ['add a region', 'POST', () => '/console/api/regions', { code: 'x', name: '', parentCode: null, sort: 0 }, ['admin']],
  ['save a region', 'POST', () => `/console/api/regions/${ids.area}`, { name: '', sort: 0, version: 999 }, ['admin']],
  ['save a staff account', 'POST', () => `/console/api/staff/${ids.staff}`, { version: 999 }, ['admin']],
]

/** What a refused request must leave as it was. */
async function fingerprint() {
  const db = t.app.db
  // Row counts serve for tables where an unwanted request would show up as an added or removed
  // row.
  const n = async (table: 'audit_log' | 'messages' | 'labels' | 'app_versions' | 'staff_messages') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  // Records that can be edited are captured with the columns an operation would change: versions,
  // statuses, the password hash, the time of disabling. Sorting by key keeps two snapshots
  // comparable, since row order is otherwise not guaranteed. The audit count is included, so a
  // refused request must not write an audit entry either.
  return {
    audit: await n('audit_log'),
    messages: await n('messages'),
    labels: await n('labels'),
    releases: await n('app_versions'),
    policies: await db.selectFrom('policies').select(['id', 'version', 'published', 'is_top']).orderBy('id').execute(),
    trainnings: await db
      .selectFrom('trainnings')
      .select(['id', 'version', 'published', 'is_top'])
      .orderBy('id')
      .execute(),
    topics: await db.selectFrom('topics').select(['id', 'version']).orderBy('id').execute(),
    consultations: await db.selectFrom('requirements').select(['id', 'status', 'position']).orderBy('id').execute(),
    showcases: await db.selectFrom('presences').select(['id', 'status', 'reject_reason']).orderBy('id').execute(),
    declarations: await db.selectFrom('declarations').select(['id', 'status']).orderBy('id').execute(),
    organisations: await db.selectFrom('organisations').select(['id', 'version']).orderBy('id').execute(),
    memberships: await db.selectFrom('memberships').select(['id', 'status', 'approver']).orderBy('id').execute(),
    dictionaries: [
      await db.selectFrom('category_options').select(['id', 'version']).orderBy('id').execute(),
      await db.selectFrom('areas').select(['code', 'version']).orderBy('code').execute(),
    ],
    staff: await db.selectFrom('staff').select(['id', 'password_hash', 'version']).orderBy('id').execute(),
    users: await db.selectFrom('users').select(['id', 'disabled_at']).orderBy('id').execute(),
  }
}

describe('roles on every console operation', () => {
  it('has every console route in the table, with the access the table says', () => {
    // Turns each sample URL back into its route pattern: the query is dropped, then each all-digit
    // segment becomes a parameter, so /console/api/consultations/7/answer gives
    // /console/api/consultations/:id/answer. The captured text is a string, so strict comparison
    // matches only the area code, which becomes :code, and not a numeric id with the same digits.
    // The lookahead leaves the following slash in place for the next segment.
    const table = new Map(
      OPS.map(([, method, url, , allowed]) => [
        `${method} ${url()
          .replace(/\?.*$/, '')
          .replace(/\/(\d+)(?=\/|$)/g, (_m, id) => (id === ids.area ? '/:code' : '/:id'))}`,
        allowed,
      ]),
    )
    // Sign-in routes are left out, as the table has no rows for them.
    const routes = [...CONSOLE_ROUTES].filter(([route]) => !route.includes('/console/api/auth/'))
    // Content routes are registered with a :kind parameter, while the table holds a real kind. The
    // placeholder is replaced by /policy unless KIND_IN_TABLE says otherwise: the pin route
    // becomes /console/api/content/trainning/:id/pin, which is the form its row produces.
    const missing = routes.filter(([route]) => !table.has(route.replace('/:kind', KIND_IN_TABLE[route] ?? '/policy')))
    // Comparing names with an empty list makes a failure print the routes that still need a row.
    expect(missing.map(([route]) => route)).toEqual([])
    for (const [route, access] of routes) {
      const inTable = table.get(route.replace('/:kind', KIND_IN_TABLE[route] ?? '/policy'))
      // toEqual compares arrays element by element, so ['reviewer', 'editor'] does not equal
      // ['editor', 'reviewer'].
      expect(access, route).toEqual(inTable)
    }
  })

  // Runs while tests are being collected, so only the label and the roles are used here; url()
  // must wait until the test body runs.
  for (const [label, method, url, body, allowed] of OPS) {
    it(`${label}: ${allowed === 'any' ? 'every role' : allowed.join(', ')}`, async () => {
      for (const role of ['admin', 'editor', 'answerer', 'reviewer'] as const) {
        // Taken anew for each role, because a listed role earlier in the loop may really have
        // changed something. A single snapshot for all four would blame that change on the next
        // role refused.
        const before = await fingerprint()
        const reply =
          method === 'GET'
            ? await consoleGet(t.app, url(), sessions[role])
            : await consolePost(t.app, url(), body, sessions[role])
        // A successful export is CSV and has no status in its body, so its content type stands for
        // 200. A refusal of the same route arrives as JSON and is read from the body as usual.
        const status = reply.headers['content-type']?.toString().startsWith('text/csv') ? 200 : reply.body.status
        if (allowed === 'any' || allowed.includes(role)) {
          // Only the role check is tested: deciding a declaration with 'nope' may well be refused,
          // as long as the reason is not the role.
          expect(status, `${role} may ${label}`).not.toBe(403)
        } else {
          // The whole reply is compared, so a refusal must carry null data and no details of the
          // record.
          expect(reply.body, `${role} may not ${label}`).toEqual({ status: 403, message: '无权限', data: null })
          expect(await fingerprint(), `${role}: nothing changed`).toEqual(before)
        }
      }
    })
  }
})
