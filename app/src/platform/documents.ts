import { shallowRef } from 'vue'
import { interceptBackKey } from './navigation'

/** Types the built-in viewer can show; anything else is refused like a phone viewer would. */
const VIEWABLE = [/^application\/pdf$/, /^image\/(png|jpe?g|gif|webp|svg\+xml|bmp)$/, /^text\/plain$/]

export interface OpenDocument {
  url: string
  type: string
  name: string
}

/** The document on screen, drawn by DocumentViewer over the page stack. */
export const openDocumentState = shallowRef<OpenDocument | null>(null)
let releaseBackKey: (() => void) | undefined

export function canView(type: string): boolean {
  const bare = type.split(';')[0]!.trim().toLowerCase()
  return VIEWABLE.some((pattern) => pattern.test(bare))
}

export type DocumentOpener = (file: Blob, type: string, name: string) => Promise<void>

let opener: DocumentOpener = showInBrowser

/** The phone shell hands documents to the phone's own viewer instead. */
export function useDocumentOpener(native: DocumentOpener): void {
  opener = native
}

/** Shows a downloaded file in the phone's (or the browser's) viewer; rejects for a type it cannot show. */
export function openDocument(file: Blob, type: string, name = ''): Promise<void> {
  return opener(file, type, name)
}

async function showInBrowser(file: Blob, type: string, name: string): Promise<void> {
  const bare = (type || file.type).split(';')[0]!.trim().toLowerCase()
  if (!canView(bare)) throw new Error(`Cannot show documents of type ${bare || 'unknown'}`)
  closeDocument()
  const typed = file.type === bare ? file : new Blob([file], { type: bare })
  openDocumentState.value = { url: URL.createObjectURL(typed), type: bare, name }
  releaseBackKey = interceptBackKey(closeDocument)
}

export function closeDocument(): void {
  const current = openDocumentState.value
  if (current) URL.revokeObjectURL(current.url)
  openDocumentState.value = null
  releaseBackKey?.()
  releaseBackKey = undefined
}
