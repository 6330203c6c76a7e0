/**
 * The console's API: every route under /console/api/, its request and its reply. The console's
 * front end codes against these types; the routes check the same shapes with their schemas.
 *
 * Wire rules
 * - Every reply is HTTP 200 with an envelope `{ status, message, data }`:
 *   200 success; 500 a refusal whose `message` is shown as it comes; 50001 "登录已过期，请重新登录"
 *   (no session, or ended: log in again); 403 "无权限" (the role does not allow it; nothing changed).
 * - The session is an HttpOnly cookie set by login/verify. Every POST also carries the header
 *   `X-CSRF-Token` with the token of `AuthReply.csrfToken`; without it the request is refused (403).
 * - Reads are GET with query parameters; writes are POST with a JSON body.
 * - Lists take `page` (from 1) and `pageSize` (1..100, default 20) and answer `Paged<T>`.
 * - Times are milliseconds since 1970 (UTC). Pictures and files are object keys; their address is
 *   `fileUrl` (from `AuthReply`) + key.
 * - Records that two staff members may edit carry `version`; a save sends back the version it read
 *   and is refused with "内容已被他人修改，请刷新后再试" when the record has changed since.
 * - A staff member with `mustChangePassword` may only use the auth routes until the password is changed.
 *
 * Routes (method, path, role; "any" = any signed-in staff member)
 * | POST | /console/api/auth/login                          | none      | LoginRequest -> LoginReply
 * | POST | /console/api/auth/verify                         | none      | VerifyRequest -> AuthReply
 * | GET  | /console/api/auth/me                             | any       | -> AuthReply
 * | POST | /console/api/auth/logout                         | any       | -> null
 * | POST | /console/api/auth/password                       | any       | PasswordRequest -> null
 * | GET  | /console/api/dashboard                           | any       | -> Dashboard
 * | GET  | /console/api/content/:kind                       | editor    | ContentQuery -> Paged<ContentRow>
 * | GET  | /console/api/content/:kind/:id                   | editor    | -> ContentItem
 * | POST | /console/api/content/:kind                       | editor    | ContentInput -> Saved
 * | POST | /console/api/content/:kind/:id                   | editor    | ContentInput & Versioned -> Saved
 * | POST | /console/api/content/:kind/:id/publish           | editor    | PublishRequest -> Saved
 * | POST | /console/api/content/:kind/:id/pin               | editor    | PinRequest -> Saved
 * | POST | /console/api/content/:kind/:id/delete            | editor    | Versioned -> null
 * | GET  | /console/api/topics                              | editor    | PageQuery -> Paged<TopicRow>
 * | GET  | /console/api/topics/candidates                   | editor    | CandidateQuery -> Paged<TopicItem>
 * | GET  | /console/api/topics/:id                          | editor    | -> TopicDetail
 * | POST | /console/api/topics                              | editor    | TopicInput -> Saved
 * | POST | /console/api/topics/:id                          | editor    | TopicInput & Versioned -> Saved
 * | POST | /console/api/topics/:id/delete                   | editor    | Versioned -> null
 * | GET  | /console/api/consultations                       | answerer  | ConsultationQuery -> Paged<ConsultationRow>
 * | GET  | /console/api/consultations/:id                   | answerer  | -> ConsultationDetail
 * | POST | /console/api/consultations/:id/answer            | answerer  | AnswerRequest -> null
 * | GET  | /console/api/showcases                           | reviewer  | ShowcaseQuery -> Paged<ShowcaseRow>
 * | GET  | /console/api/showcases/:id                       | reviewer  | -> ShowcaseDetail
 * | POST | /console/api/showcases/:id/review                | reviewer  | ShowcaseReviewRequest -> ShowcaseRow
 * | GET  | /console/api/declarations/items                  | reviewer  | PageQuery -> Paged<DeclarationItem>
 * | GET  | /console/api/declarations                        | reviewer  | DeclarationQuery -> Paged<DeclarationRow>
 * | GET  | /console/api/declarations/export                 | reviewer  | DeclarationQuery (no paging) -> text/csv file
 * | POST | /console/api/declarations/:id/decide             | reviewer  | DecideRequest -> DeclarationRow
 * | GET  | /console/api/companies                           | reviewer, editor | CompanyQuery -> Paged<CompanyRow>
 * | GET  | /console/api/companies/:id                       | reviewer  | -> CompanyDetail
 * | POST | /console/api/companies/:id                       | reviewer  | CompanyInput & Versioned -> Saved
 * | POST | /console/api/companies/:id/approver              | reviewer  | ApproverRequest -> null
 * | POST | /console/api/companies/:id/members/decide        | reviewer  | MemberDecisionRequest -> null
 * | GET  | /console/api/users                               | admin, editor, reviewer | UserQuery -> Paged<UserRow>
 * | GET  | /console/api/users/:id                           | admin, editor, reviewer | -> UserDetail
 * | GET  | /console/api/users/:id/points                    | admin, editor, reviewer | PageQuery -> Paged<PointsRow>
 * | GET  | /console/api/users/:id/declarations              | admin, editor, reviewer | PageQuery -> Paged<DeclarationRow>
 * | POST | /console/api/users/:id/disable                   | admin     | DisableRequest -> UserRow
 * | GET  | /console/api/messages                            | editor    | PageQuery -> Paged<SentMessage>
 * | POST | /console/api/messages                            | editor    | MessageInput -> SentMessage
 * | GET  | /console/api/messages/notices                    | editor    | -> NoticeCount[]
 * | GET  | /console/api/labels                              | any       | LabelQuery -> Paged<LabelRow>
 * | POST | /console/api/labels                              | admin     | LabelInput -> LabelRow
 * | POST | /console/api/labels/:id                          | admin     | LabelInput & Versioned -> LabelRow
 * | POST | /console/api/labels/:id/delete                   | admin     | Versioned -> null
 * | GET  | /console/api/categories                          | any       | CategoryQuery -> Paged<CategoryRow>
 * | POST | /console/api/categories                          | admin     | CategoryInput -> CategoryRow
 * | POST | /console/api/categories/:id                      | admin     | CategoryInput & Versioned -> CategoryRow
 * | POST | /console/api/categories/:id/delete               | admin     | Versioned -> null
 * | GET  | /console/api/regions                             | any       | RegionQuery -> Paged<RegionRow>
 * | POST | /console/api/regions                             | admin     | RegionInput -> RegionRow
 * | POST | /console/api/regions/:code                       | admin     | RegionInput & Versioned -> RegionRow
 * | POST | /console/api/regions/:code/delete                | admin     | Versioned -> null
 * | GET  | /console/api/releases                            | admin     | PageQuery -> Paged<ReleaseRow>
 * | POST | /console/api/releases                            | admin     | ReleaseInput -> ReleaseRow
 * | POST | /console/api/releases/:id/delete                 | admin     | null -> null
 * | GET  | /console/api/staff                               | admin     | StaffQuery -> Paged<StaffRow>
 * | POST | /console/api/staff                               | admin     | StaffCreate -> StaffCreated
 * | POST | /console/api/staff/:id                           | admin     | StaffUpdate & Versioned -> StaffRow
 * | POST | /console/api/staff/:id/reset-password            | admin     | null -> StaffCreated
 * | GET  | /console/api/audit                               | admin     | AuditQuery -> Paged<AuditRow>
 * | POST | /console/api/upload/policy                       | any       | UploadPolicyRequest -> UploadPolicy
 */

