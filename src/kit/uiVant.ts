import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { KitUi } from './ui'

function showActionSheet(items: string[], title?: string, cancelText = '取消'): Promise<number> {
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

async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
    return
  } catch {
    // Not a secure context or no permission: the textarea path works in web views.
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand('copy')
  area.remove()
  if (!ok) throw new Error('复制失败')
}

let dialogCount = 0

/** Vant points the dialog's `aria-labelledby` at its title text rather than an id, which names
 *  nothing: a screen reader would announce an unnamed dialog. */
function nameDialog(className: string, name: string | undefined) {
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

export function vantUi(): KitUi {
  return {
    toast({ title, icon = 'none', durationMs = 1500 }) {
      if (icon === 'none') showToast({ message: title, duration: durationMs })
      else if (icon === 'loading') showLoadingToast({ message: title, duration: durationMs })
      else showToast({ type: icon === 'success' ? 'success' : 'fail', message: title, duration: durationMs })
    },
    async confirm({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true, confirmColor }) {
      const className = `kit-dialog-${++dialogCount}`
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: confirmColor, className }
      nameDialog(className, title || content)
      try {
        if (showCancel) await showConfirmDialog(options)
        else await showDialog(options)
        return true
      } catch {
        return false
      }
    },
    actionSheet: ({ items, title, cancelText }) => showActionSheet(items, title, cancelText),
    showLoading(title = '加载中') {
      showLoadingToast({ message: title, duration: 0, forbidClick: true })
    },
    hideLoading() {
      closeToast()
    },
    setClipboard: writeClipboard,
    openSystemBrowser(url) {
      globalThis.open(url, '_blank', 'noopener,noreferrer')
    },
  }
}
