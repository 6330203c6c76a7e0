/*
 * Serves declarations to reviewers: counted per item, as filtered pages, as a CSV download, and
 * singly for a decision. The list and the export both take their conditions from filtered and pass
 * the rows to rowsOf, which looks up item titles in bulk and renames columns for the client. The
 * decision route reads a declaration in that same shape before and after reviewDeclaration runs,
 * and gives both states to the audit. Status -1 marks a declaration deleted by its filer.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.ts'
import type { ContentKind } from '../../db/schema.ts'
import { ok, Refusal } from '../../envelope.ts'
import { KIND_NAMES } from '../content/kinds.ts'
import { reviewDeclaration, type Decision } from '../declare/review.ts'
import { REGION_TIME_ZONE } from '../points/ledger.ts'
import { CONSOLE_MESSAGES } from './contract.ts'
import { idParams, listQuery, offsetOf, staffWrite, type PageParams } from './guard.ts'

const reviewer = { access: ['reviewer' as const] }

/** Headlines of items named by kind and id ("kind:id" -> title). */
export async function itemTitles(db: Db, items: Array<{ kind: number; itemId: number }>): Promise<Map<string, string>> {
  // Ids are unique only within a kind, so the key joins both: items 1/7, 1/7 and 3/7 lead to one
  // lookup of id 7 in each of two tables and the keys "1:7" and "3:7".
  const titles = new Map<string, string>()
  const idsOf = (kind: number) => [...new Set(items.filter((i) => i.kind === kind).map((i) => i.itemId))]
  const put = (kind: number, rows: Array<{ id: number; title: string }>) => {
    for (const row of rows) titles.set(`${kind}:${row.id}`, row.title)
  }
  // `as const` keeps the table names as literal types, which the query builder needs to check the
  // selected columns.
  for (const [kind, table] of [
    [1, 'policies'],
    [3, 'trainnings'],
    [4, 'presences'],
  ] as const) {
    // A kind with no items is skipped, so no query runs with an empty `in` list.
    const ids = idsOf(kind)
    if (ids.length) put(kind, await db.selectFrom(table).select(['id', 'title']).where('id', 'in', ids).execute())
  }
  // Kind 2 stands apart because its headline comes from the `content` column, aliased to `title`
  // to fit put.
  const requirements = idsOf(2)
  if (requirements.length) {
    put(
      2,
      await db.selectFrom('requirements').select(['id', 'content as title']).where('id', 'in', requirements).execute(),
    )
  }
  // An item whose row is gone has no entry here; the callers in this module show an empty title
  // for it.
  return titles
}

/**
 * A field left undefined does not restrict the result; the fields that are set combine with AND.
 */
type Filter = { kind?: ContentKind; itemId?: number; status?: 0 | 1 | 2; userId?: number; withDeleted?: boolean }

/**
 * Returns the query without columns, order or limit, so that a count and a page can be built on
 * identical conditions.
 */
function filtered(db: Db, filter: Filter) {
  let query = db.selectFrom('declarations as d')
  // Declarations their filers deleted show only in the list of one user.
  if (!filter.withDeleted) query = query.where('d.status', '!=', -1)
  if (filter.userId !== undefined) query = query.where('d.user_id', '=', filter.userId)
  if (filter.kind !== undefined) query = query.where('d.kind', '=', filter.kind)
  if (filter.itemId !== undefined) query = query.where('d.item_id', '=', filter.itemId)
  // The test is against undefined, not truthiness, because status 0 (waiting) is a valid filter.
  if (filter.status !== undefined) query = query.where('d.status', '=', filter.status)
  return query
}

/**
 * The `d.` prefix ties these columns to queries that alias the table as `d`; the selected fields
 * must match Row.
 */
const COLUMNS = [
  'd.id',
  'd.kind',
  'd.item_id',
  'd.title',
  'd.owner',
  'd.tel',
  'd.company_name',
  'd.user_id',
  'd.status',
  'd.created_at',
  'd.reviewed_at',
] as const