// ---- envelope ---------------------------------------------------------------------------------

export interface Envelope<T> {
  status: number
  message: string
  data: T
}

export const CONSOLE_STATUS = { ok: 200, refused: 500, forbidden: 403, loginRequired: 50001 } as const

export const CONSOLE_MESSAGES = {
  forbidden: '无权限',
  loginRequired: '登录已过期，请重新登录',
  stale: '内容已被他人修改，请刷新后再试',
  csrf: '请求校验失败，请刷新页面后重试',
  mustChangePassword: '请先修改初始密码',
} as const

/** The request header that carries the CSRF token of the session. */
export const CSRF_HEADER = 'x-csrf-token'

export interface PageQuery {
  page?: number
  /** 1..100, default 20. */
  pageSize?: number
}

export interface Paged<T> {
  list: T[]
  total: number
}

export interface Versioned {
  /** The version the record had when it was read. */
  version: number
}

/** The reply of a save: the record's id and its new version. */
export interface Saved {
  id: number
  version: number
}

// ---- staff and sessions -----------------------------------------------------------------------

export type Role = 'admin' | 'editor' | 'answerer' | 'reviewer'

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  editor: '编辑',
  answerer: '答复员',
  reviewer: '审核员',
}

export interface StaffMe {
  id: number
  account: string
  name: string
  /** Masked: 138****0001. */
  phone: string
  roles: Role[]
  /** True after a one-time password: only the password change is open. */
  mustChangePassword: boolean
}

