import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import { buildUrl, interceptBackKey, navigateTo } from '@/platform/navigation'
import type { ContentDetail, Id } from '@/api/records'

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

/** The declaration form for an item, named by its id. */
export function openDeclare(id: string): void {
  openPage(buildUrl('/pages/user/declare/edit', { id }))
}
