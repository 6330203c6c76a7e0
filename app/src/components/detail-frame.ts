import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import { usePage } from '@/platform/page'
import { emit } from '@/platform/events'
import { buildUrl, interceptBackKey, navigateBack, navigateTo } from '@/platform/navigation'
import { toast } from '@/platform/feedback'
import { envelopeData } from '@/api/paging'
import { hasToken, storedVisitorLevel, VISITOR_LEVEL } from '@/api/session'
import { addCollection, cancelCollect, readPoints, type ContentKind } from '@/api/service/detail'
import type { CompletionRecord } from '@/api/request'
import type { ContentDetail, Id } from '@/api/records'

/** Staying this long on a detail page earns its reading points. */
export const READING_DELAY_MS = 10000

const sameId = (a: Id | null | undefined, b: Id | null | undefined) =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)

function lastWhere<T>(items: readonly T[], test: (item: T) => boolean): T | undefined {
  for (let i = items.length - 1; i >= 0; i--) if (test(items[i]!)) return items[i]
  return undefined
}

/**
 * The reading order of an article body. The server sends the blocks in any order, linked from the
 * head block (`head` 1) by `next`; where several blocks qualify the last one counts. The chain must
 * place every block exactly once: a body without a head, with a `next` that names no block, or
 * with a chain that runs back into itself gives null.
 */
export function chainOrder(blocks: readonly ContentDetail[]): ContentDetail[] | null {
  if (blocks.length === 0) return []
  const head = lastWhere(blocks, (block) => block.head === 1)
  if (!head) return null
  const placed: ContentDetail[] = [head]
  const seen = new Set<ContentDetail>([head])
  while (placed.length < blocks.length) {
    const previous = placed[placed.length - 1]!
    const following = lastWhere(blocks, (block) => sameId(block.id, previous.next))
    if (!following || seen.has(following)) return null
    placed.push(following)
    seen.add(following)
  }
  return placed
}

/** Opens a page; pages that are not part of this build yet are simply not opened. */
export function openPage(url: string): void {
  try {
    navigateTo(url).catch(() => undefined)
  } catch {
    // an unknown route: nothing to open
  }
}

/** A picture that could not load leaves its place empty: no broken-picture sign, nothing moves. */
export function leaveEmpty(event: Event): void {
  const picture = event.target
  if (picture instanceof HTMLElement) picture.classList.add('detail-picture--failed')
}

let viewer: { close(): void } | undefined

/** The image viewer over `images`, starting at `start`; the back key closes it. */
export function openViewer(images: string[], start = 0): void {
  if (!images.length) return
  viewer?.close()
  let release = () => {}
  const shown = showImagePreview({
    images,
    startPosition: Math.min(Math.max(0, start), images.length - 1),
    closeable: true,
    closeOnPopstate: false,
    className: 'detail-viewer',
    // Opaque, so that the page's title bar does not show through around the picture counter.
    overlayStyle: { background: '#000' },
    onClose: () => release(),
  })
  viewer = shown
  release = interceptBackKey(() => shown.close())
}

export function closeViewer(): void {
  viewer?.close()
  viewer = undefined
}

/** The declaration form for an item; its kind goes along, as the four kinds number items separately. */
export function openDeclare(id: string, kind: ContentKind): void {
  openPage(buildUrl('/pages/user/declare/edit', { id, type: kind }))
}

/** The event word a detail page raises after collecting or uncollecting. */
export type RefreshWord = 'detail' | 'require' | 'presence' | 'trainning'

export interface DetailPageOptions<T> {
  kind: ContentKind
  word: RefreshWord
  fetch: (id: string) => Promise<CompletionRecord<T>>
  /** Policy and showcase pages hide the star from visitors and give them no reading points. */
  visitorsCollect: boolean
  /** When the reading timer starts: on the first show (only with the star shown) or at creation. */
  readingFrom: 'firstShow' | 'creation'
  /** The record has an article body ordered by its chain. */
  hasBody: boolean
}

export interface DetailPage<T> {
  id: Ref<string>
  record: ShallowRef<T | undefined>
  /** The ordered body; undefined when the record has none. */
  body: ShallowRef<ContentDetail[] | undefined>
  collected: Ref<boolean>
  starShown: Ref<boolean>
  toggleStar(): void
}

type Collectable = { collectId?: Id | null; contentDetails?: ContentDetail[] }

/**
 * A page opened from an address whose record is not there (withdrawn, or a wrong link) gives way to
 * the tab page under it, with the server's word on why.
 */
function leaveMissingRecord(message: string | undefined): void {
  if (message) toast(message)
  void navigateBack()
}

/** Loading, collecting and reading points, shared by the four detail pages. */
export function useDetailPage<T extends Collectable>(options: DetailPageOptions<T>): DetailPage<T> {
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

  async function load() {
    let reply: CompletionRecord<T>
    try {
      reply = await options.fetch(id.value)
    } catch {
      return
    }
    const data = envelopeData(reply) as T | null | undefined
    if (typeof data !== 'object' || data === null) {
      if (page.context.openedByAddress)
        leaveMissingRecord(typeof reply.data === 'object' ? reply.data?.message : undefined)
      return
    }
    let blocks: ContentDetail[] | undefined
    if (options.hasBody && Array.isArray(data.contentDetails)) {
      const ordered = chainOrder(data.contentDetails)
      if (!ordered) return
      blocks = ordered
    }
    body.value = blocks
    record.value = data
    if (data.collectId !== undefined && data.collectId !== null) {
      collected.value = true
      collectId = data.collectId
    }
  }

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
          const data = envelopeData(await addCollection(id.value, options.kind))
          if (typeof data === 'string' || typeof data === 'number') collectId = data
        })
        .catch(() => undefined)
    }
    emit('emitRefresh', options.word)
  }

  return { id, record, body, collected, starShown, toggleStar }
}