export interface LoginRequest {
  account: string
  password: string
}

/** Either the second factor is needed (a code went to the masked phone) or the session is open. */
export type LoginReply = { needCode: true; phone: string } | ({ needCode: false } & AuthReply)

export interface VerifyRequest {
  account: string
  /** The 6-digit SMS code. */
  code: string
}

export interface AuthReply {
  staff: StaffMe
  csrfToken: string
  /** Base address of stored files. */
  fileUrl: string
}

export interface PasswordRequest {
  oldPassword: string
  /** 6..64 characters. */
  newPassword: string
}

// ---- dashboard --------------------------------------------------------------------------------

export interface Dashboard {
  waiting: {
    consultations: number
    /** When the oldest unanswered consultation was asked; null when none waits. */
    oldestConsultationAt: number | null
    showcases: number
    declarations: number
    /** Requests to join an organisation still waiting for a decision. */
    memberships: number
  }
  /** The last 30 days, oldest first, as YYYY-MM-DD in the region's calendar; every series has one value per day. */
  days: string[]
  consultationsAsked: number[]
  consultationsAnswered: number[]
  newUsers: number[]
  /** Reading points records per content kind per day. */
  readings: Array<{ kind: ContentKindNumber; name: string; counts: number[] }>
  /** Declarations filed in the 30 days, per item, most first (at most 10). */
  declarationsPerItem: Array<{ kind: ContentKindNumber; itemId: number; title: string; count: number }>
}

/** 1 policy, 2 requirement (consultation), 3 training (project service), 4 showcase. */
export type ContentKindNumber = 1 | 2 | 3 | 4

// ---- policies and project services ------------------------------------------------------------

/** The path segment of /console/api/content/:kind. */
export type EditableKind = 'policy' | 'trainning'

export interface ContentQuery extends PageQuery {
  /** Part of the title. */
  title?: string
  labelId?: number
  /** 1 pinned only, 0 not pinned only. */
  pinned?: 0 | 1
  state?: 'published' | 'draft'
  /** By creation time; default newest first. */
  sort?: 'newest' | 'oldest'
}

export interface ContentRow {
  id: number
  title: string
  picture: string
  labels: LabelRef[]
  pinned: boolean
  published: boolean
  acceptsDeclarations: boolean
  createdAt: number
  updatedAt: number
  version: number
}

export interface LabelRef {
  id: number
  name: string
}

export interface BodyBlockInput {
  /** 1 text, 2 picture (data is an object key). */
  type: 1 | 2
  data: string
}

export interface AttachmentInput {
  /** 1 picture, 2 file (PDF, Word, Excel...). */
  type: 1 | 2
  key: string
  /** The title the app shows for it. */
  title: string
}

export interface DeclareInput {
  accepts: boolean
  /** The declaration's title (1..100); when empty the item's title is used. */
  title: string
  /** Closing time; null for none. */
  endTime: number | null
}

