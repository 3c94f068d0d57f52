// Toast, loading indicator, modal, action sheet and image viewer.
// One toast serves the whole app: a new toast replaces the one on screen, and a toast
// takes the loading indicator's place (hiding the indicator then leaves the toast alone).
import { showToast, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style/index'

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  duration?: number
}
export interface LoadingOptions {
  title?: string
  mask?: boolean
}
export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}
export type ActionSheetResult = { type: 'picked'; index: number } | { type: 'cancelled' }
export interface PreviewOptions {
  urls: string[]
  /** Index, or one of the urls. */
  current?: number | string
}

export interface UiImpl {
  toast(opts: ToastOptions): void
  showLoading(opts: LoadingOptions): void
  hideLoading(): void
  modal(opts: ModalOptions): Promise<{ confirm: boolean }>
  actionSheet(opts: { itemList: string[] }): Promise<ActionSheetResult>
  previewImage(opts: PreviewOptions): void
}

export const TOAST_DURATION = 2000

/** Where overlays are mounted: inside the phone frame so they stay within it. */
export function overlayTarget(): string {
  return typeof document !== 'undefined' && document.getElementById('tessaly-frame') ? '#tessaly-frame' : 'body'
}

let showing: 'toast' | 'loading' | null = null

const overlays = () => import('./ui-overlays')

const web: UiImpl = {
  toast({ title, icon = 'none', duration = TOAST_DURATION }) {
    showing = 'toast'
    showToast({
      message: title,
      type: icon === 'success' ? 'success' : 'text',
      duration,
      teleport: overlayTarget(),
      forbidClick: false,
      wordBreak: 'break-word',
    })
  },
  showLoading({ title, mask = false }) {
    showing = 'loading'
    showLoadingToast({
      message: title ?? '',
      forbidClick: mask,
      duration: 0,
      loadingType: 'spinner',
      teleport: overlayTarget(),
    })
  },
  hideLoading() {
    if (showing !== 'loading') return
    showing = null
    closeToast()
  },
  async modal(opts) {
    return (await overlays()).modal(opts)
  },
  async actionSheet(opts) {
    return (await overlays()).actionSheet(opts)
  },
  previewImage(opts) {
    void overlays().then((m) => m.previewImage(opts))
  },
}

let impl: UiImpl = web

export function installUi(next: UiImpl | null): void {
  impl = next ?? web
}

export function toast(opts: ToastOptions): void {
  impl.toast({ icon: 'none', duration: TOAST_DURATION, ...opts })
}
export function showLoading(opts: LoadingOptions = {}): void {
  impl.showLoading(opts)
}
export function hideLoading(): void {
  impl.hideLoading()
}
export function modal(opts: ModalOptions): Promise<{ confirm: boolean }> {
  return impl.modal(opts)
}
export function actionSheet(opts: { itemList: string[] }): Promise<ActionSheetResult> {
  return impl.actionSheet(opts)
}
export function previewImage(opts: PreviewOptions): void {
  impl.previewImage(opts)
}
