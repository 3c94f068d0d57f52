// The heavier overlays, loaded on first use so they stay out of the entry bundle.
import { createApp, h, ref } from 'vue'
import { ActionSheet, showConfirmDialog, showDialog, showImagePreview } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import './vant-lite.css'
import { overlayTarget, type ActionSheetResult, type ModalOptions, type PreviewOptions } from './ui'

/**
 * Turns the dialog's outcome into a plain result, so callers need no error handling for a cancel.
 */
export async function modal(opts: ModalOptions): Promise<{ confirm: boolean }> {
  // Leaving the option out counts as yes; only an explicit false gives the one-button dialog.
  const showCancel = opts.showCancel !== false
  const base = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: '#FE6600',
    cancelButtonText: opts.cancelText ?? '取消',
    teleport: overlayTarget(),
  }
  try {
    // Vant rejects the confirm dialog's promise on cancel, which the catch below turns into
    // confirm false.
    await (showCancel ? showConfirmDialog(base) : showDialog(base))
    return { confirm: true }
  } catch {
    return { confirm: false }
  }
}

/**
 * Mounts a small Vue app of its own for each call and removes it once the sheet has closed.
 */
export function actionSheet({ itemList }: { itemList: string[] }): Promise<ActionSheetResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Stands unless an action is picked, so every other way of closing counts as cancelled.
    let result: ActionSheetResult = { type: 'cancelled' }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: overlayTarget(),
          'onUpdate:show': (v: boolean) => (show.value = v),
          // Only records the choice; the promise settles in onClosed.
          onSelect: (_a: unknown, index: number) => (result = { type: 'picked', index }),
          // Runs after the closing animation. Unmounting any earlier would cut it off.
          onClosed: () => {
            resolve(result)
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}

export function previewImage({ urls, current }: PreviewOptions): void {
  if (!urls.length) return
  // A url that is not in the list gives -1, raised to 0, so the viewer opens on the first image. A
  // number is passed on as it is.
  const start = typeof current === 'string' ? Math.max(0, urls.indexOf(current)) : current ?? 0
  showImagePreview({ images: urls, startPosition: start, teleport: overlayTarget() })
}
