/*
 * Gives staff the list of organisations, the full record of one, and three writes: corrections,
 * naming an approver, and deciding a join request. The reads share one base query and one row
 * mapping, with member counts fetched separately. Each write runs through staffWrite, which hands
 * the route a transaction and an audit function; the state is read before the change, and read
 * again or derived after it, so the audit entry holds both sides. Corrections are also guarded by
 * a version number that the client must send back.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.ts'
import { textContains } from '../../db/dialect.ts'
import { ok, Refusal } from '../../envelope.ts'
import { isDistrict } from '../category/dictionary.ts'
import { decideJoinRequest } from '../company/joinDecision.ts'
import { creditCodeOf, isUniqueViolation } from '../company/form.ts'
import type { CompanyInput } from './contract.ts'
import { checkVersion, idParams, listQuery, offsetOf, staffWrite, versionField, type PageParams } from './guard.ts'

const reviewer = { access: ['reviewer' as const] }
// Editors pick an organisation to message its members.
const readers = { access: ['reviewer' as const, 'editor' as const] }
const MISSING = '该单位不存在'

/**
 * The left join keeps organisations whose area code is empty or unknown; their area_name is null,
 * and rowOf turns it into an empty text.
 */
const organisations = (db: Db) => db.selectFrom('organisations as o').leftJoin('areas as a', 'a.code', 'o.area_code')

const COLUMNS = [
  'o.id',
  'o.name',
  'o.credit_code',
  'o.type',
  'o.contact',
  'o.contact_tel',
  'o.area_code',
  'a.name as area_name',
  'o.created_at',
  'o.version',
] as const

type Row = {
  id: number
  name: string
  credit_code: string | null
  type: 1 | 2
  contact: string
  contact_tel: string
  area_code: string
  area_name: string | null
  created_at: number
  version: number
}

/**
 * Counts approved (status 1) and waiting (status 0) memberships in one grouped query. An
 * organisation without memberships has no entry in the map, and rowOf then shows zeros; one with
 * only refused members has an entry of zeros.
 */
async function counts(db: Db, ids: number[]) {
  // An empty id list would produce an empty IN list, which some databases reject, and there is
  // nothing to count anyway.
  if (ids.length === 0) return new Map<number, { members: number; waiting: number }>()
  const rows = await db
    .selectFrom('memberships')
    .select((eb) => [
      'organisation_id',
      eb.fn.sum<number>(eb.case().when('status', '=', 1).then(1).else(0).end()).as('members'),
      eb.fn.sum<number>(eb.case().when('status', '=', 0).then(1).else(0).end()).as('waiting'),
    ])
    .where('organisation_id', 'in', ids)
    .groupBy('organisation_id')
    .execute()
  // Some database drivers return sums as text, hence the conversion. Two approved, one refused and
  // one waiting membership give members 2 and waiting 1.
  return new Map(
    rows.map((r) => [r.organisation_id, { members: Number(r.members ?? 0), waiting: Number(r.waiting ?? 0) }]),
  )
}

function rowOf(r: Row, count: { members: number; waiting: number } | undefined) {
  return {
    id: r.id,
    name: r.name,
    creditCode: r.credit_code,
    type: r.type,
    contact: r.contact,
    contactTel: r.contact_tel,
    areaCode: r.area_code,
    areaName: r.area_name ?? '',
    members: count?.members ?? 0,
    waiting: count?.waiting ?? 0,
    createdAt: r.created_at,
    version: r.version,
  }
}

/**
 * Reads one organisation with its categories and members, and returns undefined when the id is
 * unknown. It serves the detail route and both sides of the correction's audit entry, so a field
 * added here shows up in both. Pass the transaction while writing, or the after state would miss
 * the uncommitted change.
 */
