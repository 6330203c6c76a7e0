import { httppost } from '../request'
import type { Id, RecordPage, Requirement, RequirementForm, RequirementOptions } from '../records'

/** The signed-in user's own consultations and their place in the answering queue. */

export function selectMyRequirementPage(page: number) {
  return httppost<RecordPage<Requirement>>('/esp/requirement/selectMyRequirementPage', { page })
}

export function addRequirementOptions() {
  return httppost<RequirementOptions>('/esp/requirement/addRequirementOptions', {})
}

/** `key` marks the new consultation's request, so that sending it again cannot add it twice. */
export function addRequirement(form: Omit<RequirementForm, 'id'>, key?: string) {
  return httppost<unknown>('/esp/requirement/addRequirement', { ...form }, { idempotencyKey: key })
}

export function updateRequirement(form: RequirementForm) {
  return httppost<unknown>('/esp/requirement/updateRequirement', { ...form })
}

export function deleteRequirement(id: Id, position: number | undefined) {
  return httppost<unknown>('/esp/requirement/deleteRequirement', { id, position })
}

/** Spends points to move a consultation one place up the queue. */
export function speedUp(requirementId: Id) {
  return httppost<unknown>('/esp/requirement/speedUp', { requirementId })
}
