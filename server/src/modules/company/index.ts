/*
 * Handles organisations and the memberships that tie users to them: creating or editing an
 * organisation, asking to join one, choosing the default and deciding on requests. A membership's
 * `status` drives most of it: 0 waits for approval, 1 is approved. Form input is checked before a
 * transaction opens; inside it the user's row is locked first, so changes to one person's
 * memberships run one after another. Unique constraints settle races between different users, and
 * their violations become ordinary refusals. Routes that change the caller's own memberships
 * answer with a fresh login state.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { LOGIN_HEADER, requireUser, type AuthUser } from '../../auth.ts'
import { lockUser, textContains, textOrder } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody, text, type Static } from '../../schemas.ts'
import { sendMessage } from '../message/outbox.ts'
import { PUSH_PAGES } from '../push/queue.ts'
import { decideJoinRequest } from './joinDecision.ts'
import { loginState, organisationComplete } from '../auth/loginState.ts'
import { categoryGroups, isDistrict } from '../category/dictionary.ts'
import { objectKeyOf, objectUsable } from '../utility/objects.ts'
import {
  categoryChoices,
  clean,
  companyFormSchema,
  creditCodeOf,
  formId,
  isUniqueViolation,
  nameOf,
  recordId,
  type CompanyForm,
} from './form.ts'

/** The login token of the request, handed back inside `TokenData`. */
function tokenOf(request: FastifyRequest): string {
  // A repeated header arrives as an array, of which the first value counts; without the header the
  // token is the empty text.
  const header = request.headers[LOGIN_HEADER]
  return ((Array.isArray(header) ? header[0] : header) ?? '').trim()
}

/**
 * Gives undefined when the two were never linked. Callers judge `status` themselves, since pending
 * and dropped rows come back as well.
 */
async function membershipOf(db: Db, userId: number, organisationId: number) {
  return db
    .selectFrom('memberships')
    .select(['id', 'status', 'is_default', 'approver'])
    .where('user_id', '=', userId)
    .where('organisation_id', '=', organisationId)
    .executeTakeFirst()
}

/** The approved membership of the caller, or a refusal. */
async function approvedMembership(db: Db, userId: number, organisationId: number | null) {
  // A null id ends in the same refusal as a missing membership, so callers may treat their id as
  // non-null once this returns.
  const membership = organisationId === null ? undefined : await membershipOf(db, userId, organisationId)
  if (!membership || membership.status !== 1) throw new Refusal('您不是该单位的已审核成员')
  return membership
}

/**
 * The organisation details the form requires beyond name and credit code. The licence picture is
 * one the user uploaded, or the one the organisation has (`current`).
 */
async function placeAndPicture(app: FastifyInstance, form: CompanyForm, userId: number, current?: string | null) {
  const areaCode = clean(String(form.areaCode ?? ''))
  // Only children of the root area pass, so the root's own code is refused just like an unknown
  // one.
  if (!areaCode || areaCode === '0' || !(await isDistrict(app.db, areaCode))) throw new Refusal('请选择所属区域')
  const raw = clean(form.picture)
  let picture = ''
  if (raw) {
    // A blank picture skips this check and is stored as empty text; only a picture that was sent
    // has to resolve to a usable object.
    const key = objectKeyOf(raw)
    if (!key || !(await objectUsable(app, key, userId, [current])))
      throw new Refusal('营业执照图片未上传成功，请重新选择')
    picture = key
  }
  return { areaCode, picture }
}

/** What the form says about the signing-in person: their name and position. */
async function updatePerson(db: Db, user: AuthUser, form: CompanyForm): Promise<void> {
  const contact = clean(form.contact)
  const position = clean(form.position)
  // A blank field is left out, so it keeps the person's stored value instead of erasing it. With
  // only a position sent, `changes` is `{ position }`; with neither, no update runs.
  const changes = { ...(contact ? { contact } : {}), ...(position ? { position } : {}) }
  if (Object.keys(changes).length) await db.updateTable('users').set(changes).where('id', '=', user.id).execute()
}

/**
 * Swaps the whole set, so a group absent from `choices` loses its option. Call it inside a
 * transaction: between the delete and the insert the organisation has no categories.
 */
