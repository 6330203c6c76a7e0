import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.ts'
import type { Organisation, UserType } from '../../db/schema.ts'

/** Visitor level: 0 registered with complete organisation details, 1 incomplete, 2 no account. */
export const VISITOR = { complete: 0, incomplete: 1, visitor: 2 } as const
export type VisitorLevel = (typeof VISITOR)[keyof typeof VISITOR]

/** The login state handed to the app by every operation that logs in or changes the level. */
export interface TokenData {
  token: string
  fileUrl: string
  userType: UserType
  visitor: VisitorLevel
}

type Details = Pick<
  Organisation,
  'type' | 'name' | 'credit_code' | 'contact' | 'contact_tel' | 'area_code' | 'address' | 'picture'
>

/** Complete details: every field of the organisation form filled; enterprises also show their licence. */
export function organisationComplete(org: Details): boolean {
  const filled = (v: string | null) => !!v && v.trim() !== ''
  const fields = [org.name, org.credit_code, org.contact, org.contact_tel, org.area_code, org.address]
  if (org.type === 1) fields.push(org.picture)
  return fields.every(filled)
}

/** 0 when the user's default organisation is approved and complete, else 1. */
export async function visitorLevel(db: Db, userId: number): Promise<VisitorLevel> {
  const org = await db
    .selectFrom('memberships')
    .innerJoin('organisations', 'organisations.id', 'memberships.organisation_id')
    .select([
      'organisations.type',
      'organisations.name',
      'organisations.credit_code',
      'organisations.contact',
      'organisations.contact_tel',
      'organisations.area_code',
      'organisations.address',
      'organisations.picture',
    ])
    .where('memberships.user_id', '=', userId)
    .where('memberships.is_default', '=', 1)
    .where('memberships.status', '=', 1)
    .executeTakeFirst()
  return org && organisationComplete(org) ? VISITOR.complete : VISITOR.incomplete
}

/** The `TokenData` of a signed-in user, for the token just issued or still in use. */
export async function loginState(
  app: FastifyInstance,
  user: { id: number; type: UserType },
  token: string,
): Promise<TokenData> {
  return {
    token,
    fileUrl: app.settings.fileUrl,
    userType: user.type,
    visitor: await visitorLevel(app.db, user.id),
  }
}

/** The `TokenData` of a visitor: no token, enterprise view. */
export function visitorState(app: FastifyInstance): TokenData {
  return { token: '', fileUrl: app.settings.fileUrl, userType: 1, visitor: VISITOR.visitor }
}
