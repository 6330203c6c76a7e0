/*
 * Fills a non-production database with demo organisations, the users that log in as their people,
 * and the memberships that tie the two together. Organisations go in first and their new ids are
 * remembered under a short key, because each membership names its organisation by that key and
 * needs the id when its user is inserted. Both lists are plain constants whose entries are spread
 * into the insert, so a field added to an entry also needs a column. No existing rows are looked
 * for, so the code expects a database without these accounts.
 */
import { hashPassword } from '../../auth.ts'
import type { Settings } from '../../settings.ts'
import type { Db } from '../index.ts'
import type { MembershipStatus, OrganisationType, UserType } from '../schema.ts'

/** The accounts printed at start-up; every seeded user's password is the DEMO_PASSWORD setting. */
export const DEMO_ACCOUNTS = [
  { tel: '13800000001', role: 'enterprise user, enterprise details complete (visitor 0)' },
  { tel: '13800000002', role: 'enterprise user, enterprise details incomplete (visitor 1)' },
  { tel: '13900000001', role: 'public official, 青川市工业和信息化局 (user type 2)' },
] as const

/**
 * Apart from `key`, the field names are the column names of `organisations`, since the rest of the
 * object is inserted as it stands. `key` exists just in this module, to link memberships to rows
 * whose ids are not known until they are inserted.
 */
interface SeedOrganisation {
  key: string
  name: string
  credit_code: string
  type: OrganisationType
  contact: string
  contact_tel: string
  position: string
  address: string
  area_code: string
  picture: string
}

/** Object key of the sample business licence (seed-files/licence.jpg, stored under seed/). */
const LICENCE = 'seed/licence.jpg'

const GOV_ADDRESS = '青川市临江区市民大道1号市政务服务中心'

/**
 * The order sets each row's age, and the names are looked up by exact text when the sample content
 * is seeded. Renaming an enterprise here without changing it there makes its showcases and
 * consultations disappear from the demo; renaming a department leaves its policies with a null
 * organisation.
 */
const ORGANISATIONS: SeedOrganisation[] = [
  // Enterprises. 云溪茶业 has not filled in its address nor its licence: its people stay at visitor 1.
  {
    key: 'zhilian',
    name: '青川智联科技有限公司',
    credit_code: '91990102MA1QZL7K3U',
    type: 1,
    contact: '张明远',
    contact_tel: '13800000001',
    position: '总经理',
    address: '青川市临江区滨江大道188号智联大厦12层',
    area_code: '990102',
    picture: LICENCE,
  },
  {
    key: 'tea',
    name: '云溪县山韵茶业有限公司',
    credit_code: '91990121MA2RY6T08P',
    type: 1,
    contact: '李秀芳',
    contact_tel: '13800000002',
    position: '负责人',
    address: '',
    area_code: '990121',
    picture: '',
  },
  {
    key: 'machinery',
    name: '青山精密机械制造有限公司',
    credit_code: '91990103MA3NC4WX5A',
    type: 1,
    contact: '赵丽',
    contact_tel: '13800000004',
    position: '行政主管',
    address: '青川市青山区工业园区纬三路66号',
    area_code: '990103',
    picture: LICENCE,
  },
  {
    key: 'materials',
    name: '青川新材料股份有限公司',
    credit_code: '91990104MA4PD8H21F',
    type: 1,
    contact: '陈志强',
    contact_tel: '13800000003',
    position: '技术总监',
    address: '青川市青川高新区科创路9号',
    area_code: '990104',
    picture: LICENCE,
  },
  {
    key: 'tourism',
    name: '石门文旅发展集团有限公司',
    credit_code: '91990181MA5UE2M97D',
    type: 1,
    contact: '周涛',
    contact_tel: '13800000005',
    position: '财务经理',
    address: '石门市古城路27号',
    area_code: '990181',
    picture: LICENCE,
  },
  {
    key: 'farming',
    name: '青川市绿源农业发展有限公司',
    credit_code: '91990102MA6WF3J549',
    type: 1,
    contact: '吴海燕',
    contact_tel: '0990-6238817',
    position: '办公室主任',
    address: '青川市临江区沿河西路302号',
    area_code: '990102',
    picture: LICENCE,
  },
  // Government departments.
  {
    key: 'industry',
    name: '青川市工业和信息化局',
    credit_code: '11990100MB1A2C3D4Q',
    type: 2,
    contact: '王建国',
    contact_tel: '0990-6120001',
    position: '产业发展科科长',
    address: `${GOV_ADDRESS}A座5楼`,
    area_code: '990100',
    picture: '',
  },
  {
    key: 'reform',
    name: '青川市发展和改革委员会',
    credit_code: '11990100MB2E3F4G5J',
    type: 2,
    contact: '黄志刚',
    contact_tel: '0990-6120002',
    position: '办公室主任',
    address: `${GOV_ADDRESS}A座3楼`,
    area_code: '990100',
    picture: '',
  },
  {
    key: 'science',
    name: '青川市科学技术局',
    credit_code: '11990100MB3H4J5K6R',
    type: 2,
    contact: '刘洋',
    contact_tel: '0990-6120003',
    position: '科员',
    address: `${GOV_ADDRESS}B座2楼`,
    area_code: '990100',
    picture: '',
  },
  {
    key: 'labour',
    name: '青川市人力资源和社会保障局',
    credit_code: '11990100MB4L5M6N71',
    type: 2,
    contact: '马晓东',
    contact_tel: '0990-6120004',
    position: '就业促进科科长',
    address: `${GOV_ADDRESS}B座4楼`,
    area_code: '990100',
    picture: '',
  },
  {
    key: 'market',
    name: '青川市市场监督管理局',
    credit_code: '11990100MB5P6Q7R88',
    type: 2,
    contact: '郑丽娟',
    contact_tel: '0990-6120005',
    position: '登记注册科科长',
    address: `${GOV_ADDRESS}C座1楼`,
    area_code: '990100',
    picture: '',
  },
  {
    key: 'commerce',
    name: '青川市商务局',
    credit_code: '11990100MB6T7U8W9F',
    type: 2,
    contact: '何俊',
    contact_tel: '0990-6120006',
    position: '外经贸科科长',
    address: `${GOV_ADDRESS}C座3楼`,
    area_code: '990100',
    picture: '',
  },
  {
    key: 'linjiang',
    name: '临江区经济发展局',
    credit_code: '11990102MB7X8Y9A0Y',
    type: 2,
    contact: '高磊',
    contact_tel: '0990-6350101',
    position: '副局长',
    address: '青川市临江区江滨路45号',
    area_code: '990102',
    picture: '',
  },
]

