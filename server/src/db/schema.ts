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
  login_limits: LoginLimitsTable
  // published content (002_content)
  policies: PoliciesTable
  trainnings: TrainningsTable
  presences: PresencesTable
  requirements: RequirementsTable
  labels: LabelsTable
  item_labels: ItemLabelsTable
  attachments: AttachmentsTable
  content_blocks: ContentBlocksTable
  topics: TopicsTable
  topic_items: TopicItemsTable
  collections: CollectionsTable
  points: PointsTable
  // messages to users (004_messages)
  messages: MessagesTable
  // organisation form choices (006_organisations)
  category_options: CategoryOptionsTable
  organisation_categories: OrganisationCategoriesTable
  areas: AreasTable
  // SMS codes, limits and app releases (005_accounts_sms)
  sms_codes: SmsCodesTable
  account_limits: AccountLimitsTable
  app_versions: AppVersionsTable
  // declarations (010_declarations)
  declare_settings: DeclareSettingsTable
  declarations: DeclarationsTable
  // the counter of content changes (011_content_version)
  content_version: ContentVersionTable
  // push notifications (035_push)
  push_devices: PushDevicesTable
  push_outbox: PushOutboxTable
  push_sender: PushSenderTable
  // the staff's back office (012_console)
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
  staff_messages: StaffMessagesTable
  // logins from known addresses, upload owners and quotas, retried adds (030_safeguards)
  known_logins: KnownLoginsTable
  uploads: UploadsTable
  upload_quota: UploadQuotaTable
  idempotency_keys: IdempotencyKeysTable
  // who items are for, gathered news of them and closing reminders (050_targets)
  item_targets: ItemTargetsTable
  item_target_areas: ItemTargetAreasTable
  match_digests: MatchDigestsTable
  closing_reminders: ClosingRemindersTable
  item_notices: ItemNoticesTable
  announced_items: AnnouncedItemsTable
}

/** An item told to the enterprises it is for, at its first publication. */
export interface AnnouncedItemsTable {
  kind: number
  item_id: number
  announced_at: number
}

/** A message that told its user of an item: a new match or a closing reminder. */
export interface ItemNoticesTable {
  message_id: number
  kind: number
  item_id: number
  reason: 'match' | 'closing'
}

/** An option of a category group that an item is for. */
export interface ItemTargetsTable {
  kind: number
  item_id: number
  group_code: string
  sub_type: number
}

/** An area of the region that an item is for (its sub-areas too). */
export interface ItemTargetAreasTable {
  kind: number
  item_id: number
  area_code: string
}

/** The one message of a day that tells a user of new items for their organisation. */
export interface MatchDigestsTable {
  user_id: number
  day: string
  message_id: number
  count: number
}

/** A reminder sent to a user that an item's declarations close soon. */
export interface ClosingRemindersTable {
  user_id: number
  kind: number
  item_id: number
  days_before: number
  sent_at: number
}

/** A device that receives push notifications (035_push). */
export interface PushDevicesTable {
  id: Generated<number>
  user_id: number
  channel: 'web' | 'native'
  /** The Web Push endpoint, or the phone's native push token. */
  address: string
  p256dh: string
  auth: string
  user_agent: string
  created_at: number
  last_success_at: number | null
}

/** One notification to one device, written with the change it tells of (035_push). */
export interface PushOutboxTable {
  id: Generated<number>
  device_id: number | null
  message_id: number | null
  title: string
  body: string
  target: string
  /** 0 waiting, 1 sent, 2 given up or dropped. */
  status: Generated<0 | 1 | 2>
  attempts: Generated<number>
  next_attempt_at: number
  created_at: number
  done_at: number | null
  last_error: Generated<string>
}

/** The one sender lease of a SQLite database (035_push). */
export interface PushSenderTable {
  id: number
  holder: string
  until: number
}

/** A client address (its limit key) that a number has logged in from, and when it last did. */
export interface KnownLoginsTable {
  tel: string
  address: string
  seen_at: number
}

/** An object stored through the built-in storage, and the user whose upload policy stored it. */
export interface UploadsTable {
  key: string
  user_id: number
  bytes: number
  created_at: number
}

/** A user's uploads in the current window of a day: files and bytes, reserved before receiving. */
export interface UploadQuotaTable {
  user_id: number
  window_start: number
  files: number
  bytes: number
}

/** The first reply to a request sent with this user's key; `reply` is null while it runs. */
export interface IdempotencyKeysTable {
  user_id: number
  key: string
  /** Route and body of the first request: the key may not be reused for another. */
  fingerprint: string
  created_at: number
  reply: string | null
}