export async function companySnapshot(db: Db, id: number) {
  const row = await organisations(db)
    .select([...COLUMNS, 'o.position', 'o.address', 'o.picture'])
    .where('o.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  // An option is matched by group_code and sub_type together; matching on one alone could bring in
  // options the organisation does not have.
  const categories = await db
    .selectFrom('organisation_categories as c')
    .innerJoin('category_options as g', (j) =>
      j.onRef('g.group_code', '=', 'c.group_code').onRef('g.sub_type', '=', 'c.sub_type'),
    )
    .select(['g.group_code', 'g.group_name', 'g.sub_type', 'g.sub_name'])
    .where('c.organisation_id', '=', id)
    .orderBy('g.sort')
    .execute()
  // Waiting members (status 0) come first, then approved (1), then refused (2), oldest first
  // within each status.
  const members = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'u.contact', 'u.tel', 'm.status', 'm.approver', 'm.is_default', 'm.created_at'])
    .where('m.organisation_id', '=', id)
    .orderBy('m.status')
    .orderBy('m.created_at')
    .orderBy('m.id')
    .execute()
  return {
    ...rowOf(row, (await counts(db, [id])).get(id)),
    position: row.position,
    address: row.address,
    picture: row.picture,
    categories: categories.map((c) => ({
      groupCode: c.group_code,
      groupName: c.group_name,
      subType: c.sub_type,
      subName: c.sub_name,
    })),
    memberList: members.map((m) => ({
      userId: m.user_id,
      name: m.contact,
      tel: m.tel,
      status: m.status,
      approver: m.approver === 1,
      isDefault: m.is_default === 1,
      createdAt: m.created_at,
    })),
  }
}

const text = (max: number) => ({ type: 'string', maxLength: max })

