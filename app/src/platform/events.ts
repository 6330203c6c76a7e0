import mitt from 'mitt'
import type { Company, EditorBlock, TickedLabel, Topic } from '@/api/records'

/** The word a detail page raises after a tap on its collect star: which collections list is stale. */
export type RefreshWord = 'detail' | 'require' | 'presence' | 'trainning'

/** The fields the one-field editor hands back to the organisation form. */
export type OrganisationField = 'contact' | 'contactTel' | 'position' | 'name' | 'creditCode' | 'address'

/** Every page event of the app and what it carries. */
export type PageEvents = {
  emitRefresh: RefreshWord
  refreshTopic: Topic
  refresh: undefined
  finish_search: Company
  set_selectedtagtype: TickedLabel[]
  set_content: EditorBlock
  cropEdit: string
  RefreshList: undefined
} & { [Field in OrganisationField as `finish_${Field}`]: string }

export type PageEventName = keyof PageEvents
export type EventHandler<Name extends PageEventName = PageEventName> = (payload: PageEvents[Name]) => void

/** The app-wide page-event bus. Pages listen through usePage().on so that closing a page stops it listening. */
const bus = mitt<PageEvents>()

export function on<Name extends PageEventName>(name: Name, handler: EventHandler<Name>): void {
  bus.on(name, handler)
}

export function off<Name extends PageEventName>(name: Name, handler?: EventHandler<Name>): void {
  bus.off(name, handler)
}

/** Events without a payload are raised with the name alone. */
export function emit<Name extends PageEventName>(
  name: Name,
  ...payload: PageEvents[Name] extends undefined ? [] : [PageEvents[Name]]
): void {
  bus.emit(name, payload[0] as PageEvents[Name])
}