async function replaceCategories(db: Db, organisationId: number, choices: Map<string, number>): Promise<void> {
  await db.deleteFrom('organisation_categories').where('organisation_id', '=', organisationId).execute()
  // An insert needs at least one row, so an empty choice ends after the delete.
  if (choices.size === 0) return
  await db
    .insertInto('organisation_categories')
    .values([...choices].map(([group_code, sub_type]) => ({ organisation_id: organisationId, group_code, sub_type })))
    .execute()
}

/** Asks to join an organisation, or asks again after being dropped. */
async function joinRequest(
  trx: Db,
  user: AuthUser,
  organisationId: number,
  form: CompanyForm,
  now: number,
): Promise<void> {
  // Relies on the caller holding the user lock; otherwise two requests could both find no row and
  // both go on to insert.
  const existing = await membershipOf(trx, user.id, organisationId)
  if (existing?.status === 1) throw new Refusal('您已是该单位的成员')
  if (existing?.status === 0) throw new Refusal('您已申请加入该单位，请等待审核')
  // A pending default counts too, so a person's first membership becomes their default even before
  // it is approved.
  const hasDefault = await trx
    .selectFrom('memberships')
    .select('id')
    .where('user_id', '=', user.id)
    .where('is_default', '=', 1)
    .executeTakeFirst()
  // The old row is reused, keeping one row per user and organisation. Approver rights are reset,
  // `is_default` stays as it was, and the new `created_at` puts the request behind older ones in
  // the approval list.
  if (existing) {
    await trx
      .updateTable('memberships')
      .set({ status: 0, approver: 0, created_at: now })
      .where('id', '=', existing.id)
      .execute()
  } else {
    await trx
      .insertInto('memberships')
      .values({
        user_id: user.id,
        organisation_id: organisationId,
        status: 0,
        approver: 0,
        is_default: hasDefault ? 0 : 1,
        created_at: now,
      })
      .execute()
  }
  // Must come before `tellApprovers`, which reads the contact name from the users table; the
  // message then shows the name just entered in the form.
  await updatePerson(trx, user, form)
  await tellApprovers(trx, user, organisationId, now)
}

/** The organisation's approvers hear of a new request to join it. */
async function tellApprovers(trx: Db, user: AuthUser, organisationId: number, now: number): Promise<void> {
  const org = await trx.selectFrom('organisations').select('name').where('id', '=', organisationId).executeTakeFirst()
  const who = await trx.selectFrom('users').select('contact').where('id', '=', user.id).executeTakeFirst()
  // Only approved members with approver rights are told, and the requester is left out. With no
  // such member the loop below sends nothing.
  const approvers = await trx
    .selectFrom('memberships')
    .select('user_id')
    .where('organisation_id', '=', organisationId)
    .where('approver', '=', 1)
    .where('status', '=', 1)
    .where('user_id', '!=', user.id)
    .execute()
  // A person without a stored name appears under this neutral wording.
  const name = who?.contact || '一位用户'
  for (const approver of approvers) {
    await sendMessage(
      trx,
      {
        userId: approver.user_id,
        title: '新的加入单位申请',
        content: `${name}申请加入“${org?.name ?? ''}”，请审核。`,
        open: { page: PUSH_PAGES.approvals },
      },
      now,
    )
  }
}

/**
 * Used both by the lookup before the insert and by the unique constraint behind it, so the user
 * reads the same text either way.
 */
const DUPLICATE_CODE = '该统一社会信用代码已注册，请通过企业名称搜索加入'

/**
 * The key type ties these fields to what `organisationComplete` takes. Their order is the order of
 * the labels in the reply: with address and picture empty it ends in "通讯地址、营业执照".
 */
const MISSING_LABELS: Array<[keyof Parameters<typeof organisationComplete>[0], string]> = [
  ['contact', '姓名'],
  ['contact_tel', '联系方式'],
  ['address', '通讯地址'],
  ['picture', '营业执照'],
]

