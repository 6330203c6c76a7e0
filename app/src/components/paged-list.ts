import { reactive } from 'vue'
import { PAGE_SIZE } from '@/api/paging'

/** What a list owner may do with its scroll container. */
export interface PagedListHandle {
  /** The page number the current (or next) load asks for: 1 first and after every reset. */
  readonly page: number
  /** Ends the current load with the number of records the server put in the page. */
  success(count: number): void
  /**
   * Ends the current load without a page: rows stay, the page number does not advance. Given the
   * error it failed with, the list says why and offers "重试"; without one it stays silent.
   */
  failure(error?: unknown): void
  /** Page number back to 1 and load again; the rows on screen stay until the owner replaces them. */
  reset(): void
}

export interface PagedListState {
  page: number
  /** A load is under way (the load-more line shows unless a pull-down refresh shows its own). */
  loading: boolean
  /** The pull-down head is showing its loading text. */
  refreshing: boolean
  /** The last page was short: no more loads until a reset. */
  finished: boolean
  /** The last load failed: automatic loading waits for the next pull-up gesture. */
  failed: boolean
  /** The first page held no record. */
  empty: boolean
}

/**
 * The paging rules of every list: a load asks for the current page; success advances the page and
 * a short page ends the list; failure keeps the page for the next pull-up; a reset starts again
 * from page 1.
 */
export class PagedListController implements PagedListHandle {
  readonly state: PagedListState = reactive({
    page: 1,
    loading: false,
    refreshing: false,
    finished: false,
    failed: false,
    empty: false,
  })
  private pending = false

  constructor(
    private readonly onLoad: (page: number) => void,
    private readonly pageSize: () => number = () => PAGE_SIZE,
  ) {}

  get page(): number {
    return this.state.page
  }

  /** The end of the rows came into view. */
  more(): void {
    if (this.pending || this.state.finished || this.state.failed) return
    this.request()
  }

  reset(): void {
    this.state.page = 1
    this.state.finished = false
    this.state.failed = false
    this.request()
  }

  /** A pull-down gesture asked for a refresh. */
  refresh(): void {
    this.state.refreshing = true
    this.reset()
  }

  /** The user pulled again after a failure: loading may go on. */
  retry(): void {
    this.state.failed = false
  }

  success(count: number): void {
    if (!this.pending) return
    this.pending = false
    const state = this.state
    state.empty = state.page === 1 && count === 0
    state.finished = count < this.pageSize()
    state.page += 1
    this.settle()
  }

  failure(): void {
    if (!this.pending) return
    this.pending = false
    this.state.failed = true
    this.settle()
  }

  private request(): void {
    this.pending = true
    this.state.loading = true
    this.onLoad(this.state.page)
  }

  private settle(): void {
    this.state.loading = false
    this.state.refreshing = false
  }
}