/** One row (id 1): raised by triggers on every change of the content the public reads show. */
export interface ContentVersionTable {
  id: number
  n: number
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
  /** When staff disabled the login (012_console); null while enabled. */
  disabled_at: Generated<number | null>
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
  /** When the session was issued through a checked SMS code (005_accounts_sms); null otherwise. */
  code_checked_at: Generated<number | null>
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
  version: Generated<number>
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
  /** 1 when this member approves the organisation's join requests (006_organisations). */
  approver: Generated<number>
}

// ---- published content (002_content) ----------------------------------------------------------

/** Content kind: 1 policy, 2 requirement, 3 training, 4 showcase. */
export type ContentKind = 1 | 2 | 3 | 4

export interface PoliciesTable {
  id: Generated<number>
  title: string
  /** Object key of the list picture; empty when none. */
  picture: string
  is_top: number
  /** 2: applications (declarations) are accepted; 1: not. */
  need_declare: number
  editor_title: string
  editor: string
  /** The publishing department, when known. */
  organisation_id: number | null
  created_at: number
  /** 1 shown in the app; 0 a draft of the console (012_console). */
  published: Generated<number>
  updated_at: Generated<number>
  /** Raised by every console save; a save of an older version is refused. */
  version: Generated<number>
  /** Its labels' names and identifiers, each joined by commas, kept by triggers (090_label_lists); null without. */
  label_names: Generated<string | null>
  label_ids: Generated<string | null>
}

export type TrainningsTable = PoliciesTable

/** Showcase status: 0 pending review, 1 rejected, 2 approved, 3 published, 4 approved (changed). */
export type PresenceStatus = 0 | 1 | 2 | 3 | 4

export interface PresencesTable {
  id: Generated<number>
  title: string
  picture: string
  company_id: number | null
  /** The author. */
  user_id: number | null
  status: PresenceStatus
  reject_reason: string
  audit_by: string
  audit_time: number | null
  editor: string
  need_declare: number
  created_at: number
  updated_at: number
  /** Its labels' names and identifiers, each joined by commas, kept by triggers (090_label_lists); null without. */
  label_names: Generated<string | null>
  label_ids: Generated<string | null>
}

/** Consultation status: 0 waiting in the queue, 1 being handled, 2 answered. */
export interface RequirementsTable {
  id: Generated<number>
  content: string
  type: number
  company_id: number | null
  /** Who asked. */
  user_id: number | null
  /** Place in the answering queue; 0 once answered. */
  position: number
  status: number
  need_declare: number
  /** Name of the answering department; empty while unanswered. */
  reply_by: string
  reply_organisation_id: number | null
  reply_content: string
  reply_time: number | null
  replyer: string
  /** Object key of the answering person's picture. */
  replyer_icon: string
  /** When the question was asked. */
  created_at: number
  /** Its labels' names and identifiers, each joined by commas, kept by triggers (090_label_lists); null without. */
  label_names: Generated<string | null>
  label_ids: Generated<string | null>
}

export interface LabelsTable {
  id: Generated<number>
  /** The content kind the label is offered for. */
  kind: ContentKind
  name: string
  sort: number
  version: Generated<number>
}

export interface ItemLabelsTable {
  kind: ContentKind
  item_id: number
  label_id: number
  sort: number
}

export interface AttachmentsTable {
  id: Generated<number>
  kind: ContentKind
  item_id: number
  /** 1 picture, 2 file. For a requirement they belong to the answer. */
  type: 1 | 2
  /** Object key. */
  attachment: string
  title: string
  sort: number
}

export interface ContentBlocksTable {
  id: Generated<number>
  kind: ContentKind
  item_id: number
  /** 1 text, 2 picture (data is then an object key). */
  type: 1 | 2
  data: string
  /** 1 on the first block of the body. */
  head: number
  /** The block that follows; null on the last. */
  next_id: number | null
}

export interface TopicsTable {
  id: Generated<number>
  title: string
  color: string
  descs: string
  /** Banner picture (object key). */
  picture: string
  sort: number
  created_at: number
  version: Generated<number>
}

export interface TopicItemsTable {
  topic_id: number
  /** 1 policy, 2 requirement, 3 training. */
  kind: 1 | 2 | 3
  item_id: number
  /** Order within the topic's items of one kind. */
  sort: Generated<number>
}

export interface CollectionsTable {
  id: Generated<number>
  user_id: number
  kind: ContentKind
  item_id: number
  created_at: number
}

