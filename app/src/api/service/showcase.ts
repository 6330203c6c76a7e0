import { httppost } from '../request'
import type { ContentDetail, Id, LabelOption, Presence, RecordPage } from '../records'

/** A label entry of the tag picker, `checked` while it is ticked. */
export type TickedLabel = LabelOption & { checked?: boolean }

export interface PresenceOptions {
  presenceLabels: LabelOption[]
  companies?: unknown
  articleType?: unknown
}

/** A body block as the showcase editor keeps it: `opt` 1 new, 2 held by the server. */
export interface EditorBlock extends ContentDetail {
  opt: 1 | 2
  key_item: string
  [field: string]: unknown
}

/** The head of a showcase article as the preview sends it. */
export interface PresenceHead {
  id?: Id
  title: string
  companyId: Id | ''
  labels: string
  picture: string
}

/** The user's own showcase articles and their publishing. */

export function selectMyPresencePage(page: number) {
  return httppost<RecordPage<Presence>>('/esp/presence/selectMyPresencePage', { page })
}

export function addPresenceOptions() {
  return httppost<PresenceOptions>('/esp/presence/addPresenceOptions', {})
}

export function addPresence(head: PresenceHead) {
  return httppost<{ id: Id }>('/esp/presence/addPresence', { ...head })
}

export function updatePresence(head: PresenceHead & { id: Id }) {
  return httppost<null>('/esp/presence/updatePresence', { ...head })
}

export function editContentDetails(id: Id, contentDetails: EditorBlock[]) {
  return httppost<null>('/esp/presence/editContentDetails', { id, contentDetails })
}

export function deletePresence(presenceId: Id) {
  return httppost<null>('/esp/presence/deletePresence', { presenceId })
}
