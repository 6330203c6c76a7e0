import type { FastifyInstance } from 'fastify'
import { optionalUser, requireUser } from '../../auth.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody, text } from '../../schemas.ts'
import type { ContentKind, DeclarationStatus } from '../../db/schema.ts'
import {
  idField,
  kindField,
  MISSING,
  pageField,
  POLICY,
  toId,
  toKind,
  toPage,
  type NumberLike,
} from '../content/kinds.ts'
import { declarableItem, declareSetting, defaultOrganisation, type DeclarableItem } from './settings.ts'

/** Declarations per page of "我的申报". */
export const DECLARATION_PAGE_SIZE = 10

export const NOT_ACCEPTING = '该项目暂不接受申报'
export const CLOSED = '该项目申报已截止'
export const ALREADY_FILED = '您已申报过该项目，请勿重复申报'

/** One of the user's declarations as the app reads it. */
export interface DeclarationRecord {
  id: number
  targetId: number
  targetType: ContentKind
  title: string
  declareTime: number
  status: DeclarationStatus
  owner: string
  tel: string
  companyName: string
}

interface Target {
  targetId: NumberLike
  /** The content kind of the item; policies when absent (the ids of the kinds overlap). */
  targetType?: NumberLike
}

interface DeclareBody extends Target {
  declareTitle?: string
  endTime?: NumberLike | null
  owner?: string
  tel?: string
  companyName?: string
}

const targetFields = { targetId: idField, targetType: kindField }

async function targetOf(
  app: FastifyInstance,
  target: Target,
): Promise<{ kind: ContentKind; id: number; item: DeclarableItem }> {
  const kind = target.targetType === undefined ? (POLICY as ContentKind) : toKind(target.targetType)
  const id = toId(target.targetId, 'targetId')
  const item = await declarableItem(app.db, kind, id)
  if (!item) throw new Refusal(MISSING[kind])
  if (!item.accepts) throw new Refusal(NOT_ACCEPTING)
  return { kind, id, item }
}

/**
 * Declarations: what an item asks for, filing one (once per user and item, before the closing
 * time), and the signed-in user's own declarations with their review state.
 */
export default async function declareModule(app: FastifyInstance) {
  app.get<{ Querystring: Target }>(
    '/esp/declare/getDeclareSetting',
    { schema: { querystring: objectBody(targetFields, ['targetId']) } },
    async (request) => {
      const { kind, id, item } = await targetOf(app, request.query)
      const user = await optionalUser(request)
      const organisation = user ? await defaultOrganisation(app.db, user.id) : undefined
      return ok({ ...(await declareSetting(app.db, kind, id, item)), companyName: organisation?.name ?? '' })
    },
  )

  app.post<{ Body: DeclareBody }>(
    '/esp/declare/addDeclare',
    {
      schema: {
        body: objectBody(
          {
            ...targetFields,
            // Echoed back from the setting and not used: the server keeps its own title.
            declareTitle: text(5000),
            endTime: { type: ['integer', 'string', 'null'], maxLength: 20 },
            owner: text(50),
            tel: text(30),
            companyName: text(200),
          },
          ['targetId'],
        ),
      },
    },
    async (request) => {
      const user = await requireUser(request)
      const body = request.body
      const owner = body.owner?.trim() ?? ''
      const tel = body.tel?.trim() ?? ''
      if (!owner) throw new Refusal('请填写联系人')
      if (!tel) throw new Refusal('请填写联系电话')
      const { kind, id, item } = await targetOf(app, body)
      // Title and closing time are the server's own; what the client sends back is not trusted.
      const setting = await declareSetting(app.db, kind, id, item)
      const now = Date.now()
      if (setting.endTime !== null && now > setting.endTime) throw new Refusal(CLOSED)
      const organisation = await defaultOrganisation(app.db, user.id)
      const inserted = await app.db
        .insertInto('declarations')
        .values({
          user_id: user.id,
          kind,
          item_id: id,
          title: setting.declareTitle,
          owner,
          tel,
          company_name: organisation?.name ?? body.companyName?.trim() ?? '',
          organisation_id: organisation?.id ?? null,
          status: 0,
          created_at: now,
          reviewed_at: null,
        })
        .onConflict((oc) => oc.columns(['user_id', 'kind', 'item_id']).doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal(ALREADY_FILED)
      return ok(null, '申报成功，请等待审核')
    },
  )

  app.post<{ Body: { page?: NumberLike } }>(
    '/esp/declare/getDeclarePage',
    { schema: { body: objectBody({ page: pageField }) } },
    async (request) => {
      const user = await requireUser(request)
      const page = toPage(request.body.page)
      const rows = await app.db
        .selectFrom('declarations')
        .select(['id', 'kind', 'item_id', 'title', 'created_at', 'status', 'owner', 'tel', 'company_name'])
        .where('user_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(DECLARATION_PAGE_SIZE)
        .offset((page - 1) * DECLARATION_PAGE_SIZE)
        .execute()
      const records: DeclarationRecord[] = rows.map((row) => ({
        id: row.id,
        targetId: row.item_id,
        targetType: row.kind,
        title: row.title,
        declareTime: Number(row.created_at),
        status: row.status,
        owner: row.owner,
        tel: row.tel,
        companyName: row.company_name,
      }))
      return ok({ records })
    },
  )
}
