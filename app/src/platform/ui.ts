// Toast, loading indicator, modal, action sheet and image viewer.
// One toast serves the whole app: a new toast replaces the one on screen, and a toast
// takes the loading indicator's place (hiding the indicator then leaves the toast alone).
import { showToast, showLoadingToast, closeToast } from 'vant'
// Only the styles these overlays use: Vant's icon styles carry a whole icon font.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './vant-lite.css'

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

const SUCCESS_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="22" fill="none" stroke="#fff" stroke-width="3"/><path d="M14 24.5l7 7 13-14" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  )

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
      icon: icon === 'success' ? SUCCESS_ICON : undefined,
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
