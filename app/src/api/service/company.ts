/*
 * These functions send organisation, membership and profile requests and return the pending
 * operation, holding no state between calls. Calls that create an organisation or switch the
 * default one are typed to reply with `TokenData`, which the caller has to save itself, while
 * plain updates reply with null.
 */
import { httpget, httppost, type Fields } from '../request'
import type {
  CategoryDict,
  Company,
  CompanyInfo,
  Id,
  MyInfo,
  OssInfo,
  PendingMember,
  TokenData,
  UserCompanyCount,
} from '../records'

/** Organisations, the user centre's own records and upload credentials. */

export function getAllCategories() {
  return httppost<CategoryDict>('/esp/category/getAllCategoriesAndAreas', {})
}

export function getCompanyInfo(companyId: Id) {
  return httppost<CompanyInfo>('/esp/company/getCompanyInfo', { companyId })
}

export function setDefaultCompany(companyId: Id) {
  return httppost<TokenData>('/esp/company/setDefaultCompany', { companyId })
}

/** The organisation form is sent whole; `key` marks the new organisation's request. */
export function addCompany(form: Fields, key?: string) {
  return httppost<TokenData>('/esp/company/addCompany', form, { idempotencyKey: key })
}

export function updateCompany(form: Fields) {
  return httppost<null>('/esp/company/updateCompany', form)
}

/**
 * Takes a key for the same reason as `addCompany`: a resend of one form must reuse its key, and a
 * different form needs a new one.
 */
export function addGov(form: Fields, key?: string) {
  return httppost<TokenData>('/esp/company/addGov', form, { idempotencyKey: key })
}

export function getCompaniesByName(companyName: string) {
  return httppost<Company[]>('/esp/company/getCompaniesByName', { companyName })
}

export function getCompanies(userId: Id) {
  return httppost<Company[]>('/esp/company/getCompanies', { userId })
}

export function getUserTypeAndCompanyCount() {
  return httppost<UserCompanyCount>('/esp/company/getUserTypeAndCompanyCount', {})
}

export function getPreAuditCompany() {
  return httppost<PendingMember[]>('/esp/company/getPreAuditCompany', {})
}

/**
 * Both ids are needed: the request names the organisation as well as the contact being admitted to
 * it.
 */
export function passUserCompany(companyId: Id, contactId: Id) {
  return httppost<null>('/esp/company/passUserCompany', { companyId, contactId })
}

export function rejectUserCompany(companyId: Id, contactId: Id) {
  return httppost<null>('/esp/company/rejectUserCompany', { companyId, contactId })
}

export function getMyInfo() {
  return httppost<MyInfo>('/esp/user/getMyInfo', {})
}

export function updateUserIcon(icon: string) {
  return httppost<null>('/esp/user/updateUserIcon', { icon })
}

/**
 * The uploader calls this only when its cached credentials have run out, and keeps the new ones
 * for 80% of `timeToLive`: 3600 seconds gives 2880.
 */
export function getOssInfo() {
  return httpget<OssInfo>('/esp/utility/getOssInfo')
}
