/*
 * Lets staff list labels, category options and regions, and lets administrators create, edit and
 * delete them. Each write runs inside staffWrite: it takes a snapshot, checks the input and the
 * row's use elsewhere, changes the row, and passes the states before and after to the audit. Edits
 * and deletions carry the version the client last saw; an edit also puts it in its update
 * condition and raises it by one. Snapshots double as the answer to the client, so their shape
 * matches the list entries.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.ts'
import type { ContentKind } from '../../db/schema.ts'
import { ok, Refusal } from '../../envelope.ts'
import { CONSOLE_MESSAGES } from './contract.ts'
import { checkVersion, idParams, listQuery, offsetOf, staffWrite, versionField, type PageParams } from './guard.ts'

/**
 * Routes that change a dictionary carry `admin`; the three lists carry `anyStaff`.
 */
const admin = { access: ['admin' as const] }
const anyStaff = { access: 'any' as const }
/**
 * Deletions take just the version, since the row itself is named in the path.
 */
const versionBody = { type: 'object', properties: { version: versionField }, required: ['version'] }

/**
 * Returns the trimmed text, which callers must store in place of the raw input. Spreading counts
 * code points rather than UTF-16 units, so a character outside the basic plane counts as one
 * although its `length` is 2. `what` is the field's name at the start of the refusal.
 */
function name(text: string, what: string, max: number): string {
  const trimmed = text.trim()
  if (trimmed === '' || [...trimmed].length > max) throw new Refusal(`${what}应为1到${max}个字`)
  return trimmed
}

// ---- labels -----------------------------------------------------------------------------------

const labelRows = (db: Db) =>
  db.selectFrom('labels as l').select((eb) => [
    'l.id',
    'l.kind',
    'l.name',
    'l.sort',
    'l.version',
    eb
      .selectFrom('item_labels as il')
      .select((s) => s.fn.countAll<number>().as('n'))
      .whereRef('il.label_id', '=', 'l.id')
      .as('used'),
  ])

/**
 * Yields undefined for an unknown id. Number() gives `used` the same plain type as in the list,
 * whatever the driver returns for a count.
 */
async function labelSnapshot(db: Db, id: number) {
  const row = await labelRows(db).where('l.id', '=', id).executeTakeFirst()
  return row && { ...row, used: Number(row.used ?? 0) }
}

/**
 * Names must be unique within a kind, while two kinds may share one. On an edit, `except` leaves
 * out the label itself; otherwise saving a new sort under an unchanged name would be refused.
 */
async function uniqueLabel(trx: Db, kind: ContentKind, labelName: string, except?: number) {
  let query = trx.selectFrom('labels').select('id').where('kind', '=', kind).where('name', '=', labelName)
  if (except !== undefined) query = query.where('id', '!=', except)
  if (await query.executeTakeFirst()) throw new Refusal('该类别下已有同名标签')
}

// ---- categories -------------------------------------------------------------------------------

async function categorySnapshot(db: Db, id: number) {
  // Turns column names into the client's names. An unknown id gives undefined, which checkVersion
  // receives together with the message for a missing option.
  const row = await db.selectFrom('category_options').selectAll().where('id', '=', id).executeTakeFirst()
  return (
    row && {
      id: row.id,
      groupCode: row.group_code,
      groupName: row.group_name,
      subType: row.sub_type,
      subName: row.sub_name,
      sort: row.sort,
      version: row.version,
    }
  )
}

/**
 * Organisations refer to an option by group code and number, not by its id, so both are needed to
 * find a use. One matching row is enough to answer.
 */
async function categoryInUse(db: Db, groupCode: string, subType: number): Promise<boolean> {
  const row = await db
    .selectFrom('organisation_categories')
    .select('organisation_id')
    .where('group_code', '=', groupCode)
    .where('sub_type', '=', subType)
    .executeTakeFirst()
  return row !== undefined
}

type CategoryBody = { groupCode: string; groupName: string; subType: number; subName: string; sort: number }

/**
 * Checks a create or an edit and returns the values under their column names, ready for insert or
 * update. The text checks come before the query, so malformed input is refused without a lookup.
 */
