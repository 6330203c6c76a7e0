import { httppost } from '../request'
import type { CollectionEntry, Id, Policy, Presence, RecordPage, Requirement, Trainning } from '../records'

export type { CollectionEntry } from '../records'

/** Content kind numbers: the `type` of collecting, of reading points and of a collection entry. */
export const CONTENT_KIND = { policy: 1, requirement: 2, trainning: 3, presence: 4 } as const
export type ContentKind = (typeof CONTENT_KIND)[keyof typeof CONTENT_KIND]

/** The four detail pages, collecting, reading points and the user's collections. */

export function getPolicyDetail(policyId: string) {
  return httppost<Policy>('/esp/policy/getPolicyDetail', { policyId })
}

export function getRequirementDetail(requirementId: string) {
  return httppost<Requirement>('/esp/requirement/getRequirementDetail', { requirementId })
}

export function getPresence(presenceId: string) {
  return httppost<Presence>('/esp/presence/getPresence', { presenceId })
}

export function getTrainning(trainningId: string) {
  return httppost<Trainning>('/esp/trainning/getTrainning', { trainningId })
}

/** Collects a record; the reply's data is the new collection entry's identifier. */
export function addCollection(content: string, type: ContentKind) {
  return httppost<Id>('/esp/collections/addCollection', { content, type })
}

export function cancelCollect(collectId: Id) {
  return httppost<unknown>('/esp/collections/cancelCollect', { collectId })
}

/** Asks for the reading points of one record. */
export function readPoints(id: string, type: ContentKind) {
  return httppost<unknown>('/esp/points/read', { id, type })
}

export function getCollectionsPage(page: number) {
  return httppost<RecordPage<CollectionEntry>>('/esp/collections/getCollectionsPage', { page })
}

export function getCollectPolicyPage(page: number) {
  return httppost<RecordPage<Policy>>('/esp/collections/getCollectPolicyPage', { page })
}

export function getCollectRequirementPage(page: number) {
  return httppost<RecordPage<Requirement>>('/esp/collections/getCollectRequirementPage', { page })
}

export function getCollectPresencePage(page: number) {
  return httppost<RecordPage<Presence>>('/esp/collections/getCollectPresencePage', { page })
}

export function getCollectTrainningPage(page: number) {
  return httppost<RecordPage<Trainning>>('/esp/collections/getCollectTrainningPage', { page })
}
