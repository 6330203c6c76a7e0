import type { Generated, Insertable, Selectable } from 'kysely'

/**
 * The tables as the queries see them. Each area adds its tables here, next to the migration that
 * creates them. Times are milliseconds since 1970 (bigint columns, read as numbers); flags are 0/1.
 */
export interface Database {
  seed_steps: SeedStepsTable
  // accounts (001_accounts)
  users: UsersTable
  sessions: SessionsTable
  organisations: OrganisationsTable
  memberships: MembershipsTable
}

export interface SeedStepsTable {
  name: string
  ran_at: number
}

/** User type: 1 enterprise person, 2 public official. */
export type UserType = 1 | 2

export interface UsersTable {
  id: Generated<number>
  tel: string
  /** `scrypt$N$r$p$salt$hash`; null until the user sets a password. */
  password_hash: string | null
  contact: string
  position: string
  /** Object key of the user's picture; empty when none. */
  icon: string
  type: UserType
  push_token: string | null
  created_at: number
}
export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>

export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/** Organisation type: 1 enterprise, 2 government department. */
export type OrganisationType = 1 | 2

export interface OrganisationsTable {
  id: Generated<number>
  name: string
  /** Unified social credit code; null when not known. */
  credit_code: string | null
  type: OrganisationType
  contact: string
  contact_tel: string
  position: string
  address: string
  area_code: string
  /** Object key of the business licence picture. */
  picture: string
  created_at: number
}
export type Organisation = Selectable<OrganisationsTable>

/** Membership status: 0 waiting for approval, 1 approved, 2 dropped. */
export type MembershipStatus = 0 | 1 | 2

export interface MembershipsTable {
  id: Generated<number>
  user_id: number
  organisation_id: number
  status: MembershipStatus
  /** 1 on the user's default organisation (at most one per user). */
  is_default: number
  created_at: number
}