async function checkedCategory(trx: Db, body: CategoryBody, except?: number) {
  const groupCode = body.groupCode.trim()
  // Tested after trimming, so spaces around the code are dropped but a space inside it is refused.
  if (!/^[A-Za-z0-9_]{1,32}$/.test(groupCode)) throw new Refusal('分类编码应为1到32位字母、数字或下划线')
  const fields = {
    group_code: groupCode,
    group_name: name(body.groupName, '分类名称', 20),
    sub_type: body.subType,
    sub_name: name(body.subName, '选项名称', 30),
    sort: body.sort,
  }
  // The group is left out of this condition on purpose: if number 5 exists in one group, a second
  // group cannot take 5 either. An edit excludes its own row through `except`.
  let query = trx.selectFrom('category_options').select('id').where('sub_type', '=', body.subType)
  if (except !== undefined) query = query.where('id', '!=', except)
  // The app sends an option by its number alone: numbers are unique over all groups.
  if (await query.executeTakeFirst()) throw new Refusal('该选项编号已被使用')
  return fields
}

// ---- regions ----------------------------------------------------------------------------------

async function regionSnapshot(db: Db, code: string) {
  // Regions are keyed by their code, so there is no separate id; the audit entries use the code as
  // itemId too.
  const row = await db.selectFrom('areas').selectAll().where('code', '=', code).executeTakeFirst()
  return row && { code: row.code, name: row.name, parentCode: row.parent_code, sort: row.sort, version: row.version }
}

/**
 * The same form that creation demands of a code, so a malformed path is turned away before any
 * lookup.
 */
const codeParams = {
  type: 'object',
  properties: { code: { type: 'string', pattern: '^[0-9]{2,12}$' } },
  required: ['code'],
}