/** Organisations: details, creating, joining, the default one, members and their approval. */
export default async function companyModule(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  // `companyId` is not required: leaving it out, like sending "-1", gives the prefilled blank
  // form.
  app.post('/esp/company/getCompanyInfo', { schema: { body: objectBody({ companyId: formId }) } }, async (request) => {
    const user = await requireUser(request)
    const id = recordId(request.body.companyId)
    if (id === null) {
      // A new entry: the person's own details fill the form.
      return ok({ name: '', contact: user.contact, contactTel: user.tel, position: user.position, picture: '' })
    }
    // Details go to approved members only; someone whose request is still pending is refused.
    const membership = await approvedMembership(db, user.id, id)
    const org = await db.selectFrom('organisations').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // These options mark the full category list: every group is returned, with `selected` 1 on the
    // chosen options and 0 on the rest.
    const chosen = await db
      .selectFrom('organisation_categories')
      .select('sub_type')
      .where('organisation_id', '=', id)
      .execute()
    return ok({
      name: org.name,
      contact: org.contact,
      contactTel: org.contact_tel,
      position: org.position,
      creditCode: org.credit_code ?? '',
      address: org.address,
      areaCode: org.area_code,
      picture: org.picture,
      type: org.type,
      categories: await categoryGroups(db, new Set(chosen.map((c) => c.sub_type))),
      defaultCompany: membership.is_default,
    })
  })

  app.post('/esp/company/addCompany', { schema: { body: companyFormSchema } }, async (request) => {
    const user = await requireUser(request)
    const form = request.body
    const name = nameOf(form)
    const creditCode = creditCodeOf(form)
    // No current picture is passed, as a new organisation has none to keep.
    const { areaCode, picture } = await placeAndPicture(app, form, user.id)
    const choices = await categoryChoices(db, form.companyCategory)
    const now = Date.now()
    const details = {
      name,
      credit_code: creditCode,
      type: 1 as const,
      contact: clean(form.contact),
      contact_tel: clean(form.contactTel),
      position: clean(form.position),
      address: clean(form.address),
      area_code: areaCode,
      picture,
    }
    try {
      await db.transaction().execute(async (trx) => {
        // One change of a person's memberships at a time: at most one default, one request per organisation.
        await lockUser(trx, user.id)
        // The lock covers only this user, so someone else may still insert the same code after
        // this lookup; the unique constraint then fails the insert and the catch below turns that
        // into the same refusal.
        const taken = await trx
          .selectFrom('organisations')
          .select('id')
          .where('credit_code', '=', creditCode)
          .executeTakeFirst()
        if (taken) throw new Refusal(DUPLICATE_CODE)
        const org = await trx
          .insertInto('organisations')
          .values({ ...details, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Needs the new organisation's id, hence after the insert; a failure here or later rolls
        // the organisation back too.
        await replaceCategories(trx, org.id, choices)
        // The creator becomes the default unless an approved default organisation exists.
        const current = await trx
          .selectFrom('memberships')
          .select(['id', 'status'])
          .where('user_id', '=', user.id)
          .where('is_default', '=', 1)
          .executeTakeFirst()
        // A pending default (status 0) gives way to the new organisation, while an approved one
        // (status 1) stays and the new membership gets `is_default` 0.
        const makeDefault = !current || current.status !== 1
        // The old default is cleared before the new row is inserted, so the user never has two at
        // once.
        if (current && makeDefault)
          await trx.updateTable('memberships').set({ is_default: 0 }).where('id', '=', current.id).execute()
        // The creator needs no approval and starts as approver, so there is someone to decide on
        // later join requests.
        await trx
          .insertInto('memberships')
          .values({
            user_id: user.id,
            organisation_id: org.id,
            status: 1,
            approver: 1,
            is_default: makeDefault ? 1 : 0,
            created_at: now,
          })
          .execute()
        await updatePerson(trx, user, form)
      })
    } catch (error) {
      // A refusal thrown inside the transaction is no constraint violation, so it passes through
      // the rethrow with its own text.
      if (isUniqueViolation(error)) throw new Refusal(DUPLICATE_CODE)
      throw error
    }
    // Empty optional details do not stop the submission; they are only named in the success
    // message.
    const missing = MISSING_LABELS.filter(([field]) => !details[field]).map(([, label]) => label)
    const message = missing.length ? `提交成功，企业信息尚未完善：${missing.join('、')}` : '提交成功'
    // Read after the commit, so the state can reflect the new membership and default.
    return ok(await loginState(app, user, tokenOf(request)), message)
  })

  app.post('/esp/company/updateCompany', { schema: { body: companyFormSchema } }, async (request) => {
    const user = await requireUser(request)
    const form = request.body
    const id = recordId(form.id)
    // Also refuses a null id, which is what makes the later `id!` assertions hold.
    await approvedMembership(db, user.id, id)
    const name = nameOf(form)
    const creditCode = creditCodeOf(form)
    // The stored picture is passed on so that a member can save the form with it unchanged, even
    // if another user uploaded it.
    const current = await db.selectFrom('organisations').select('picture').where('id', '=', id!).executeTakeFirst()
    const { areaCode, picture } = await placeAndPicture(app, form, user.id, current?.picture)
    const choices = await categoryChoices(db, form.companyCategory)
    try {
      await db.transaction().execute(async (trx) => {
        // The person's row before the organisation's name: a name change raises the content counter
        // (its row stays locked to the end), and writers that lock the person do so before it.
        await lockUser(trx, user.id)
        // Leaves out the organisation itself, otherwise saving with an unchanged code would be
        // refused.
        const taken = await trx
          .selectFrom('organisations')
          .select('id')
          .where('credit_code', '=', creditCode)
          .where('id', '!=', id!)
          .executeTakeFirst()
        if (taken) throw new Refusal('该统一社会信用代码已被其他单位使用')
        // Blank contact fields are written as blank here, unlike in `updatePerson`, which keeps
        // the person's old values. `type` and `created_at` are not touched.
        await trx
          .updateTable('organisations')
          .set({
            name,
            credit_code: creditCode,
            contact: clean(form.contact),
            contact_tel: clean(form.contactTel),
            position: clean(form.position),
            address: clean(form.address),
            area_code: areaCode,
            picture,
          })
          .where('id', '=', id!)
          .execute()
        await replaceCategories(trx, id!, choices)
        await updatePerson(trx, user, form)
      })
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal('该统一社会信用代码已被其他单位使用')
      throw error
    }
    return ok(null, '保存成功')
  })

  app.post('/esp/company/addGov', { schema: { body: companyFormSchema } }, async (request) => {
    const user = await requireUser(request)
    const form = request.body
    const id = recordId(form.id)
    // An unusable id and an unknown organisation both leave `org` undefined and get the same
    // refusal.
    const org =
      id === null
        ? undefined
        : await db.selectFrom('organisations').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
    if (!org) throw new Refusal('请选择要加入的单位')
    const now = Date.now()
    try {
      await db.transaction().execute(async (trx) => {
        await lockUser(trx, user.id)
        await joinRequest(trx, user, org.id, form, now)
      })
    } catch (error) {
      // Reached when the insert meets a row for the same pair that is already there; the answer
      // matches the one for a pending request.
      if (isUniqueViolation(error)) throw new Refusal('您已申请加入该单位，请等待审核')
      throw error
    }
    return ok(await loginState(app, user, tokenOf(request)), '申请已提交，请等待单位审核')
  })

  app.post(
    '/esp/company/setDefaultCompany',
    { schema: { body: objectBody({ companyId: formId }, ['companyId']) } },
    async (request) => {
      const user = await requireUser(request)
      const id = recordId(request.body.companyId)
      const membership = await approvedMembership(db, user.id, id)
      // Choosing the present default again writes nothing and still returns the login state.
      if (!membership.is_default) {
        await db.transaction().execute(async (trx) => {
          await lockUser(trx, user.id)
          // Clears whichever row is default at this point, under the lock, rather than one read
          // earlier; setting the new one comes second, or this update would clear it as well.
          await trx
            .updateTable('memberships')
            .set({ is_default: 0 })
            .where('user_id', '=', user.id)
            .where('is_default', '=', 1)
            .execute()
          await trx.updateTable('memberships').set({ is_default: 1 }).where('id', '=', membership.id).execute()
        })
      }
      return ok(await loginState(app, user, tokenOf(request)), '已设为默认单位')
    },
  )

  app.post(
    '/esp/company/getCompaniesByName',
    { schema: { body: objectBody({ companyName: text(100) }) } },
    async (request) => {
      await requireUser(request)
      // Trimmed before counting, so spaces around a single character do not make it long enough.
      const name = clean(request.body.companyName)
      // One character would match half the region: the search needs two.
      if ([...name].length < 2) return ok([])
      // At most 50 matches, by name; the id settles equal names so the order stays stable.
      const rows = await db
        .selectFrom('organisations')
        .select(['id', 'name', 'credit_code', 'type'])
        .where(textContains(db, 'name', name))
        .orderBy(textOrder(db, 'name'))
        .orderBy('id')
        .limit(50)
        .execute()
      return ok(rows.map((r) => ({ id: r.id, name: r.name, creditCode: r.credit_code ?? '', type: r.type })))
    },
  )

  // The caller's own organisations: `userId` names nobody else's, whatever it carries.
  app.post('/esp/company/getCompanies', { schema: { body: objectBody({ userId: formId }) } }, async (request) => {
    const user = await requireUser(request)
    // The default comes first, then the oldest memberships. Pending and dropped ones are included,
    // and `companyStatus` lets the app tell them apart.
    const rows = await db
      .selectFrom('memberships as m')
      .innerJoin('organisations as o', 'o.id', 'm.organisation_id')
      .select(['o.id', 'o.name', 'o.credit_code', 'o.type', 'm.status', 'm.is_default'])
      .where('m.user_id', '=', user.id)
      .orderBy('m.is_default', 'desc')
      .orderBy('m.created_at')
      .orderBy('m.id')
      .execute()
    return ok(
      rows.map((r) => ({
        id: r.id,
        name: r.name,
        creditCode: r.credit_code ?? '',
        type: r.type,
        companyStatus: r.status,
        defaultCompany: r.is_default,
      })),
    )
  })

  app.post('/esp/company/getUserTypeAndCompanyCount', async (request) => {
    const user = await requireUser(request)
    // Pending memberships count as well as approved ones; only status 2 is left out.
    const row = await db
      .selectFrom('memberships')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('status', '!=', 2)
      .executeTakeFirst()
    // PostgreSQL drivers may deliver a count as text, hence the conversion to a number.
    return ok({ userType: user.type, companyCount: Number(row?.n ?? 0) })
  })

  app.post('/esp/company/getPreAuditCompany', async (request) => {
    const user = await requireUser(request)
    // Oldest requests first, limited to organisations where the caller is an approved approver.
    // The caller's own requests are left out.
    const rows = await db
      .selectFrom('memberships as m')
      .innerJoin('organisations as o', 'o.id', 'm.organisation_id')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['o.id', 'o.name', 'u.id as contactId', 'u.contact', 'u.tel'])
      .where('m.status', '=', 0)
      .where('m.user_id', '!=', user.id)
      .where('m.organisation_id', 'in', (eb) =>
        eb
          .selectFrom('memberships')
          .select('organisation_id')
          .where('user_id', '=', user.id)
          .where('approver', '=', 1)
          .where('status', '=', 1),
      )
      .orderBy('m.created_at')
      .orderBy('m.id')
      .execute()
    // `contactId` is the requester's user id, the value the pass and reject routes expect back
    // together with `id`.
    return ok(
      rows.map((r) => ({ id: r.id, name: r.name, contactId: r.contactId, contact: r.contact, contactTel: r.tel })),
    )
  })

  const decision = objectBody({ companyId: formId, contactId: formId }, ['companyId', 'contactId'])
  const decisionBody = { schema: { body: decision } }

  /** The pending request of `contactId` to join `companyId`, when the caller approves for it. */
  async function pendingRequest(request: FastifyRequest, body: Static<typeof decision>) {
    const user = await requireUser(request)
    const companyId = recordId(body.companyId)
    const contactId = recordId(body.contactId)
    // The caller's right is checked before the request is looked up, so a non-approver gets the
    // same refusal whether or not a request exists.
    const own = companyId === null ? undefined : await membershipOf(db, user.id, companyId)
    if (!own || own.status !== 1 || own.approver !== 1) throw new Refusal('您没有审核该单位成员的权限')
    const pending = contactId === null ? undefined : await membershipOf(db, contactId, companyId!)
    // A request that was already decided no longer has status 0, so a second decision is refused
    // here.
    if (!pending || pending.status !== 0) throw new Refusal('该申请不存在或已处理')
    // Both ids are non-null by now: a null one would have left its membership undefined and been
    // refused above.
    return { organisationId: companyId!, contactId: contactId! }
  }

  // Both routes differ only in the decision and the reply text. The loop's `decision` hides the
  // schema of the same name, which `decisionBody` has already taken up.
  for (const [path, decision, told] of [
    ['/esp/company/passUserCompany', 'pass', '已同意'],
    ['/esp/company/rejectUserCompany', 'reject', '已拒绝'],
  ] as const) {
    app.post(path, decisionBody, async (request) => {
      const { organisationId, contactId } = await pendingRequest(request, request.body)
      // `userId` is the requester, not the caller; mixing them up would decide on the approver's
      // own membership.
      await decideJoinRequest(db, { organisationId, userId: contactId, decision })
      return ok(null, told)
    })
  }
}