export interface PointsTable {
  id: Generated<number>
  user_id: number
  /** Why: 'read' (reading an item), 'signin' (daily sign-in), ... */
  source: string
  /** Content kind and item of a reading reward; 0 otherwise. */
  kind: number
  item_id: number
  /** The region's calendar day, YYYY-MM-DD. */
  day: string
  /** Gained (> 0) or spent (< 0). */
  points: number
  /** Shown in the points history. */
  reason: string
  created_at: number
}

/** The login limit of one key, `tel:<number>` or `addr:<client address>` (008_hardening). */
export interface LoginLimitsTable {
  key: string
  /** Attempts counted against the key (reserved before the password is checked). */
  failures: number
  first_at: number
  last_at: number
  /** No attempt before this time. */
  next_at: number
  /** Raised by every change: a reservation writes only if the row still has the version it read. */
  version: Generated<number>
}

/** A message to one user (004_messages). */
export interface MessagesTable {
  id: Generated<number>
  user_id: number
  title: string
  /** Plain text; the app never renders it as markup. */
  content: string
  /** Content kind and item the message concerns; 0 when none. */
  kind: number
  item_id: number
  created_at: number
  /** When the user first opened it; null while unread. */
  read_at: number | null
  /** The staff message it was sent as (012_console); null otherwise. */
  broadcast_id: Generated<number | null>
}

/** One option of a category group of the organisation form (006_organisations). */
export interface CategoryOptionsTable {
  id: Generated<number>
  group_code: string
  group_name: string
  sub_type: number
  sub_name: string
  sort: number
  version: Generated<number>
}

/** The option an organisation chose in one group. */
export interface OrganisationCategoriesTable {
  organisation_id: number
  group_code: string
  sub_type: number
}

/** The area tree of the region: the city (no parent) and its districts. */
export interface AreasTable {
  code: string
  name: string
  parent_code: string | null
  sort: number
  version: Generated<number>
}

/** What an SMS code was sent for (005_accounts_sms). */
export type SmsPurpose = 'register' | 'reset' | 'newtel' | 'staff'

/** One SMS code sent; only its scrypt hash is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  tel: string
  purpose: SmsPurpose
  /** The signed-in user who asked (phone change); null otherwise. */
  user_id: number | null
  code_hash: string
  /** Checks made against this code, right or wrong. */
  tries: Generated<number>
  created_at: number
  expires_at: number
  /** When the code was used; a code is used once. */
  used_at: number | null
}

/** A counter within a time window, with the time of its last use (005_accounts_sms). */
export interface AccountLimitsTable {
  key: string
  window_start: number
  count: number
  last_at: number
}

/** A release of the app offered by the update check (005_accounts_sms). */
export interface AppVersionsTable {
  id: Generated<number>
  appid: string
  version_code: number
  version_name: string
  /** Where the installation package is fetched: an http(s) address. */
  download_url: string
  created_at: number
}

/** What an item that accepts declarations asks for (010_declarations). */
export interface DeclareSettingsTable {
  id: Generated<number>
  kind: ContentKind
  item_id: number
  declare_title: string
  /** Closing time; null when open without one. */
  end_time: number | null
  created_at: number
}

/** Declaration status: -1 deleted, 0 waiting for review, 1 rejected, 2 passed. */
export type DeclarationStatus = -1 | 0 | 1 | 2

/** One user's application for an item (010_declarations). */
export interface DeclarationsTable {
  id: Generated<number>
  user_id: number
  kind: ContentKind
  item_id: number
  title: string
  owner: string
  tel: string
  company_name: string
  organisation_id: number | null
  status: DeclarationStatus
  created_at: number
  reviewed_at: number | null
}

// ---- the staff's back office (012_console) ---------------------------------------------------

export interface StaffTable {
  id: Generated<number>
  account: string
  name: string
  phone: string
  password_hash: string
  /** Role codes joined by commas. */
  roles: string
  enabled: Generated<number>
  must_change_password: Generated<number>
  code_pending_at: Generated<number | null>
  last_login_at: Generated<number | null>
  version: Generated<number>
  created_at: number
}

export interface StaffSessionsTable {
  id: Generated<number>
  /** SHA-256 (hex) of the cookie's token. */
  token_hash: string
  staff_id: number
  created_at: number
  /** The session ends when nothing has come for the idle time since. */
  last_seen_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  at: number
  action: string
  kind: string
  item_id: string
  before_data: string | null
  after_data: string | null
}

export interface StaffMessagesTable {
  id: Generated<number>
  staff_id: number
  title: string
  content: string
  target_type: 'user' | 'organisation' | 'all'
  target_id: number | null
  target_name: string
  recipients: number
  created_at: number
}
