import { provide, ref, shallowRef, type InjectionKey, type Ref, type ShallowRef } from 'vue'
import { usePage } from '@/platform/page'
import { emit } from '@/platform/events'
import { toast } from '@/platform/feedback'
import { navigateBack } from '@/platform/navigation'
import { isNetworkFailure, type Reply } from '@/api/request'
import { useLoadFailure } from './load-failure'
import { keepOfflineCopy, offlineCopy } from './offline-copy'
import { recordOf } from '@/api/paging'
import { hasToken, storedVisitorLevel, VISITOR_LEVEL } from '@/api/session'
import { addCollection, cancelCollect, readPoints } from '@/api/service/detail'
import type { ContentDetail, Id } from '@/api/records'
import { chainOrder, openDeclare } from '@/components/detail-frame'
import { KINDS, type KindName, type KindRecords } from '@/components/kinds'

/** Staying this long on a detail page earns its reading points. */
export const READING_DELAY_MS = 10000

export interface DetailPage<T> {
  id: Ref<string>
  record: ShallowRef<T | undefined>
  /** The ordered body; undefined when the record has none. */
  body: ShallowRef<ContentDetail[] | undefined>
  collected: Ref<boolean>
  starShown: Ref<boolean>
  toggleStar(): void
  /** Opens the declaration form for the shown item. */
  declare(): void
}

/** How the detail page's load went, for the frame: why it failed, whether a kept copy shows, and a retry. */
export interface DetailLoadState {
  reason: Ref<string>
  offline: Ref<boolean>
  retry(): void
}
export const DETAIL_LOAD: InjectionKey<DetailLoadState> = Symbol('detail load')

/**
 * A page opened from an address whose record is not there (withdrawn, or a wrong link) gives way to
 * the tab page under it, with the server's word on why.
 */
function leaveMissingRecord(message: string): void {
  if (message) toast(message)
  void navigateBack()
}

/** Loading, collecting, reading points and declaring, shared by the four detail pages; the kind table says how they differ. */
export function useDetailPage<K extends KindName>(kindName: K): DetailPage<KindRecords[K]> {
  type T = KindRecords[K]
  const kind = KINDS[kindName]
  const options = { ...kind.detail, kind: kind.number, word: kind.refreshWord }
  const page = usePage()
  const id = ref('')
  const record = shallowRef<T>()
  const body = shallowRef<ContentDetail[]>()
  const collected = ref(false)
  const starShown = ref(true)
  let collectId: Id | '' = ''
  let readingStarted = false
  // Star requests go out one after another, so that a cancel carries the id its add brought back.
  let starRequests: Promise<unknown> = Promise.resolve()

  function startReading() {
    if (readingStarted) return
    readingStarted = true
    page.setTimeout(() => void readPoints(id.value, options.kind).catch(() => undefined), READING_DELAY_MS)
  }

  const failure = useLoadFailure(() => load())
  const offline = ref(false)
  const copyName = () => `detail:${kindName}:${id.value}`

  async function load() {
    failure.clear()
    let reply: Reply<T>
    try {
      reply = await options.fetch(id.value).reply()
    } catch (error) {
      // Without a network the page opened before reads from the copy kept then.
      const copy = isNetworkFailure(error) && !record.value ? offlineCopy<T>(copyName()) : undefined
      if (copy && show(copy)) offline.value = true
      failure.fail(error)
      return
    }
    const data = reply.ok ? recordOf(reply.data) : undefined
    if (!data) {
      if (page.context.openedByAddress) leaveMissingRecord(reply.message)
      else if (!record.value) failure.fail(reply.ok ? undefined : reply.refusal)
      return
    }
    if (show(data)) {
      offline.value = false
      keepOfflineCopy(copyName(), data)
    }
  }

  /** Shows a record; false when its body cannot be put in order. */
  function show(data: T): boolean {
    const { contentDetails, collectId: collectedAs } = data as { contentDetails?: unknown; collectId?: Id | null }
    let blocks: ContentDetail[] | undefined
    if (options.hasBody && Array.isArray(contentDetails)) {
      const ordered = chainOrder(contentDetails)
      if (!ordered) return false
      blocks = ordered
    }
    body.value = blocks
    record.value = data
    if (collectedAs !== undefined && collectedAs !== null) {
      collected.value = true
      collectId = collectedAs
    }
    return true
  }

  provide(DETAIL_LOAD, { reason: failure.reason, offline, retry: () => void load() })

  page.onLoad((query) => {
    const visitor = storedVisitorLevel() === VISITOR_LEVEL.visitor || !hasToken()
    starShown.value = options.visitorsCollect || !visitor
    id.value = query.id ?? ''
    void load()
    if (options.readingFrom === 'creation') startReading()
  })

  page.onShow(() => {
    if (options.readingFrom === 'firstShow' && starShown.value) startReading()
  })

  function toggleStar() {
    // Until the record is known its collected state is unknown too.
    if (!record.value || !starShown.value) return
    if (collected.value) {
      collected.value = false
      starRequests = starRequests.then(() => cancelCollect(collectId)).catch(() => undefined)
    } else {
      collected.value = true
      starRequests = starRequests
        .then(async () => {
          const added = await addCollection(id.value, options.kind)
          if (typeof added === 'string' || typeof added === 'number') collectId = added
        })
        .catch(() => undefined)
    }
    emit('emitRefresh', options.word)
  }

  function declare() {
    openDeclare(String(record.value?.id ?? id.value))
  }

  return { id, record, body, collected, starShown, toggleStar, declare }
}