export interface ContentInput {
  /** 1..100 characters. */
  title: string
  labelIds: number[]
  /** Cover picture key, cropped to 750 x 420; may be empty. */
  picture: string
  body: BodyBlockInput[]
  attachments: AttachmentInput[]
  pinned: boolean
  published: boolean
  /** Shown under the title ("来源"), e.g. the publishing department; may be empty. */
  editor: string
  declare: DeclareInput
  /**
   * Which enterprises the item is for: options of the organisation form's category groups (any of
   * each marked group) and areas (with their sub-areas); nothing marked means everyone. Left as it
   * is when not sent.
   */
  targets?: TargetsInput
}

export interface TargetsInput {
  /** `sub_type` of the category options (GET /console/api/categories). */
  categories: number[]
  /** Area codes (GET /console/api/regions). */
  areas: string[]
}

/** Per item: how many users were told of it (new for their enterprise, or closing soon) and how many read it. */
export interface NoticeCount {
  kind: 1 | 3
  itemId: number
  title: string
  reason: 'match' | 'closing'
  sent: number
  read: number
}

export interface ContentItem extends ContentInput, ContentRow {}

export interface PublishRequest extends Versioned {
  published: boolean
}

export interface PinRequest extends Versioned {
  pinned: boolean
}

// ---- topics -----------------------------------------------------------------------------------

export interface TopicRow {
  id: number
  title: string
  color: string
  picture: string
  sort: number
  itemCount: number
  version: number
}

/** An item a topic groups: 1 policy, 2 consultation, 3 project service. */
export interface TopicItem {
  kind: 1 | 2 | 3
  itemId: number
  title: string
}

export interface TopicInput {
  title: string
  /** #rrggbb */
  color: string
  descs: string
  picture: string
  sort: number
  /** In the order the app shows them (per kind). */
  items: Array<{ kind: 1 | 2 | 3; itemId: number }>
}

export interface TopicDetail extends TopicRow {
  descs: string
  items: TopicItem[]
}

export interface CandidateQuery extends PageQuery {
  kind: 1 | 2 | 3
  title?: string
}

// ---- consultations ----------------------------------------------------------------------------

export interface ConsultationQuery extends PageQuery {
  /** waiting: the queue in the app's order of positions (default); answered: newest answer first. */
  status?: 'waiting' | 'answered' | 'all'
  /** Part of the question. */
  q?: string
}

export interface ConsultationRow {
  id: number
  content: string
  labels: string
  /** Place in the queue; 0 once answered. */
  position: number
  /** 0 waiting, 1 being handled, 2 answered. */
  status: number
  askerName: string
  askerTel: string
  companyName: string
  createdAt: number
  replyTime: number | null
}

export interface ConsultationDetail extends ConsultationRow {
  userId: number | null
  replyBy: string
  replyer: string
  replyContent: string
  attachments: AttachmentInput[]
}

export interface AnswerRequest {
  /** 1..5000 characters. */
  content: string
  /** The answering department; the default is the platform's service centre. */
  replyBy?: string
  attachments: AttachmentInput[]
}

// ---- showcases --------------------------------------------------------------------------------

/** 0 in review, 1 rejected, 2 approved, 3 published, 4 approved (changed). */
export type ShowcaseStatus = 0 | 1 | 2 | 3 | 4

export interface ShowcaseQuery extends PageQuery {
  status?: ShowcaseStatus
  title?: string
}

export interface ShowcaseRow {
  id: number
  title: string
  picture: string
  status: ShowcaseStatus
  companyName: string
  authorName: string
  rejectReason: string
  auditBy: string
  auditTime: number | null
  createdAt: number
  updatedAt: number
}

export interface ShowcaseDetail extends ShowcaseRow {
  labels: string
  body: BodyBlockInput[]
}

export type ShowcaseReviewRequest = (
  { action: 'approve' } | { action: 'reject'; reason: string } | { action: 'publish' } | { action: 'withdraw' }
) & {
  /** The status the reviewer saw; when given, an article changed since is refused as changed. */
  seenStatus?: ShowcaseStatus
}

