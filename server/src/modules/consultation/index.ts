import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { requireUser, type AuthUser } from '../../auth.ts'
import type { Db } from '../../db/index.ts'
import { ok, Refusal } from '../../envelope.ts'
import { idempotentAdd } from '../../idempotency.ts'
import { numberLike, objectBody, text, Type, type Static } from '../../schemas.ts'
import { visitorLevel, VISITOR } from '../auth/loginState.ts'
import { pageField, PAGE_SIZE, REQUIREMENT, toId, toPage, type NumberLike } from '../content/kinds.ts'
import { requirementPage, type Attachment } from '../content/records.ts'
import { addConsultation, deleteConsultation, NOT_FOUND, speedUp, updateConsultation } from './queue.ts'

/** Characters a consultation may hold. */
export const CONTENT_MAX = 200
/** Labels one consultation may carry. */
const LABELS_MAX = 10

/** Optional identifiers: a number, its text, or the empty text for none. */
const optionalId = Type.Unsafe<NumberLike | null>({ type: ['integer', 'string', 'null'], maxLength: 16 })

const saveFields = {
  type: numberLike({ maxLength: 4 }),
  // Bounded generously here; the readable limit of CONTENT_MAX characters is told by the handler.
  content: text(2000),
  companyId: optionalId,
  labels: text(400),
}
const saveBody = objectBody({ id: optionalId, ...saveFields })
type SaveBody = Static<typeof saveBody>

/**
 * The signed-in user's own consultations: their list with places in the answering queue, the
 * labels to choose from, adding, changing, deleting and speeding up. Only the owner may touch one.
 */
export default async function consultationModule(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/esp/requirement/selectMyRequirementPage',
    { schema: { body: objectBody({ page: pageField }) } },
    async (request) => {
      const user = await requireUser(request)
      return ok(await myConsultations(app.db, user.id, toPage(request.body.page)))
    },
  )

  app.post('/esp/requirement/addRequirementOptions', { schema: { body: objectBody({}) } }, async (request) => {
    const user = await requireUser(request)
    const labels = await app.db
      .selectFrom('labels')
      .select(['id', 'name'])
      .where('kind', '=', REQUIREMENT)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok({
      requirementLabels: labels.map((l) => ({ key: l.id, value: l.name })),
      companies: (await approvedCompanies(app.db, user.id)).map((c) => ({ key: c.id, value: c.name })),
      articleType: [{ key: 1, value: '咨询' }],
    })
  })

  app.post(
    '/esp/requirement/addRequirement',
    { schema: { body: objectBody(saveFields) }, ...idempotentAdd },
    async (request) => {
      const user = await requireUser(request)
      if ((await visitorLevel(app.db, user.id)) !== VISITOR.complete) throw new Refusal('请完善企业信息！')
      const fields = await checkedFields(app.db, user, request.body, null)
      await addConsultation(app.db, { userId: user.id, ...fields })
      return ok(null, '发布成功')
    },
  )

  app.post('/esp/requirement/updateRequirement', { schema: { body: saveBody } }, async (request) => {
    const user = await requireUser(request)
    const id = consultationId(request.body.id, 'id')
    const current = await app.db
      .selectFrom('requirements')
      .select(['user_id', 'company_id'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!current || current.user_id !== user.id) throw new Refusal(NOT_FOUND)
    const fields = await checkedFields(app.db, user, request.body, current.company_id)
    await updateConsultation(app.db, id, { userId: user.id, ...fields })
    return ok(null, '修改成功')
  })

  app.post(
    '/esp/requirement/deleteRequirement',
    // The app sends the place it last saw; the queue goes by the stored one.
    { schema: { body: objectBody({ id: optionalId, position: optionalId }) } },
    async (request) => {
      const user = await requireUser(request)
      await deleteConsultation(app.db, user.id, consultationId(request.body.id, 'id'))
      return ok(null, '删除成功')
    },
  )

  app.post(
    '/esp/requirement/speedUp',
    { schema: { body: objectBody({ requirementId: optionalId }) } },
    async (request) => {
      const user = await requireUser(request)
      const position = await speedUp(app.db, user.id, consultationId(request.body.requirementId, 'requirementId'))
      return ok(position, `加速成功，当前排位${position}位`)
    },
  )
}

/** The identifier of a consultation; missing or empty is told as such. */
function consultationId(value: NumberLike | null | undefined, field: string): number {
  if (value === undefined || value === null || value === '') throw new Refusal('请选择要操作的咨询')
  return toId(value, field)
}

async function approvedCompanies(db: Db, userId: number) {
  return db
    .selectFrom('memberships as m')
    .innerJoin('organisations as o', 'o.id', 'm.organisation_id')
    .select(['o.id', 'o.name', 'm.is_default'])
    .where('m.user_id', '=', userId)
    .where('m.status', '=', 1)
    .orderBy('m.is_default', 'desc')
    .orderBy('m.id')
    .execute()
}

/**
 * The fields of a save, checked in the order the editor shows them: labels, then text, then the
 * company. Without a company the user's default one is taken; a given company must be one of the
 * user's approved ones, or (when changing) the one the consultation already names.
 */
async function checkedFields(db: Db, user: AuthUser, body: SaveBody, currentCompany: number | null) {
  const keys = (body.labels ?? '')
    .split(',')
    .map((key) => key.trim())
    .filter((key) => key !== '')
  if (keys.length === 0) throw new Refusal('请选择标签')
  if (keys.length > LABELS_MAX) throw new Refusal(`标签最多选择${LABELS_MAX}个`)
  if (!keys.every((key) => /^\d{1,15}$/.test(key))) throw new Refusal('标签不存在，请重新选择')
  const labelIds = [...new Set(keys.map(Number))]
  const known = await db
    .selectFrom('labels')
    .select('id')
    .where('kind', '=', REQUIREMENT)
    .where('id', 'in', labelIds)
    .execute()
  if (known.length !== labelIds.length) throw new Refusal('标签不存在，请重新选择')

  const content = (body.content ?? '').trim()
  if (content === '') throw new Refusal('请输入咨询内容')
  if ([...content].length > CONTENT_MAX) throw new Refusal(`咨询内容不能超过${CONTENT_MAX}字`)

  const companies = await approvedCompanies(db, user.id)
  let companyId: number | null
  if (body.companyId === undefined || body.companyId === null || body.companyId === '') {
    companyId = currentCompany ?? companies[0]?.id ?? null
  } else {
    companyId = toId(body.companyId, 'companyId')
    if (companyId !== currentCompany && !companies.some((c) => c.id === companyId)) {
      throw new Refusal('只能以您所在的企业名义咨询')
    }
  }
  return { content, companyId, labelIds }
}

/** One page of the user's consultations, newest first, with their places and answer files. */
async function myConsultations(db: Db, userId: number, page: number) {
  const ids = (
    await db
      .selectFrom('requirements')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
  ).map((r) => r.id)
  const { records } = await requirementPage(db, { page: 1, itemIds: ids })
  const files = new Map<number, Attachment[]>()
  if (ids.length > 0) {
    const rows = await db
      .selectFrom('attachments')
      .select(['id', 'item_id', 'type', 'attachment', 'title'])
      .where('kind', '=', REQUIREMENT)
      .where('item_id', 'in', ids)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    for (const { item_id, ...file } of rows) files.set(item_id, [...(files.get(item_id) ?? []), file])
  }
  return { records: records.map((r) => ({ ...r, replyAttachments: files.get(r.id) ?? [] })) }
}
