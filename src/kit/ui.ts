import { defineFacility } from './facility'
import { logWarn } from './logger'

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  durationMs?: number
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** false gives a one-button alert. */
  showCancel?: boolean
  confirmColor?: string
}

export interface ActionSheetOptions {
  items: string[]
  title?: string
  cancelText?: string
}

export interface KitUi {
  toast(opts: ToastOptions): void
  /** Resolves true only when the user confirmed; any other ending is false. Rejects when the dialog cannot be shown. */
  confirm(opts: ConfirmOptions): Promise<boolean>
  /** Resolves with the tapped index, or -1 when dismissed. */
  actionSheet(opts: ActionSheetOptions): Promise<number>
  showLoading(title?: string): void
  hideLoading(): void
  setClipboard(text: string): Promise<void>
  /** Opens a URL outside the app. */
  openSystemBrowser(url: string): void
}

export const uiFacility = defineFacility<KitUi>('ui', () => {
  throw new Error('ui facility is installed at boot')
})

/** A dialog that cannot be shown counts as not confirmed, and says so in the log. */
async function confirmOrNo(opts: ConfirmOptions): Promise<boolean> {
  try {
    return await uiFacility.get().confirm(opts)
  } catch (e) {
    logWarn('kit/ui', 'the dialog could not be shown; taken as not confirmed', e)
    return false
  }
}

export const ui = {
  toast: (opts: ToastOptions) => uiFacility.get().toast(opts),
  /** Resolves true only when the user confirmed; false for any other ending, a dialog that could not be shown included. */
  confirm: confirmOrNo,
  actionSheet: (opts: ActionSheetOptions) => uiFacility.get().actionSheet(opts),
  showLoading: (title?: string) => uiFacility.get().showLoading(title),
  hideLoading: () => uiFacility.get().hideLoading(),
  setClipboard: (text: string) => uiFacility.get().setClipboard(text),
  openSystemBrowser: (url: string) => uiFacility.get().openSystemBrowser(url),
}

export const toastSuccess = (title: string) => ui.toast({ title, icon: 'success' })
export const toastText = (title: string) => ui.toast({ title, icon: 'none' })
