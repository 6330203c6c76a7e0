/** Records exchanged with the API server. Identifiers are opaque: passed back as received. */
export type Id = string | number

/** The login state handed out by the server. */
export interface TokenData {
  token: string
  fileUrl: string
  userType: number
  visitor: number
}

export interface RecordPage<T> {
  records: T[]
}

/** A time field: milliseconds since 1970 UTC, or a date text. */
export type Time = number | string

/** One block of an article body; the reading order is the chain from the head block. */
export interface ContentDetail {
  id?: Id
  type: number
  data: string
  head?: number
  next?: Id | null
  opt?: number
  key_item?: string
}

/** A file attached to an article or an answer: type 1 picture, 2 file. */
export interface Attachment {
  id: Id
  type: number
  attachment: string
  title: string
}

export interface Policy {
  id: Id
  title?: string
  picture?: string
  createTime?: Time
  labels?: string
  isTop?: number
  collectId?: Id | null
  contentDetails?: ContentDetail[]
  policyAttachments?: Attachment[]
  editorTitle?: string
  editor?: string
  needdeclare?: number
}

/** A consultation: a question of an enterprise to the government, with its answer. */
export interface Requirement {
  id: Id
  content?: string
  labels?: string
  labelIds?: string
  requireTime?: Time
  companyId?: Id
  companyName?: string
  type?: number
  position?: number
  status?: number
  replyBy?: string
  replyContent?: string
  replyTime?: Time
  replyer?: string
  replyerIcon?: string
  replyAttachments?: Attachment[]
  collectId?: Id | null
  needdeclare?: number
}

/** An enterprise showcase article. */
export interface Presence {
  id: Id
  title?: string
  picture?: string
  companyId?: Id
  companyName?: string
  labels?: string
  labelIds?: string
  createTime?: Time
  updateTime?: Time
  status?: number
  rejectReason?: string
  auditBy?: string
  auditTime?: Time
  editor?: string
  collectId?: Id | null
  contentDetails?: ContentDetail[]
  policyAttachments?: Attachment[]
  needdeclare?: number
}

/** A project service or training offer. */
export interface Trainning extends Omit<Policy, 'policyAttachments'> {
  trainningAttachments?: Attachment[]
}

/** A special topic grouping items of one theme. */
export interface Topic {
  id: Id
  title?: string
  color?: string
  descs?: string
  articleTotal?: number
  articleTitle?: string
  articleCreateTime?: Time
  articleLabels?: string
}

/** One page of each content kind (recommended feed and search). */
export interface FeedPage {
  policy: RecordPage<Policy>
  presence: RecordPage<Presence>
  requirement: RecordPage<Requirement>
  trainning: RecordPage<Trainning>
}

/** What the recommended feed shows above its first page. */
export interface TopData {
  top: Policy[]
  special: Topic[]
}

/** One page of a topic's articles of one kind, and the topic itself when the server sends it. */
export interface TopicArticles<T> {
  topic?: Topic | null
  articles: RecordPage<T>
}

/** One line of the list of all collections: its kind and the collected record of that kind. */
export interface CollectionEntry {
  type: number
  policyVo?: Policy | null
  requirementVo?: Requirement | null
  trainningVo?: Trainning | null
  presenceVo?: Presence | null
}

/** The signed-in user as the server sees them now. */
export interface UserInfo {
  id: Id
  tel: string
  contact?: string | null
  position?: string
  icon?: string
  companyList?: Company[]
  companyCount?: number
  visitor?: number
  type?: number
}

/** Counters of the user centre. */
export interface MyInfo {
  myCollectionCount: number
  myDeclareCount: number
  myRequirementCount: number
  myPresenceCount: number
}

/** An organisation as listed: an enterprise (type 1) or a government department (type 2). */
export interface Company {
  id: Id
  name: string
  creditCode?: string
  type?: number
  /** The user's membership: 0 waiting for approval, 1 approved, 2 dropped. */
  companyStatus?: number
  /** 1 on the user's default organisation. */
  defaultCompany?: number
}

/** A person waiting to be accepted into one of the approver's organisations. */
export interface PendingMember {
  /** The organisation. */
  id: Id
  name: string
  contactId: Id
  contact: string
  contactTel: string
}

export interface UserCompanyCount {
  companyCount: number
}

export interface CategoryOption {
  name: string
  subType: Id
  subName: string
  selected?: number
}

export interface AreaNode {
  name: string
  code: string | number
  children?: AreaNode[]
}

/** Choices of the organisation form: category groups by their code, and the area tree. */
export interface CategoryDict {
  categories?: Record<string, CategoryOption[]>
  areas?: AreaNode
}

/** An organisation's details for the organisation form. */
export interface CompanyInfo {
  name?: string
  contact?: string
  contactTel?: string
  position?: string
  creditCode?: string
  address?: string
  areaCode?: string | number
  picture?: string
  categories?: Record<string, CategoryOption[]>
  defaultCompany?: number
}

/** Credentials of one signed form upload to the object storage. */
export interface OssInfo {
  accessKeyId: string
  sign: string
  policy: string
  url: string
  /** Seconds. */
  timeToLive: number
}

/** The newest release of the app; `path` is empty when the installed build is the newest. */
export interface AndroidUpdateInfo {
  ver: string
  path: string
}

/** A notice the platform sent to the user; `hasRead` 0 while unread. */
export interface Message {
  id: Id
  title?: string
  /** Plain text, never markup. */
  content?: string
  publishTime?: Time
  hasRead?: number
}

/** One line of the points history; `totalPoints` is the user's balance. */
export interface PointsEntry {
  id?: Id
  points: number
  obtainForStr?: string
  obtainTime?: Time
  totalPoints?: number
}

/** One of the user's declarations; `status` -1 deleted, 0 waiting, 1 rejected, 2 passed. */
export interface Declaration {
  id?: Id
  targetId?: Id
  title?: string
  declareTime?: Time
  status?: number
}

/** What the item a declaration is filed for asks; `companyName` is the user's default organisation. */
export interface DeclareSetting {
  declareTitle?: string
  endTime?: Time | null
  companyName?: string
}

/** The record sent when filing a declaration. */
export interface DeclarationForm {
  targetId: string
  declareTitle: string
  endTime: Time | ''
  owner: string
  tel: string
  companyName: string
}

/** A selectable label: its identifier and its name. */
export interface LabelOption {
  key: Id
  value: string
}

/** A label entry of a tag picker, `checked` while it is ticked. */
export type TickedLabel = LabelOption & { checked?: boolean }

/** A body block as the showcase editor keeps it: `opt` 1 new, 2 held by the server. */
export interface EditorBlock extends ContentDetail {
  opt: 1 | 2
  key_item: string
  [field: string]: unknown
}

/** What a consultation may carry: the labels to choose from (and fields no screen uses). */
export interface RequirementOptions {
  requirementLabels: LabelOption[]
  companies?: LabelOption[]
  articleType?: LabelOption[]
}

/** A consultation as the editor sends it: `labels` carries the label identifiers. */
export interface RequirementForm {
  id?: Id
  type: number
  content: string
  companyId: Id | ''
  labels: string
}
