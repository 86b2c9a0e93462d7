// Vant's dialogs, sheet and toasts, in a chunk of their own: no first screen shows one.
import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/action-sheet/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/toast/style/index'

function showActionSheet(items: string[], title?: string, cancelText = '取消'): Promise<number> {
  // The promise settles in `onClosed`, not on the tap, so the caller goes on only after the sheet
  // has closed and its app and host element are gone. `picked` stays -1 unless `onSelect` ran,
  // which is how a dismissal is reported.
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let picked = -1
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: items.map((name) => ({ name })),
          title,
          cancelText,
          closeOnClickAction: true,
          onSelect: (_: unknown, index: number) => (picked = index),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(picked)
          },
        }),
    })
    app.mount(host)
  })
}

let dialogCount = 0

/** Vant points the dialog's `aria-labelledby` at its title text rather than an id, which names
 *  nothing: a screen reader would announce an unnamed dialog. */
function nameDialog(className: string, name: string | undefined) {
  // The caller runs this before it opens the dialog, so the element does not exist yet; the lookup
  // waits two ticks for it to be rendered. If nothing is found by then, or there is no text to
  // use, the dialog keeps its attributes.
  void nextTick(() =>
    nextTick(() => {
      const el = document.querySelector(`.${className}`)
      if (!el || !name) return
      el.removeAttribute('aria-labelledby')
      el.setAttribute('aria-label', name)
      el.setAttribute('aria-modal', 'true')
    }),
  )
}

export function toast(title: string, icon: 'none' | 'loading' | 'success' | 'error', durationMs: number) {
  if (icon === 'none') showToast({ message: title, duration: durationMs })
  else if (icon === 'loading') showLoadingToast({ message: title, duration: durationMs })
  else showToast({ type: icon === 'success' ? 'success' : 'fail', message: title, duration: durationMs })
}

export async function confirm(options: { title?: string; content?: string; confirmText: string; cancelText: string; showCancel: boolean; confirmColor?: string }): Promise<boolean> {
  const { title, content, confirmText, cancelText, showCancel, confirmColor } = options
  // A fresh class for each call (`kit-dialog-1`, then `kit-dialog-2`) lets `nameDialog` find this
  // dialog by selector and not one left in the document by an earlier call.
  const className = `kit-dialog-${++dialogCount}`
  const shown = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: confirmColor, className }
  // Has to come before the `await` below, which ends only when the user has closed the dialog.
  // Without a title the content serves as the name.
  nameDialog(className, title || content)
  try {
    // Vant rejects this promise when the user cancels, and the `catch` turns that into false.
    if (showCancel) await showConfirmDialog(shown)
    else await showDialog(shown)
    return true
  } catch {
    return false
  }
}

export { showActionSheet }

export function showLoading(title: string) {
  // Duration 0 keeps the toast up until `hideLoading` closes it, and `forbidClick` blocks taps on
  // the page meanwhile.
  showLoadingToast({ message: title, duration: 0, forbidClick: true })
}

export { closeToast as hideLoading }
