/*
 * Maps the console's server calls to typed functions, grouped by subject, so that callers handle
 * neither paths nor HTTP methods. Each function builds its path, with record keys passed through
 * id and list filters through q, and hands it to get or post. Those add the API prefix and either
 * resolve to the envelope's data or reject with an ApiError. Changes go by POST, deletions
 * included. Nothing is cached or kept between calls.
 */
import type * as C from '@contract'
import { get, post, type Query } from './http'

// Every route of the console's API, typed by the shared contract.

const q = (value: object | undefined) => value as Query | undefined
/**
 * Encodes a key as one path segment, so a slash or question mark in it can't change the route:
 * 'A/1' becomes 'A%2F1', while 12 stays '12'.
 */
const id = (value: number | string) => encodeURIComponent(String(value))

/**
 * login and verify have different reply types; verify gives the same C.AuthReply as me. A
 * login-required status in any of these replies, even to me, runs the handler set by
 * whenLoginRequired before the promise rejects.
 */
export const auth = {
  login: (body: C.LoginRequest) => post<C.LoginReply>('/auth/login', body),
  verify: (body: C.VerifyRequest) => post<C.AuthReply>('/auth/verify', body),
  me: () => get<C.AuthReply>('/auth/me'),
  logout: () => post<null>('/auth/logout'),
  password: (body: C.PasswordRequest) => post<null>('/auth/password', body),
}

export const dashboard = () => get<C.Dashboard>('/dashboard')

export const content = {
  // kind goes into the path as it is, without id, so it relies on C.EditableKind for values that
  // fit a path segment.
  list: (kind: C.EditableKind, query: C.ContentQuery) => get<C.Paged<C.ContentRow>>(`/content/${kind}`, q(query)),
  read: (kind: C.EditableKind, itemId: number) => get<C.ContentItem>(`/content/${kind}/${id(itemId)}`),
  create: (kind: C.EditableKind, body: C.ContentInput) => post<C.Saved>(`/content/${kind}`, body),
  // update and remove demand the C.Versioned fields in their body, which create does not, so a
  // caller needs them at hand before changing a record. The path is the one read uses; the method
  // alone tells the two apart.
  update: (kind: C.EditableKind, itemId: number, body: C.ContentInput & C.Versioned) =>
    post<C.Saved>(`/content/${kind}/${id(itemId)}`, body),
  publish: (kind: C.EditableKind, itemId: number, body: C.PublishRequest) =>
    post<C.Saved>(`/content/${kind}/${id(itemId)}/publish`, body),
  pin: (kind: C.EditableKind, itemId: number, body: C.PinRequest) =>
    post<C.Saved>(`/content/${kind}/${id(itemId)}/pin`, body),
  remove: (kind: C.EditableKind, itemId: number, body: C.Versioned) =>
    post<null>(`/content/${kind}/${id(itemId)}/delete`, body),
}

export const topics = {
  list: (query: C.PageQuery) => get<C.Paged<C.TopicRow>>('/topics', q(query)),
  // Has the same shape as read's path, such as /topics/12; a numeric id can't spell "candidates",
  // so the two don't clash.
  candidates: (query: C.CandidateQuery) => get<C.Paged<C.TopicItem>>('/topics/candidates', q(query)),
  read: (topicId: number) => get<C.TopicDetail>(`/topics/${id(topicId)}`),
  create: (body: C.TopicInput) => post<C.Saved>('/topics', body),
  update: (topicId: number, body: C.TopicInput & C.Versioned) => post<C.Saved>(`/topics/${id(topicId)}`, body),
  remove: (topicId: number, body: C.Versioned) => post<null>(`/topics/${id(topicId)}/delete`, body),
}

export const consultations = {
  list: (query: C.ConsultationQuery) => get<C.Paged<C.ConsultationRow>>('/consultations', q(query)),
  read: (itemId: number) => get<C.ConsultationDetail>(`/consultations/${id(itemId)}`),
  answer: (itemId: number, body: C.AnswerRequest) => post<null>(`/consultations/${id(itemId)}/answer`, body),
}

export const showcases = {
  list: (query: C.ShowcaseQuery) => get<C.Paged<C.ShowcaseRow>>('/showcases', q(query)),
  read: (itemId: number) => get<C.ShowcaseDetail>(`/showcases/${id(itemId)}`),
  // Typed as a list row, not as the C.ShowcaseDetail that read gives, so a detail view can't take
  // the reply as its new record.
  review: (itemId: number, body: C.ShowcaseReviewRequest) =>
    post<C.ShowcaseRow>(`/showcases/${id(itemId)}/review`, body),
}