// ---- declarations -----------------------------------------------------------------------------

/** -1 deleted, 0 waiting, 1 rejected, 2 passed. */
export type DeclarationStatus = -1 | 0 | 1 | 2

export interface DeclarationItem {
  kind: ContentKindNumber
  itemId: number
  title: string
  total: number
  waiting: number
}

export interface DeclarationQuery extends PageQuery {
  kind?: ContentKindNumber
  itemId?: number
  status?: 0 | 1 | 2
}

export interface DeclarationRow {
  id: number
  kind: ContentKindNumber
  itemId: number
  itemTitle: string
  title: string
  owner: string
  tel: string
  companyName: string
  userId: number
  status: DeclarationStatus
  createdAt: number
  reviewedAt: number | null
}

export interface DecideRequest {
  decision: 'pass' | 'reject'
  /** The status the reviewer saw; when given, a declaration decided since is refused as changed. */
  seenStatus?: 0 | 1 | 2
}

// ---- organisations ----------------------------------------------------------------------------

export interface CompanyQuery extends PageQuery {
  /** Part of the name or the credit code. */
  q?: string
  /** 1 enterprise, 2 government department. */
  type?: 1 | 2
  /** Only organisations with join requests waiting. */
  waiting?: 0 | 1
}

export interface CompanyRow {
  id: number
  name: string
  creditCode: string | null
  type: 1 | 2
  contact: string
  contactTel: string
  areaCode: string
  areaName: string
  members: number
  waiting: number
  createdAt: number
  version: number
}

export interface CompanyMember {
  userId: number
  name: string
  tel: string
  /** 0 waiting, 1 approved, 2 dropped. */
  status: 0 | 1 | 2
  approver: boolean
  isDefault: boolean
  createdAt: number
}

export interface CompanyDetail extends CompanyRow {
  position: string
  address: string
  /** Licence picture key. */
  picture: string
  categories: Array<{ groupCode: string; groupName: string; subType: number; subName: string }>
  members: number
  memberList: CompanyMember[]
}

export interface CompanyInput {
  name: string
  /** Empty (or null) for a government department without one. */
  creditCode: string | null
  contact: string
  contactTel: string
  position: string
  address: string
  areaCode: string
}

export interface ApproverRequest {
  userId: number
  approver: boolean
}

export interface MemberDecisionRequest {
  userId: number
  decision: 'pass' | 'reject'
}

// ---- app users --------------------------------------------------------------------------------

export interface UserQuery extends PageQuery {
  /** Part of the phone number or of the name. */
  q?: string
}

export interface UserRow {
  id: number
  tel: string
  name: string
  position: string
  /** 1 enterprise person, 2 public official. */
  type: 1 | 2
  disabled: boolean
  points: number
  createdAt: number
}

export interface UserDetail extends UserRow {
  organisations: Array<{ id: number; name: string; status: 0 | 1 | 2; isDefault: boolean; approver: boolean }>
}

export interface PointsRow {
  id: number
  points: number
  reason: string
  createdAt: number
}

export interface DisableRequest {
  disabled: boolean
}

// ---- messages ---------------------------------------------------------------------------------

export type MessageTarget =
  { type: 'user'; userId: number } | { type: 'organisation'; organisationId: number } | { type: 'all' }

export interface MessageInput {
  /** 1..50 characters. */
  title: string
  /** 1..2000 characters, plain text. */
  content: string
  target: MessageTarget
}

export interface SentMessage {
  id: number
  title: string
  content: string
  targetType: 'user' | 'organisation' | 'all'
  /** The user's name and phone, the organisation's name, or "全部用户". */
  targetName: string
  recipients: number
  read: number
  sentBy: string
  createdAt: number
}

// ---- dictionaries -----------------------------------------------------------------------------

export interface LabelQuery extends PageQuery {
  kind?: ContentKindNumber
}

