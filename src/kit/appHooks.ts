// The app-level callbacks of the root component, apart from the kit's start so that any module may hook them.
/** An app callback may be async: the kit logs its failure, and waits for nothing. */
export type AppCallback = () => unknown

export interface AppHooks {
  launch: AppCallback[]
  foreground: AppCallback[]
  background: AppCallback[]
}

export const appHooks: AppHooks = { launch: [], foreground: [], background: [] }

export function onAppLaunch(fn: AppCallback) {
  appHooks.launch.push(fn)
}
export function onAppForeground(fn: AppCallback) {
  appHooks.foreground.push(fn)
}
export function onAppBackground(fn: AppCallback) {
  appHooks.background.push(fn)
}
