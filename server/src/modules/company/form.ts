import type { Db } from '../../db/index.ts'
import { Refusal } from '../../envelope.ts'
import { objectBody, Type, type Static } from '../../schemas.ts'

/** An identifier as the app sends it: "-1" for none, else the record's id as text or number. */
export const formId = Type.Unsafe<string | number>({ type: ['integer', 'string'], maxLength: 64 })

const formText = (max: number) => Type.String({ maxLength: max })

/** The organisation form as the app sends it (its working record, whole). */
export const companyFormSchema = objectBody({
  id: formId,
  name: formText(100),
  creditCode: formText(64),
  contact: formText(50),
  contactTel: formText(30),
  position: formText(50),
  address: formText(200),
  areaCode: Type.Unsafe<string | number>({ type: ['integer', 'string'], maxLength: 32 }),
  companyCategory: Type.Array(
    Type.Unsafe<string | number>({ type: ['integer', 'string'], maxLength: 16, minimum: 0 }),
    {
      maxItems: 20,
    },
  ),
  categories: Type.Unsafe<Record<string, unknown>>({ type: 'object' }),
  picture: formText(1023),
  phone: formText(20),
})

export type CompanyForm = Static<typeof companyFormSchema>

/** A record id the client sent back; null for "-1", the empty text or anything not an id. */
export function recordId(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  if (!/^\d{1,15}$/.test(text)) return null
  const id = Number(text)
  return id > 0 ? id : null
}

// Unified social credit code: 18 characters of digits and capital letters.
const CREDIT_CODE = /^[0-9A-Z]{18}$/

export function clean(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The credit code in its normal form, refused when missing or malformed. */
export function creditCodeOf(form: CompanyForm): string {
  const code = clean(form.creditCode).toUpperCase()
  if (!code) throw new Refusal('统一社会信用代码不能为空')
  if (!CREDIT_CODE.test(code)) throw new Refusal('统一社会信用代码应为18位数字或大写字母')
  return code
}

export function nameOf(form: CompanyForm): string {
  const name = clean(form.name)
  if (!name) throw new Refusal('企业名称不能为空')
  return name
}

/** The chosen option per category group; unknown options and two in one group are refused. */
export async function categoryChoices(db: Db, raw: Array<string | number> | undefined): Promise<Map<string, number>> {
  const subTypes = [...new Set((raw ?? []).map((v) => Number(v)).filter((v) => Number.isInteger(v) && v > 0))]
  const choices = new Map<string, number>()
  if (subTypes.length === 0) return choices
  const rows = await db
    .selectFrom('category_options')
    .select(['group_code', 'sub_type'])
    .where('sub_type', 'in', subTypes)
    .execute()
  if (rows.length !== subTypes.length) throw new Refusal('企业分类有误，请重新选择')
  for (const row of rows) {
    if (choices.has(row.group_code)) throw new Refusal('每个分类只能选择一项')
    choices.set(row.group_code, row.sub_type)
  }
  return choices
}

/** Whether a failed write broke a unique constraint (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown }
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    (typeof e?.message === 'string' && /UNIQUE constraint failed/.test(e.message))
  )
}