type Row = {
  id: number
  kind: ContentKind
  item_id: number
  title: string
  owner: string
  tel: string
  company_name: string
  user_id: number
  status: -1 | 0 | 1 | 2
  created_at: number
  reviewed_at: number | null
}

/**
 * Collects the items of all rows first, so a page of 20 declarations costs at most four title
 * queries, one per kind, instead of 20.
 */
async function rowsOf(db: Db, rows: Row[]) {
  const titles = await itemTitles(
    db,
    rows.map((r) => ({ kind: r.kind, itemId: r.item_id })),
  )
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    itemId: r.item_id,
    itemTitle: titles.get(`${r.kind}:${r.item_id}`) ?? '',
    title: r.title,
    owner: r.owner,
    tel: r.tel,
    companyName: r.company_name,
    userId: r.user_id,
    status: r.status,
    createdAt: r.created_at,
    reviewedAt: r.reviewed_at,
  }))
}

/** One page of a filtered declaration list, newest first. */
export async function declarationPage(db: Db, filter: Filter & PageParams) {
  const total = await filtered(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // The id breaks ties between equal creation times; without it, rows could swap places between
  // requests and show up on two pages or none.
  const rows = await filtered(db, filter)
    .select(COLUMNS)
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(filter.pageSize)
    .offset(offsetOf(filter))
    .execute()
  // Number() settles the count's type, since some database drivers return counts as strings or
  // bigints.
  return { total: Number(total.n), list: await rowsOf(db, rows) }
}

const STATUS_NAMES: Record<number, string> = { 0: '待审核', 1: '已驳回', 2: '已通过' }

/**
 * The zone is fixed, so exported times do not depend on the server's own time zone.
 */
const timeFormat = new Intl.DateTimeFormat('zh-CN', {
  timeZone: REGION_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
})

/** A CSV field: quoted when it holds a separator, a quote or a line break; formula starts defused. */
export function csvField(value: string | number | null): string {
  // The apostrophe goes in before the quoting test, so it ends up inside the quotes: `=A1,B1`
  // becomes `'=A1,B1` and then `"'=A1,B1"`.
  let text = value === null ? '' : String(value)
  // A spreadsheet would run a field beginning with = + - @ as a formula.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  // Inner quotes are doubled, as CSV expects: `a"b` becomes `"a""b"`.
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

/**
 * Shared by the list and the export so that both accept the same filters; -1 is not among the
 * statuses a client can ask for.
 */
export const declarationQuery = {
  kind: { type: 'integer', enum: [1, 2, 3, 4] },
  itemId: { type: 'integer', minimum: 1 },
  status: { type: 'integer', enum: [0, 1, 2] },
}

/** Declarations per item: the list with its filters, the decisions, the export. */
export default async function consoleDeclarations(api: FastifyInstance) {
  const { db } = api

  api.get<{ Querystring: PageParams }>(
    '/console/api/declarations/items',
    { config: reviewer, schema: { querystring: listQuery() } },
    async (request) => {
      // One row per item, so counting over it gives the number of items, not of declarations: five
      // declarations on two items make a total of 2.
      const grouped = db
        .selectFrom('declarations')
        .where('status', '!=', -1)
        .select(['kind', 'item_id'])
        .groupBy(['kind', 'item_id'])
      const total = await db
        .selectFrom(grouped.as('g'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // An item with statuses 0, 0, 2 and -1 gets total 3 and waiting 2. `latest` serves only the
      // ordering, with kind and item_id settling ties to keep pages stable.
      const rows = await db
        .selectFrom('declarations')
        .where('status', '!=', -1)
        .select((eb) => [
          'kind',
          'item_id',
          eb.fn.countAll<number>().as('total'),
          eb.fn.sum<number>(eb.case().when('status', '=', 0).then(1).else(0).end()).as('waiting'),
          eb.fn.max<number>('created_at').as('latest'),
        ])
        .groupBy(['kind', 'item_id'])
        .orderBy('latest', 'desc')
        .orderBy('kind')
        .orderBy('item_id')
        .limit(request.query.pageSize)
        .offset(offsetOf(request.query))
        .execute()
      const titles = await itemTitles(
        db,
        rows.map((r) => ({ kind: r.kind, itemId: r.item_id })),
      )
      return ok({
        total: Number(total.n),
        list: rows.map((r) => ({
          kind: r.kind,
          itemId: r.item_id,
          title: titles.get(`${r.kind}:${r.item_id}`) ?? '',
          total: Number(r.total),
          waiting: Number(r.waiting ?? 0),
        })),
      })
    },
  )

  api.get<{ Querystring: PageParams & Filter }>(
    '/console/api/declarations',
    { config: reviewer, schema: { querystring: listQuery(declarationQuery) } },
    async (request) => ok(await declarationPage(db, request.query)),
  )

  api.get<{ Querystring: Filter }>(
    '/console/api/declarations/export',
    { config: reviewer, schema: { querystring: { type: 'object', properties: declarationQuery } } },
    async (request, reply) => {
      // No limit here: the export holds every matching declaration, in the same order as the list.
      const rows = await rowsOf(
        db,
        await filtered(db, request.query)
          .select(COLUMNS)
          .orderBy('d.created_at', 'desc')
          .orderBy('d.id', 'desc')
          .execute(),
      )
      // The order of these headings must match the order of the cells pushed for each row below.
      const head = [
        '编号',
        '类别',
        '申报事项',
        '申报标题',
        '申报人',
        '联系电话',
        '单位',
        '状态',
        '提交时间',
        '审核时间',
      ]
      const lines = [head.join(',')]
      for (const r of rows) {
        lines.push(
          [
            r.id,
            KIND_NAMES[r.kind],
            r.itemTitle,
            r.title,
            r.owner,
            r.tel,
            r.companyName,
            STATUS_NAMES[r.status] ?? '',
            timeFormat.format(new Date(r.createdAt)),
            r.reviewedAt === null ? '' : timeFormat.format(new Date(r.reviewedAt)),
          ]
            .map(csvField)
            .join(','),
        )
      }
      // The byte-order mark tells spreadsheet programs that the text is UTF-8.
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="declarations.csv"; filename*=UTF-8''${encodeURIComponent('申报列表.csv')}`,
        )
        .send(`\uFEFF${lines.join('\r\n')}\r\n`)
    },
  )

  api.post<{ Params: { id: number }; Body: { decision: Decision; seenStatus?: 0 | 1 | 2 } }>(
    '/console/api/declarations/:id/decide',
    {
      config: reviewer,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            decision: { type: 'string', enum: ['pass', 'reject'] },
            seenStatus: { type: 'integer', enum: [0, 1, 2] },
          },
          required: ['decision'],
        },
      },
    },
    async (request) => {
      const { id } = request.params
      const { decision } = request.body
      const after = await staffWrite(request, async (trx, audit) => {
        // Reads through `trx`, the handle also given to reviewDeclaration, so the second call sees
        // what the decision changed. Yields undefined when the id has no row.
        const snapshot = async () => {
          const row = await trx
            .selectFrom('declarations as d')
            .select(COLUMNS)
            .where('d.id', '=', id)
            .executeTakeFirst()
          return row && (await rowsOf(trx, [row]))[0]
        }
        const before = await snapshot()
        if (!before) throw new Refusal(`申报 ${id} 不存在`)
        // Two reviewers deciding differently at once: the second is told, not silently applied.
        const { seenStatus } = request.body
        // A reviewer who saw 0 while the row has become 2 is refused. Without seenStatus the
        // comparison is skipped and the decision goes straight to reviewDeclaration.
        if (seenStatus !== undefined && before.status !== seenStatus) throw new Refusal(CONSOLE_MESSAGES.stale)
        await reviewDeclaration(trx, id, decision)
        const after = await snapshot()
        // The decision words differ from the audit's: 'pass' is recorded as 'approve'.
        await audit({
          action: decision === 'pass' ? 'approve' : 'reject',
          kind: 'declaration',
          itemId: id,
          before,
          after,
        })
        return after
      })
      return ok(after, decision === 'pass' ? '已通过' : '已驳回')
    },
  )
}
