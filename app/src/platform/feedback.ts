import { createApp, h, ref } from 'vue'
import type { ToastWrapperInstance } from 'vant'

type Parts = typeof import('./feedback-parts')

let parts: Parts | undefined
let loadingParts: Promise<Parts> | undefined

/** Vant's feedback parts, fetched once; the first screen does without them. */
export function loadFeedbackParts(): Promise<Parts> {
  loadingParts ??= import('./feedback-parts').then(
    (loaded) => (parts = loaded),
    (error: unknown) => {
      // A later call tries again.
      loadingParts = undefined
      throw error
    },
  )
  return loadingParts
}

/** Fetches the parts ahead of their first use, so that a first toast (even offline) needs no request. */
export function preloadFeedbackParts(): void {
  void loadFeedbackParts().catch(() => undefined)
}

/**
 * Runs `show` with the parts: at once when they are loaded, else as soon as they are, in the
 * order of the calls (a toast and its closing keep their order while the parts load).
 */
function withParts(show: (parts: Parts) => void): void {
  if (parts) show(parts)
  else void loadFeedbackParts().then(show, () => undefined)
}

export interface ToastOptions {
  /** "none" (text only), "success" or "loading". */
  icon?: 'none' | 'success' | 'loading'
  /** Milliseconds; 0 keeps the toast until it is replaced or closed. */
  duration?: number
  /** A transparent mask that stops touches on the page while the toast shows. */
  mask?: boolean
}

let currentToast: ToastWrapperInstance | undefined
let loading: ToastWrapperInstance | undefined

export function toast(message: string, options: ToastOptions = {}): void {
  const { icon = 'none', duration = 1500, mask = false } = options
  const common = { message, duration, forbidClick: mask, className: 'app-toast' }
  withParts(({ showToast, showLoadingToast }) => {
    currentToast?.close()
    if (icon === 'success') currentToast = showToast({ ...common, type: 'success' })
    else if (icon === 'loading') currentToast = showLoadingToast({ ...common, loadingType: 'spinner' })
    else currentToast = showToast({ ...common, type: 'text', wordBreak: 'break-word' })
  })
}

/** Hides the message toast on screen, if any. */
export function hideToast(): void {
  withParts(() => {
    currentToast?.close()
    currentToast = undefined
  })
}

/** The loading indicator; its own instance, so hiding it does not close a message toast. */
export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  withParts(({ showLoadingToast }) => {
    loading?.close()
    loading = showLoadingToast({
      message: options.title ?? '',
      duration: 0,
      forbidClick: options.mask ?? false,
      loadingType: 'spinner',
      className: 'app-loading',
    })
  })
}

export function hideLoading(): void {
  withParts(() => {
    loading?.close()
    loading = undefined
  })
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const {
    title,
    content,
    showCancel = true,
    confirmText = '确定',
    cancelText = '取消',
    confirmColor = '#d83e35',
  } = options
  try {
    // Parts that cannot be fetched (offline before they were ever loaded) count as a cancel.
    const { showConfirmDialog, showDialog } = await loadFeedbackParts()
    const open = showCancel ? showConfirmDialog : showDialog
    await open({
      title,
      message: content,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: confirmColor,
      className: 'app-modal',
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

/** An action sheet over the page, with an optional title; resolves with the tapped index, or -1 when cancelled. */
export async function showActionSheet(items: string[], cancelText = '取消', title?: string): Promise<number> {
  let ActionSheet: Parts['ActionSheet']
  try {
    ;({ ActionSheet } = await loadFeedbackParts())
  } catch {
    return -1
  }
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen = -1
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (value: boolean) => (show.value = value),
          actions: items.map((name) => ({ name })),
          cancelText,
          title,
          closeOnClickAction: true,
          onSelect: (_action: unknown, index: number) => (chosen = index),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}