/** Organisations: their details, members and approvers; corrections and decisions by staff. */
export default async function consoleCompanies(api: FastifyInstance) {
  const { db } = api

  api.get<{ Querystring: PageParams & { q?: string; type?: 1 | 2; waiting?: 0 | 1 } }>(
    '/console/api/companies',
    {
      config: readers,
      schema: {
        querystring: listQuery({
          q: text(100),
          type: { type: 'integer', enum: [1, 2] },
          waiting: { type: 'integer', enum: [0, 1] },
        }),
      },
    },
    async (request) => {
      const { q, type, waiting } = request.query
      let query = organisations(db)
      // A blank or all-space q adds no filter. Otherwise it is enough that the name or the credit
      // code contains the word.
      if (q?.trim()) {
        const word = q.trim()
        query = query.where((eb) => eb.or([textContains(db, 'o.name', word), textContains(db, 'o.credit_code', word)]))
      }
      if (type !== undefined) query = query.where('o.type', '=', type)
      // Exists keeps an organisation once however many requests are waiting; a join would repeat
      // it and inflate the total. A waiting of 0 filters nothing, the same as leaving it out.
      if (waiting === 1) {
        query = query.where((eb) =>
          eb.exists(
            eb
              .selectFrom('memberships as m')
              .select('m.id')
              .whereRef('m.organisation_id', '=', 'o.id')
              .where('m.status', '=', 0),
          ),
        )
      }
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await query
        .select(COLUMNS)
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(request.query.pageSize)
        .offset(offsetOf(request.query))
        .execute()
      // One query covers the whole page, instead of one for each organisation.
      const count = await counts(
        db,
        rows.map((r) => r.id),
      )
      return ok({ total: Number(total.n), list: rows.map((r) => rowOf(r, count.get(r.id))) })
    },
  )

  api.get<{ Params: { id: number } }>(
    '/console/api/companies/:id',
    { config: reviewer, schema: { params: idParams } },
    async (request) => {
      const company = await companySnapshot(db, request.params.id)
      if (!company) throw new Refusal(MISSING)
      return ok(company)
    },
  )

  api.post<{ Params: { id: number }; Body: CompanyInput & { version: number } }>(
    '/console/api/companies/:id',
    {
      config: reviewer,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            name: text(100),
            creditCode: { type: ['string', 'null'], maxLength: 32 },
            contact: text(50),
            contactTel: text(32),
            position: text(50),
            address: text(200),
            areaCode: text(16),
            version: versionField,
          },
          required: ['name', 'creditCode', 'contact', 'contactTel', 'position', 'address', 'areaCode', 'version'],
        },
      },
    },
    async (request) => {
      const { id } = request.params
      // A null credit code becomes an empty text, so that the trim further down works for both.
      const body = { ...request.body, creditCode: request.body.creditCode ?? '' }
      const name = body.name.trim()
      if (name === '') throw new Refusal('单位名称不能为空')
      const contactTel = body.contactTel.trim()
      // An empty number is allowed; otherwise it needs 5 to 20 digits, plus signs, hyphens, round
      // brackets or spaces. For example, "12-345" passes, "1234" is too short and "ext 12345"
      // contains letters.
      if (contactTel !== '' && !/^[0-9+\-() ]{5,20}$/.test(contactTel)) throw new Refusal('联系电话格式不正确')
      const areaCode = body.areaCode.trim()
      if (areaCode !== '' && !(await isDistrict(db, areaCode))) throw new Refusal('所在区域有误，请重新选择')
      try {
        const saved = await staffWrite(request, async (trx, audit) => {
          const before = await companySnapshot(trx, id)
          checkVersion(before, body.version, MISSING)
          // Enterprises carry a credit code; a government department may have none.
          const creditCode =
            before!.type === 1 || body.creditCode.trim() !== '' ? creditCodeOf({ creditCode: body.creditCode }) : null
          // The condition on version repeats the check within the update itself: if another save
          // gets in after the snapshot, no row matches. With version 4 both sent and stored, the
          // row becomes 5, and a second save still sending 4 is refused.
          const done = await trx
            .updateTable('organisations')
            .set({
              name,
              credit_code: creditCode,
              contact: body.contact.trim(),
              contact_tel: contactTel,
              position: body.position.trim(),
              address: body.address.trim(),
              area_code: areaCode,
              version: body.version + 1,
            })
            .where('id', '=', id)
            .where('version', '=', body.version)
            .executeTakeFirst()
          // Handing checkVersion no row makes it refuse with the given text, here for a lost race
          // and not for a missing organisation.
          if (Number(done.numUpdatedRows) === 0) checkVersion(undefined, body.version, '内容已被他人修改，请刷新后再试')
          await audit({
            action: 'update',
            kind: 'organisation',
            itemId: id,
            before,
            after: await companySnapshot(trx, id),
          })
          return { id, version: body.version + 1 }
        })
        return ok(saved, '已保存')
      } catch (error) {
        // The database's unique constraint decides on duplicates, because a lookup beforehand
        // could be overtaken by another save. The error is caught outside staffWrite, after the
        // transaction has ended.
        if (isUniqueViolation(error)) throw new Refusal('该名称或统一社会信用代码已被其他单位使用')
        throw error
      }
    },
  )

  api.post<{ Params: { id: number }; Body: { userId: number; approver: boolean } }>(
    '/console/api/companies/:id/approver',
    {
      config: reviewer,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { userId: { type: 'integer', minimum: 1 }, approver: { type: 'boolean' } },
          required: ['userId', 'approver'],
        },
      },
    },
    async (request) => {
      const { id } = request.params
      const { userId, approver } = request.body
      await staffWrite(request, async (trx, audit) => {
        const before = await trx
          .selectFrom('memberships')
          .select(['id', 'user_id', 'organisation_id', 'status', 'approver'])
          .where('organisation_id', '=', id)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        // A waiting or refused applicant cannot become an approver, and the same test applies to
        // taking the role away.
        if (!before || before.status !== 1) throw new Refusal('只能指定该单位已通过审核的成员')
        await trx
          .updateTable('memberships')
          .set({ approver: approver ? 1 : 0 })
          .where('id', '=', before.id)
          .execute()
        // The after state is derived from before without another read, since approver is the one
        // column that this route changes.
        await audit({
          action: approver ? 'appoint' : 'dismiss',
          kind: 'membership',
          itemId: before.id,
          before,
          after: { ...before, approver: approver ? 1 : 0 },
        })
      })
      return ok(null, approver ? '已设为审核人' : '已取消审核人')
    },
  )

  api.post<{ Params: { id: number }; Body: { userId: number; decision: 'pass' | 'reject' } }>(
    '/console/api/companies/:id/members/decide',
    {
      config: reviewer,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            userId: { type: 'integer', minimum: 1 },
            decision: { type: 'string', enum: ['pass', 'reject'] },
          },
          required: ['userId', 'decision'],
        },
      },
    },
    async (request) => {
      const { id } = request.params
      const { userId, decision } = request.body
      await staffWrite(request, async (trx, audit) => {
        // A function, because the row is read twice: before the decision and after it, when status
        // and is_default may differ.
        const snapshot = () =>
          trx
            .selectFrom('memberships')
            .select(['id', 'user_id', 'organisation_id', 'status', 'is_default', 'approver'])
            .where('organisation_id', '=', id)
            .where('user_id', '=', userId)
            .executeTakeFirst()
        const before = await snapshot()
        // Gets the same transaction handle as the audit. It throws if there is no waiting request,
        // so the audit below is reached only with a membership row, which before! relies on.
        await decideJoinRequest(trx, { organisationId: id, userId, decision })
        await audit({
          action: decision === 'pass' ? 'approve' : 'reject',
          kind: 'membership',
          itemId: before!.id,
          before,
          after: await snapshot(),
        })
      })
      return ok(null, decision === 'pass' ? '已同意' : '已拒绝')
    },
  )
}
