import { httppost } from '../request'
import type { EditorBlock, Id, LabelOption, Presence, RecordPage } from '../records'

export type { EditorBlock, TickedLabel } from '../records'

export interface PresenceOptions {
  presenceLabels: LabelOption[]
  companies?: unknown
  articleType?: unknown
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

/** `key` marks the new article's request, so that sending it again cannot add it twice. */
export function addPresence(head: PresenceHead, key?: string) {
  return httppost<{ id: Id }>('/esp/presence/addPresence', { ...head }, { idempotencyKey: key })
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
