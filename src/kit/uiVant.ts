import type { KitUi } from './ui'
import { logInfo, logWarn } from './logger'

type Widgets = typeof import('./vantWidgets')

let widgets: Promise<Widgets> | null = null
/** Loaded on first use; calls made meanwhile run in the order they were made. */
function loaded(): Promise<Widgets> {
  widgets ??= import('./vantWidgets').catch((e: unknown) => {
    widgets = null
    throw e
  })
  return widgets
}

const unshown = (e: unknown) => logWarn('kit/uiVant', '提示组件加载失败', e)

async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
    return
  } catch (e) {
    // Not a secure context or no permission: the textarea path works in web views.
    logInfo('kit/uiVant', 'the clipboard API refused; copying through a text area', e)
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

export function vantUi(): KitUi {
  return {
    toast({ title, icon = 'none', durationMs = 1500 }) {
      loaded().then((w) => w.toast(title, icon, durationMs), unshown)
    },
    // A dialog or sheet that cannot be loaded rejects, as one that cannot be shown does.
    async confirm({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true, confirmColor }) {
      return (await loaded()).confirm({ title, content, confirmText, cancelText, showCancel, confirmColor })
    },
    async actionSheet({ items, title, cancelText }) {
      return (await loaded()).showActionSheet(items, title, cancelText)
    },
    showLoading(title = '加载中') {
      loaded().then((w) => w.showLoading(title), unshown)
    },
    hideLoading() {
      loaded().then((w) => w.hideLoading(), unshown)
    },
    setClipboard: writeClipboard,
    openSystemBrowser(url) {
      globalThis.open(url, '_blank', 'noopener,noreferrer')
    },
  }
}
