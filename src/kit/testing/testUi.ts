/*
 * Stands in for the UI facility without drawing anything. Every call becomes an entry in one
 * ordered `events` list, so a test can check the order across different kinds of call. Answers are
 * queued before the code under test asks, and each question takes the oldest one left.
 */
import type { ActionSheetOptions, ConfirmOptions, KitUi, ToastOptions } from '../ui'

export type UiEvent =
  | { kind: 'toast'; opts: ToastOptions }
  | { kind: 'confirm'; opts: ConfirmOptions }
  | { kind: 'actionSheet'; opts: ActionSheetOptions }
  | { kind: 'showLoading'; title?: string }
  | { kind: 'hideLoading' }
  | { kind: 'clipboard'; text: string }
  | { kind: 'systemBrowser'; url: string }

/**
 * Records every call; dialogs and sheets take their answers from queues
 * (a confirm answer may be an Error to simulate a dialog that fails to show).
 */
export function testUi() {
  const events: UiEvent[] = []
  const confirmAnswers: (boolean | Error)[] = []
  const sheetAnswers: number[] = []
  let loading = 0
  const impl: KitUi = {
    toast: (opts) => void events.push({ kind: 'toast', opts }),
    async confirm(opts) {
      events.push({ kind: 'confirm', opts })
      // An empty queue counts as a refusal.
      const a = confirmAnswers.shift() ?? false
      if (a instanceof Error) throw a
      return a
    },
    async actionSheet(opts) {
      events.push({ kind: 'actionSheet', opts })
      // An empty queue means dismissed; `??` lets a queued index 0 through.
      return sheetAnswers.shift() ?? -1
    },
    showLoading: (title) => {
      loading++
      events.push({ kind: 'showLoading', title })
    },
    hideLoading: () => {
      // Stops at zero, so a surplus hide cannot cancel a later show: hide, show leaves the count
      // at 1 and `isLoading` true.
      loading = Math.max(0, loading - 1)
      events.push({ kind: 'hideLoading' })
    },
    setClipboard: async (text) => void events.push({ kind: 'clipboard', text }),
    openSystemBrowser: (url) => void events.push({ kind: 'systemBrowser', url }),
  }
  return {
    impl,
    events,
    answerConfirm: (...a: (boolean | Error)[]) => void confirmAnswers.push(...a),
    answerSheet: (...a: number[]) => void sheetAnswers.push(...a),
    toasts: () => events.flatMap((e) => (e.kind === 'toast' ? [e.opts] : [])),
    isLoading: () => loading > 0,
  }
}
