import { ref, shallowRef, type Ref } from 'vue'
import { effectiveVisitor } from '@/api/session'
import { feedCount, feedPage, MalformedPage, recordOf } from '@/api/paging'
import { getChosenPage, getTopPolicies } from '@/api/service/content'
import type { FeedPage, Policy, Presence, Requirement, TopData, Topic, Trainning } from '@/api/records'
import type { PagedListHandle } from '@/components/paged-list'
import { isNetworkFailure } from '@/api/request'
import { aheadOr } from './home-prefetch'
import { keepOfflineCopy, offlineCopy } from './offline-copy'
import { OFFLINE_PAGES } from './paged-records'

/** One block of the recommended feed: the pinned policies and topics (first block only) or one feed page. */
export interface FeedBlock {
  top: Policy[]
  special: Topic[]
  policy: Policy[]
  presence: Presence[]
  requirement: Requirement[]
  trainning: Trainning[]
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

export function topBlock(data: Partial<TopData>): FeedBlock {
  return { top: list(data.top), special: list(data.special), policy: [], presence: [], requirement: [], trainning: [] }
}

export function pageBlock(page: FeedPage): FeedBlock {
  return {
    top: [],
    special: [],
    policy: page.policy.records,
    presence: page.presence.records,
    requirement: page.requirement.records,
    trainning: page.trainning.records,
  }
}

/** What a block draws: records without a headline are left out; the topic header needs one topic. */
export function blockView(block: FeedBlock) {
  const titled = <T extends { title?: string }>(records: T[]) => records.filter((record) => Boolean(record.title))
  return {
    top: titled(block.top),
    showTopics: block.special.length > 0,
    topics: block.special,
    policy: titled(block.policy),
    presence: titled(block.presence),
    trainning: titled(block.trainning),
    requirement: block.requirement.filter((record) => Boolean(record.content)),
  }
}

export interface RecommendedFeed {
  list: Ref<PagedListHandle | undefined>
  blocks: Ref<FeedBlock[]>
  shown: Ref<boolean>
  /** The blocks shown are the copy kept on the phone. */
  offline: Ref<boolean>
  load(page: number): Promise<void>
}

const OFFLINE_COPY = 'feed'

/**
 * The recommended feed's paging: page 1 first asks for the pinned policies and topics, which
 * replace the feed as a first block, then for the first feed page; every feed page adds a block and
 * counts as many records as its longest kind.
 */
export function useRecommendedFeed(): RecommendedFeed {
  const handle = ref<PagedListHandle>()
  const blocks = shallowRef<FeedBlock[]>([]) as Ref<FeedBlock[]>
  const shown = ref(false)
  const offline = ref(false)
  let latest = 0

  /** Without a network a first page is replaced by the copy of what was last seen. */
  function failed(error: unknown) {
    const copy = isNetworkFailure(error) ? offlineCopy<FeedBlock[]>(OFFLINE_COPY) : undefined
    if (copy?.length && (offline.value || !blocks.value.length || blocks.value.length === 1)) {
      blocks.value = copy
      shown.value = true
      offline.value = true
    }
    handle.value?.failure(error)
  }

  async function load(page: number): Promise<void> {
    const ticket = ++latest
    const current = () => ticket === latest
    const visitor = effectiveVisitor()
    let first: FeedBlock | undefined
    if (page === 1) {
      let top: Partial<TopData>
      try {
        const data = recordOf(await aheadOr('top', () => getTopPolicies(1, visitor)))
        if (!data) throw new MalformedPage('reply without data')
        top = data
      } catch (error) {
        if (current()) failed(error)
        return
      }
      if (!current()) return
      // The first block is drawn together with the first feed page (or alone once that has
      // failed): drawn earlier, it would push the loading line down while page 1 still loads.
      first = topBlock(top)
    }
    let feed: FeedPage
    try {
      const reply = page === 1 ? aheadOr('chosen', () => getChosenPage(1, visitor)) : getChosenPage(page, visitor)
      feed = feedPage(await reply)
    } catch (error) {
      if (!current()) return
      if (first) show([first])
      if (first) failed(error)
      else handle.value?.failure(error)
      return
    }
    if (!current()) return
    handle.value?.success(feedCount(feed))
    show(first ? [first, pageBlock(feed)] : [...blocks.value, pageBlock(feed)])
    offline.value = false
    // The first pages stay readable offline.
    if (page <= OFFLINE_PAGES) keepOfflineCopy(OFFLINE_COPY, blocks.value)
  }

  function show(next: FeedBlock[]) {
    blocks.value = next
    shown.value = true
  }

  return { list: handle, blocks, shown, offline, load }
}