export const declarations = {
  items: (query: C.PageQuery) => get<C.Paged<C.DeclarationItem>>('/declarations/items', q(query)),
  list: (query: C.DeclarationQuery) => get<C.Paged<C.DeclarationRow>>('/declarations', q(query)),
  decide: (itemId: number, body: C.DecideRequest) => post<C.DeclarationRow>(`/declarations/${id(itemId)}/decide`, body),
}

export const companies = {
  list: (query: C.CompanyQuery) => get<C.Paged<C.CompanyRow>>('/companies', q(query)),
  read: (companyId: number) => get<C.CompanyDetail>(`/companies/${id(companyId)}`),
  update: (companyId: number, body: C.CompanyInput & C.Versioned) => post<C.Saved>(`/companies/${id(companyId)}`, body),
  approver: (companyId: number, body: C.ApproverRequest) => post<null>(`/companies/${id(companyId)}/approver`, body),
  // The path names just the company, so the body has to say which member the decision concerns.
  decideMember: (companyId: number, body: C.MemberDecisionRequest) =>
    post<null>(`/companies/${id(companyId)}/members/decide`, body),
}

export const users = {
  list: (query: C.UserQuery) => get<C.Paged<C.UserRow>>('/users', q(query)),
  read: (userId: number) => get<C.UserDetail>(`/users/${id(userId)}`),
  points: (userId: number, query: C.PageQuery) => get<C.Paged<C.PointsRow>>(`/users/${id(userId)}/points`, q(query)),
  // Gives the same row type as declarations.list, narrowed to one user by the path rather than by
  // a filter.
  declarations: (userId: number, query: C.PageQuery) =>
    get<C.Paged<C.DeclarationRow>>(`/users/${id(userId)}/declarations`, q(query)),
  disable: (userId: number, body: C.DisableRequest) => post<C.UserRow>(`/users/${id(userId)}/disable`, body),
}

export const messages = {
  list: (query: C.PageQuery) => get<C.Paged<C.SentMessage>>('/messages', q(query)),
  send: (body: C.MessageInput) => post<C.SentMessage>('/messages', body),
  // Returns a plain array instead of a page, so there is no query to send.
  notices: () => get<C.NoticeCount[]>('/messages/notices'),
}

export const labels = {
  list: (query: C.LabelQuery) => get<C.Paged<C.LabelRow>>('/labels', q(query)),
  create: (body: C.LabelInput) => post<C.LabelRow>('/labels', body),
  update: (labelId: number, body: C.LabelInput & C.Versioned) => post<C.LabelRow>(`/labels/${id(labelId)}`, body),
  remove: (labelId: number, body: C.Versioned) => post<null>(`/labels/${id(labelId)}/delete`, body),
}

export const categories = {
  list: (query: C.CategoryQuery) => get<C.Paged<C.CategoryRow>>('/categories', q(query)),
  create: (body: C.CategoryInput) => post<C.CategoryRow>('/categories', body),
  update: (categoryId: number, body: C.CategoryInput & C.Versioned) =>
    post<C.CategoryRow>(`/categories/${id(categoryId)}`, body),
  remove: (categoryId: number, body: C.Versioned) => post<null>(`/categories/${id(categoryId)}/delete`, body),
}

export const regions = {
  list: (query: C.RegionQuery) => get<C.Paged<C.RegionRow>>('/regions', q(query)),
  create: (body: C.RegionInput) => post<C.RegionRow>('/regions', body),
  // Regions are keyed by a string code, where the other records here have numeric ids, so the
  // encoding in id matters most for them.
  update: (code: string, body: C.RegionInput & C.Versioned) => post<C.RegionRow>(`/regions/${id(code)}`, body),
  remove: (code: string, body: C.Versioned) => post<null>(`/regions/${id(code)}/delete`, body),
}

export const releases = {
  list: (query: C.PageQuery) => get<C.Paged<C.ReleaseRow>>('/releases', q(query)),
  create: (body: C.ReleaseInput) => post<C.ReleaseRow>('/releases', body),
  // Takes no version, unlike the other removals; post turns the null body into {}.
  remove: (releaseId: number) => post<null>(`/releases/${id(releaseId)}/delete`, null),
}

export const staff = {
  list: (query: C.StaffQuery) => get<C.Paged<C.StaffRow>>('/staff', q(query)),
  create: (body: C.StaffCreate) => post<C.StaffCreated>('/staff', body),
  update: (staffId: number, body: C.StaffUpdate & C.Versioned) => post<C.StaffRow>(`/staff/${id(staffId)}`, body),
  resetPassword: (staffId: number) => post<C.StaffCreated>(`/staff/${id(staffId)}/reset-password`, null),
}

export const audit = (query: C.AuditQuery) => get<C.Paged<C.AuditRow>>('/audit', q(query))

export const uploadPolicy = (body: C.UploadPolicyRequest) => post<C.UploadPolicy>('/upload/policy', body)