interface SeedUser {
  tel: string
  contact: string
  position: string
  type: UserType
  /** Organisation key, membership status, default flag. */
  memberships: [string, MembershipStatus, 0 | 1][]
}

/**
 * Status 1 is a current member, 0 a request still waiting and 2 a dropped membership. Each user
 * has exactly one entry with the default flag set, even when that entry is still waiting. The
 * phone numbers in DEMO_ACCOUNTS must stay in this list, in the states described there.
 */
const USERS: SeedUser[] = [
  { tel: '13800000001', contact: '张明远', position: '总经理', type: 1, memberships: [['zhilian', 1, 1]] },
  { tel: '13800000002', contact: '李秀芳', position: '负责人', type: 1, memberships: [['tea', 1, 1]] },
  { tel: '13900000001', contact: '王建国', position: '产业发展科科长', type: 2, memberships: [['industry', 1, 1]] },
  // 陈志强 works at 新材料 and has asked to join 智联 too: 张明远 has someone to approve.
  {
    tel: '13800000003',
    contact: '陈志强',
    position: '技术总监',
    type: 1,
    memberships: [
      ['materials', 1, 1],
      ['zhilian', 0, 0],
    ],
  },
  { tel: '13800000004', contact: '赵丽', position: '行政主管', type: 1, memberships: [['machinery', 1, 1]] },
  // 周涛 left 云溪茶业: that membership is dropped.
  {
    tel: '13800000005',
    contact: '周涛',
    position: '财务经理',
    type: 1,
    memberships: [
      ['tourism', 1, 1],
      ['tea', 2, 0],
    ],
  },
  // 孙悦 is new: the only organisation is still waiting for approval (visitor 1).
  { tel: '13800000006', contact: '孙悦', position: '市场专员', type: 1, memberships: [['zhilian', 0, 1]] },
  { tel: '13900000002', contact: '刘洋', position: '科员', type: 2, memberships: [['science', 1, 1]] },
]

/**
 * One day in milliseconds, the unit of `Date.now()` and of the `created_at` values computed below.
 */
const DAY = 24 * 3600_000

/** Demo organisations and people; none of it in production. */
export async function seedAccounts(db: Db, settings: Settings): Promise<void> {
  // Leaves before any hashing or query, so production gets neither the organisations nor the
  // shared password.
  if (settings.production) return
  const now = Date.now()

  const organisationIds = new Map<string, number>()
  // Taking `key` out of the entry keeps it from being sent as a column. Ages fall by 20 days per
  // entry: the first organisation is 400 days old, the thirteenth 400 - 12 * 20 = 160. From the
  // 22nd entry on, the date would lie in the future.
  for (const [i, { key, ...org }] of ORGANISATIONS.entries()) {
    const row = await db
      .insertInto('organisations')
      .values({ ...org, created_at: now - (400 - i * 20) * DAY })
      .returning('id')
      .executeTakeFirstOrThrow()
    organisationIds.set(key, row.id)
  }

  // Hashing runs once per user, and `Promise.all` keeps the order of its input, so `hashes[i]`
  // belongs to `USERS[i]` in the loop below.
  const hashes = await Promise.all(USERS.map(() => hashPassword(settings.demoPassword)))
  for (const [i, { memberships, ...user }] of USERS.entries()) {
    // Users are 200, 185, 170 days old and so on, down to 95 for the eighth. Their memberships
    // share the date, and with the present lists each one is later than the creation of its
    // organisation.
    const joined = now - (200 - i * 15) * DAY
    const row = await db
      .insertInto('users')
      .values({ ...user, password_hash: hashes[i], icon: '', push_token: null, created_at: joined })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The `!` on the lookup hides a mistyped key from the compiler: the id would then be
    // undefined. Each key used in USERS must therefore occur in ORGANISATIONS.
    for (const [key, status, isDefault] of memberships) {
      await db
        .insertInto('memberships')
        .values({
          user_id: row.id,
          organisation_id: organisationIds.get(key)!,
          status,
          is_default: isDefault,
          created_at: joined,
        })
        .execute()
    }
  }
}

/** Every phone number the demo data creates: a production start checks that none keeps the demo password. */
export const SEEDED_TELS: readonly string[] = USERS.map((user) => user.tel)