export interface LabelRow {
  id: number
  kind: ContentKindNumber
  name: string
  sort: number
  /** Items carrying it; a label in use cannot be deleted. */
  used: number
  version: number
}

export interface LabelInput {
  kind: ContentKindNumber
  /** 1..20 characters, unique per kind. */
  name: string
  sort: number
}

export interface CategoryQuery extends PageQuery {
  groupCode?: string
}

export interface CategoryRow {
  id: number
  groupCode: string
  groupName: string
  subType: number
  subName: string
  sort: number
  version: number
}

export interface CategoryInput {
  groupCode: string
  groupName: string
  subType: number
  subName: string
  sort: number
}

export interface RegionQuery extends PageQuery {
  /** Children of this code; '' for the top level; absent for all. */
  parentCode?: string
}

export interface RegionRow {
  code: string
  name: string
  parentCode: string | null
  sort: number
  version: number
}

export interface RegionInput {
  /** Digits, 2..12; fixed once created. */
  code: string
  name: string
  parentCode: string | null
  sort: number
}

// ---- releases ---------------------------------------------------------------------------------

export interface ReleaseRow {
  id: number
  appid: string
  versionCode: number
  versionName: string
  downloadUrl: string
  createdAt: number
}

export interface ReleaseInput {
  appid: string
  versionCode: number
  versionName: string
  /** http or https only. */
  downloadUrl: string
}

// ---- staff ------------------------------------------------------------------------------------

export interface StaffQuery extends PageQuery {
  q?: string
}

export interface StaffRow {
  id: number
  account: string
  name: string
  /** In full: the administrators see it. */
  phone: string
  roles: Role[]
  enabled: boolean
  mustChangePassword: boolean
  lastLoginAt: number | null
  createdAt: number
  version: number
}

export interface StaffCreate {
  /** 3..32 letters, digits, '.', '_' or '-'. */
  account: string
  name: string
  /** 11 digits. */
  phone: string
  roles: Role[]
}

export interface StaffUpdate {
  name: string
  phone: string
  roles: Role[]
  enabled: boolean
}

/** A new account or a reset: the one-time password is shown once and must be changed at first login. */
export interface StaffCreated {
  staff: StaffRow
  password: string
}

// ---- audit log --------------------------------------------------------------------------------

export type AuditKind =
  | 'policy'
  | 'trainning'
  | 'topic'
  | 'consultation'
  | 'showcase'
  | 'declaration'
  | 'organisation'
  | 'membership'
  | 'user'
  | 'message'
  | 'label'
  | 'category'
  | 'region'
  | 'release'
  | 'staff'

export interface AuditQuery extends PageQuery {
  staffId?: number
  kind?: AuditKind
  /** Inclusive bounds, ms. */
  from?: number
  to?: number
}

export interface AuditRow {
  id: number
  staffId: number
  staffName: string
  account: string
  at: number
  /** create, update, delete, publish, withdraw, pin, answer, approve, reject, ... */
  action: string
  kind: AuditKind
  /** The record's id (a region's code for regions). */
  itemId: string
  /** The record before and after the write; null where there was none (creation, deletion). */
  before: unknown
  after: unknown
}

// ---- uploads ----------------------------------------------------------------------------------

export interface UploadPolicyRequest {
  /** picture: jpg/png/webp/gif up to 5 MB; file: also pdf, doc(x), xls(x), ppt(x), txt, zip up to 20 MB. */
  purpose: 'picture' | 'file'
}

/**
 * A signed form upload: POST multipart to `url` with fields `key` (must start with `keyPrefix`),
 * `policy`, `OSSAccessKeyId`, `signature`, `success_action_status` = "200", then the `file`.
 */
export interface UploadPolicy {
  url: string
  keyPrefix: string
  policy: string
  accessKeyId: string
  signature: string
  maxBytes: number
  /** File name endings accepted, lower case, with the dot. */
  accept: string[]
  expiresAt: number
}
