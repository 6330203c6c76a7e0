import { idempotentAdd } from '../../idempotency.ts'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { optionalUser, requireUser } from '../../auth.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody, text, Type, type Static } from '../../schemas.ts'
import type { ContentKind, DeclarationStatus } from '../../db/schema.ts'
import { idField, kindField, MISSING, pageField, POLICY, toId, toKind, toPage } from '../content/kinds.ts'
import { declarableById, declareSetting, defaultOrganisation, type DeclarableItem } from './settings.ts'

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

/**
 * The item is named by `targetId` alone. Older app versions also sent its kind as `targetType`;
 * when present it still has to name the item's kind.
 */
const targetFields = { targetId: idField, targetType: kindField }
const settingQuery = objectBody(targetFields, ['targetId'])
type Target = Static<typeof settingQuery>

const declareBody = objectBody(
  {
    ...targetFields,
    // Echoed back from the setting and not used: the server keeps its own title.
    declareTitle: text(5000),
    endTime: Type.Unsafe<number | string | null>({ type: ['integer', 'string', 'null'], maxLength: 20 }),
    owner: text(50),
    tel: text(30),
    companyName: text(200),
  },
  ['targetId'],
)

/** Said of an id that names no item (of the kind an older client gave, or else of any kind). */
const unknownTarget = (kind: ContentKind | undefined) => MISSING[kind ?? POLICY]

async function targetOf(
  app: FastifyInstance,
  target: Target,
): Promise<{ kind: ContentKind; id: number; item: DeclarableItem }> {
  const id = toId(target.targetId, 'targetId')
  const given = target.targetType === undefined ? undefined : toKind(target.targetType)
  const found = await declarableById(app.db, id)
  if (!found) throw new Refusal(unknownTarget(given))
  // An item of another kind than the one named is not one that accepts this declaration.
  if (!found.item.accepts || (given !== undefined && given !== found.kind)) throw new Refusal(NOT_ACCEPTING)
  return { kind: found.kind, id, item: found.item }
}

/**
 * Declarations: what an item asks for, filing one (once per user and item, before the closing
 * time), and the signed-in user's own declarations with their review state.
 */
export default async function declareModule(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/esp/declare/getDeclareSetting', { schema: { querystring: settingQuery } }, async (request) => {
    const { kind, id, item } = await targetOf(app, request.query)
    const user = await optionalUser(request)
    const organisation = user ? await defaultOrganisation(app.db, user.id) : undefined
    return ok({ ...(await declareSetting(app.db, kind, id, item)), companyName: organisation?.name ?? '' })
  })

  app.post('/esp/declare/addDeclare', { schema: { body: declareBody }, ...idempotentAdd }, async (request) => {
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
  })

  app.post('/esp/declare/getDeclarePage', { schema: { body: objectBody({ page: pageField }) } }, async (request) => {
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
  })
}