/** Labels per content kind, the category dictionary and the regions of the app's pickers. */
export default async function consoleDictionaries(api: FastifyInstance) {
  const { db } = api

  api.get<{ Querystring: PageParams & { kind?: ContentKind } }>(
    '/console/api/labels',
    { config: anyStaff, schema: { querystring: listQuery({ kind: { type: 'integer', enum: [1, 2, 3, 4] } }) } },
    async (request) => {
      const { kind } = request.query
      // The count runs on the bare table, without the usage subquery of labelRows. The kind filter
      // is therefore applied twice and must stay the same in both, or the total would not fit the
      // list.
      let count = db.selectFrom('labels')
      if (kind !== undefined) count = count.where('kind', '=', kind)
      const total = await count.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      let rows = labelRows(db)
      if (kind !== undefined) rows = rows.where('l.kind', '=', kind)
      // The id comes last to give labels with equal sort a fixed order, which keeps pages from
      // overlapping.
      const list = await rows
        .orderBy('l.kind')
        .orderBy('l.sort')
        .orderBy('l.id')
        .limit(request.query.pageSize)
        .offset(offsetOf(request.query))
        .execute()
      return ok({ total: Number(total.n), list: list.map((r) => ({ ...r, used: Number(r.used ?? 0) })) })
    },
  )

  // maxLength bounds the raw text, spaces included; name() then applies the stricter limit of 20
  // to the trimmed text.
  const labelProperties = {
    kind: { type: 'integer', enum: [1, 2, 3, 4] },
    name: { type: 'string', maxLength: 50 },
    sort: { type: 'integer', minimum: 0, maximum: 100000 },
  }

  api.post<{ Body: { kind: ContentKind; name: string; sort: number } }>(
    '/console/api/labels',
    {
      config: admin,
      schema: { body: { type: 'object', properties: labelProperties, required: ['kind', 'name', 'sort'] } },
    },
    async (request) => {
      const { kind, sort } = request.body
      // Checked ahead of staffWrite, so an unfit name is refused before any database work starts.
      const labelName = name(request.body.name, '标签名称', 20)
      const after = await staffWrite(request, async (trx, audit) => {
        await uniqueLabel(trx, kind, labelName)
        const { id } = await trx
          .insertInto('labels')
          .values({ kind, name: labelName, sort })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Read back after the insert to pick up values the insert did not set, such as the
        // version.
        const after = await labelSnapshot(trx, id)
        await audit({ action: 'create', kind: 'label', itemId: id, before: null, after })
        return after
      })
      return ok(after, '已添加')
    },
  )

  api.post<{ Params: { id: number }; Body: { kind: ContentKind; name: string; sort: number; version: number } }>(
    '/console/api/labels/:id',
    {
      config: admin,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { ...labelProperties, version: versionField },
          required: ['kind', 'name', 'sort', 'version'],
        },
      },
    },
    async (request) => {
      const { id } = request.params
      const { sort, version } = request.body
      const labelName = name(request.body.name, '标签名称', 20)
      const after = await staffWrite(request, async (trx, audit) => {
        // checkVersion has to come right after the snapshot: the `before!` that follows relies on
        // a missing label having been refused there.
        const before = await labelSnapshot(trx, id)
        checkVersion(before, version, '该标签不存在')
        // A label stays with its kind: the items carrying it are of that kind.
        await uniqueLabel(trx, before!.kind, labelName, id)
        // The version in the condition catches a change made since the snapshot. Two editors both
        // holding version 3: the first update sets 4, the second finds no row with 3, changes
        // nothing and is told its data is stale.
        const done = await trx
          .updateTable('labels')
          .set({ name: labelName, sort, version: version + 1 })
          .where('id', '=', id)
          .where('version', '=', version)
          .executeTakeFirst()
        // The query builder reports the number of updated rows as a bigint, hence the conversion
        // before comparing with 0.
        if (Number(done.numUpdatedRows) === 0) throw new Refusal(CONSOLE_MESSAGES.stale)
        const after = await labelSnapshot(trx, id)
        await audit({ action: 'update', kind: 'label', itemId: id, before, after })
        return after
      })
      return ok(after, '已保存')
    },
  )

  api.post<{ Params: { id: number }; Body: { version: number } }>(
    '/console/api/labels/:id/delete',
    { config: admin, schema: { params: idParams, body: versionBody } },
    async (request) => {
      const { id } = request.params
      await staffWrite(request, async (trx, audit) => {
        const before = await labelSnapshot(trx, id)
        checkVersion(before, request.body.version, '该标签不存在')
        // Refused while item_labels still holds rows for this label; the count goes into the
        // message so staff know how much content to relabel first.
        if (before!.used > 0) throw new Refusal(`该标签有 ${before!.used} 条内容正在使用，不能删除`)
        await trx.deleteFrom('labels').where('id', '=', id).execute()
        await audit({ action: 'delete', kind: 'label', itemId: id, before, after: null })
      })
      return ok(null, '已删除')
    },
  )

  // ---- categories ----

  api.get<{ Querystring: PageParams & { groupCode?: string } }>(
    '/console/api/categories',
    { config: anyStaff, schema: { querystring: listQuery({ groupCode: { type: 'string', maxLength: 32 } }) } },
    async (request) => {
      // Count and page both continue from this one query, so the group filter is written once and
      // holds for both.
      let query = db.selectFrom('category_options')
      if (request.query.groupCode) query = query.where('group_code', '=', request.query.groupCode)
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await query
        .selectAll()
        .orderBy('group_code')
        .orderBy('sort')
        .orderBy('id')
        .limit(request.query.pageSize)
        .offset(offsetOf(request.query))
        .execute()
      return ok({
        total: Number(total.n),
        list: rows.map((row) => ({
          id: row.id,
          groupCode: row.group_code,
          groupName: row.group_name,
          subType: row.sub_type,
          subName: row.sub_name,
          sort: row.sort,
          version: row.version,
        })),
      })
    },
  )

  // Shared by create and edit. The upper bound of subType is 2^31 - 1, the largest signed 32-bit
  // integer.
  const categoryProperties = {
    groupCode: { type: 'string', maxLength: 32 },
    groupName: { type: 'string', maxLength: 50 },
    subType: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    subName: { type: 'string', maxLength: 60 },
    sort: { type: 'integer', minimum: 0, maximum: 100000 },
  }
  const categoryRequired = ['groupCode', 'groupName', 'subType', 'subName', 'sort']

  api.post<{ Body: CategoryBody }>(
    '/console/api/categories',
    { config: admin, schema: { body: { type: 'object', properties: categoryProperties, required: categoryRequired } } },
    async (request) => {
      const after = await staffWrite(request, async (trx, audit) => {
        // Runs before the insert and supplies the values; the raw body is not written, so what
        // gets stored is the trimmed text.
        const fields = await checkedCategory(trx, request.body)
        const { id } = await trx.insertInto('category_options').values(fields).returning('id').executeTakeFirstOrThrow()
        const after = await categorySnapshot(trx, id)
        await audit({ action: 'create', kind: 'category', itemId: id, before: null, after })
        return after
      })
      return ok(after, '已添加')
    },
  )

  api.post<{ Params: { id: number }; Body: CategoryBody & { version: number } }>(
    '/console/api/categories/:id',
    {
      config: admin,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { ...categoryProperties, version: versionField },
          required: [...categoryRequired, 'version'],
        },
      },
    },
    async (request) => {
      const { id } = request.params
      const { version } = request.body
      const after = await staffWrite(request, async (trx, audit) => {
        const before = await categorySnapshot(trx, id)
        checkVersion(before, version, '该分类选项不存在')
        const fields = await checkedCategory(trx, request.body, id)
        // Code and number are what organisation_categories stores, so changing either would leave
        // those rows pointing at no option. Names and sort can change freely: renaming option 5
        // passes, turning 5 into 6 is refused once an organisation has chosen it.
        const recoded = fields.group_code !== before!.groupCode || fields.sub_type !== before!.subType
        // The old pair is looked up, not the new one, because existing choices were stored under
        // the old values.
        if (recoded && (await categoryInUse(trx, before!.groupCode, before!.subType))) {
          throw new Refusal('该选项已被单位选用，不能修改编码或编号')
        }
        // Works as for labels: with version 3 in hand the row moves to 4, or nothing matches and
        // the edit is refused as stale.
        const done = await trx
          .updateTable('category_options')
          .set({ ...fields, version: version + 1 })
          .where('id', '=', id)
          .where('version', '=', version)
          .executeTakeFirst()
        if (Number(done.numUpdatedRows) === 0) throw new Refusal(CONSOLE_MESSAGES.stale)
        const after = await categorySnapshot(trx, id)
        await audit({ action: 'update', kind: 'category', itemId: id, before, after })
        return after
      })
      return ok(after, '已保存')
    },
  )

  api.post<{ Params: { id: number }; Body: { version: number } }>(
    '/console/api/categories/:id/delete',
    { config: admin, schema: { params: idParams, body: versionBody } },
    async (request) => {
      const { id } = request.params
      await staffWrite(request, async (trx, audit) => {
        const before = await categorySnapshot(trx, id)
        checkVersion(before, request.body.version, '该分类选项不存在')
        // The same test as for recoding, here without condition, since a deletion breaks the
        // reference in any case.
        if (await categoryInUse(trx, before!.groupCode, before!.subType)) {
          throw new Refusal('该选项已被单位选用，不能删除')
        }
        await trx.deleteFrom('category_options').where('id', '=', id).execute()
        await audit({ action: 'delete', kind: 'category', itemId: id, before, after: null })
      })
      return ok(null, '已删除')
    },
  )

  // ---- regions ----

  api.get<{ Querystring: PageParams & { parentCode?: string } }>(
    '/console/api/regions',
    { config: anyStaff, schema: { querystring: listQuery({ parentCode: { type: 'string', maxLength: 12 } }) } },
    async (request) => {
      const { parentCode } = request.query
      let query = db.selectFrom('areas')
      if (parentCode !== undefined) {
        // SQL equality never matches NULL, so regions without a parent need `is null`. Leaving
        // parentCode out altogether lists both levels.
        query = parentCode === '' ? query.where('parent_code', 'is', null) : query.where('parent_code', '=', parentCode)
      }
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // The code is unique, so it gives regions with equal sort a fixed order across pages.
      const rows = await query
        .selectAll()
        .orderBy('sort')
        .orderBy('code')
        .limit(request.query.pageSize)
        .offset(offsetOf(request.query))
        .execute()
      return ok({
        total: Number(total.n),
        list: rows.map((r) => ({
          code: r.code,
          name: r.name,
          parentCode: r.parent_code,
          sort: r.sort,
          version: r.version,
        })),
      })
    },
  )

  // The type of parentCode admits null so that a client can state outright that a region has no
  // parent.
  const regionProperties = {
    name: { type: 'string', maxLength: 50 },
    parentCode: { type: ['string', 'null'], maxLength: 12 },
    sort: { type: 'integer', minimum: 0, maximum: 100000 },
  }

  // Returns the parent code to store, null for a top-level region, and refuses a parent that is
  // the region itself, unknown, or a child of another. With 10 at the top and 1001 below it, 1002
  // may go under 10 but not under 1001.
  async function checkParent(trx: Db, parentCode: string | null, code: string): Promise<string | null> {
    if (parentCode === null || parentCode === '') return null
    if (parentCode === code) throw new Refusal('上级区域不能是它自己')
    const parent = await trx
      .selectFrom('areas')
      .select(['code', 'parent_code'])
      .where('code', '=', parentCode)
      .executeTakeFirst()
    if (!parent) throw new Refusal('上级区域不存在')
    // The app's picker has two levels: the city and its districts.
    if (parent.parent_code !== null) throw new Refusal('上级区域只能是市级区域')
    return parent.code
  }

  api.post<{ Body: { code: string; name: string; parentCode: string | null; sort: number } }>(
    '/console/api/regions',
    {
      config: admin,
      schema: {
        body: {
          type: 'object',
          properties: { code: { type: 'string', maxLength: 12 }, ...regionProperties },
          required: ['code', 'name', 'parentCode', 'sort'],
        },
      },
    },
    async (request) => {
      // The schema limits only the length of the code; its form is tested here after trimming, so
      // " 1001 " is stored as 1001.
      const code = request.body.code.trim()
      if (!/^[0-9]{2,12}$/.test(code)) throw new Refusal('区域编码应为2到12位数字')
      const after = await staffWrite(request, async (trx, audit) => {
        // The client picks the key, so a clash is looked for first and answered with a clear
        // message instead of a failed insert.
        if (await regionSnapshot(trx, code)) throw new Refusal('该区域编码已存在')
        const parentCode = await checkParent(trx, request.body.parentCode, code)
        await trx
          .insertInto('areas')
          .values({
            code,
            name: name(request.body.name, '区域名称', 20),
            parent_code: parentCode,
            sort: request.body.sort,
          })
          .execute()
        const after = await regionSnapshot(trx, code)
        await audit({ action: 'create', kind: 'region', itemId: code, before: null, after })
        return after
      })
      return ok(after, '已添加')
    },
  )

  // The code is not part of the body: it stays fixed after creation, while child regions and
  // organisations refer to it. parentCode is missing from `required` because leaving it out has a
  // meaning of its own.
  api.post<{
    Params: { code: string }
    Body: { name: string; parentCode: string | null; sort: number; version: number }
  }>(
    '/console/api/regions/:code',
    {
      config: admin,
      schema: {
        params: codeParams,
        body: {
          type: 'object',
          properties: { ...regionProperties, version: versionField },
          required: ['name', 'sort', 'version'],
        },
      },
    },
    async (request) => {
      const { code } = request.params
      const { version } = request.body
      const after = await staffWrite(request, async (trx, audit) => {
        const before = await regionSnapshot(trx, code)
        checkVersion(before, version, '该区域不存在')
        // Leaving parentCode out keeps the stored parent, while sending null moves the region to
        // the top level. Treating the two alike would detach a district on each edit that only
        // renames it.
        const parentCode =
          request.body.parentCode === undefined
            ? before!.parentCode
            : await checkParent(trx, request.body.parentCode, code)
        // The other half of the two-level rule: checkParent looks upwards, this looks downwards.
        // If 10 has the child 1001, placing 10 under 20 would make three levels, so it is refused.
        // A region that stays at the top skips the query.
        if (parentCode !== null) {
          const child = await trx.selectFrom('areas').select('code').where('parent_code', '=', code).executeTakeFirst()
          if (child) throw new Refusal('该区域下还有下级区域，不能设为下级')
        }
        // Same version guard as for labels and categories, with the code in place of the id.
        const done = await trx
          .updateTable('areas')
          .set({
            name: name(request.body.name, '区域名称', 20),
            parent_code: parentCode,
            sort: request.body.sort,
            version: version + 1,
          })
          .where('code', '=', code)
          .where('version', '=', version)
          .executeTakeFirst()
        if (Number(done.numUpdatedRows) === 0) throw new Refusal(CONSOLE_MESSAGES.stale)
        const after = await regionSnapshot(trx, code)
        await audit({ action: 'update', kind: 'region', itemId: code, before, after })
        return after
      })
      return ok(after, '已保存')
    },
  )

  api.post<{ Params: { code: string }; Body: { version: number } }>(
    '/console/api/regions/:code/delete',
    { config: admin, schema: { params: codeParams, body: versionBody } },
    async (request) => {
      const { code } = request.params
      await staffWrite(request, async (trx, audit) => {
        const before = await regionSnapshot(trx, code)
        checkVersion(before, request.body.version, '该区域不存在')
        // A region is removed only when nothing refers to it: first no child region, then no
        // organisation located in it. Districts therefore have to be deleted or moved before their
        // city.
        const child = await trx.selectFrom('areas').select('code').where('parent_code', '=', code).executeTakeFirst()
        if (child) throw new Refusal('该区域下还有下级区域，不能删除')
        const used = await trx.selectFrom('organisations').select('id').where('area_code', '=', code).executeTakeFirst()
        if (used) throw new Refusal('已有单位位于该区域，不能删除')
        await trx.deleteFrom('areas').where('code', '=', code).execute()
        // `before` is the last full copy of the row, read ahead of the deletion so that the audit
        // can still show what was removed.
        await audit({ action: 'delete', kind: 'region', itemId: code, before, after: null })
      })
      return ok(null, '已删除')
    },
  )
}
