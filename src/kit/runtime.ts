import { defineFacility } from './facility'

/** The app's own runtime: whether it is the installed app, and leaving it. */
export interface KitRuntime {
  /** True only inside the installed native app. */
  isApp(): boolean
  /** Quits the app's runtime. */
  quit(): void
  /** iOS: sends the app to the background through the system application object. */
  suspend(): void
  /** iOS: asks the system application object to exit. */
  exit(): void
  /** Version properties of the app's own installation; rejects when the runtime answers with an error. */
  getProperty(): Promise<RuntimeProperty>
  /** Installs a downloaded package; `force` installs over the same or a newer version. */
  install(filePath: string, opts: { force: boolean }): Promise<void>
  /** Starts the app again, on the installed package. */
  restart(): void
}

export interface RuntimeProperty {
  versionName?: string
  /** The runtime may answer it as text. */
  versionCode?: number | string
}

const NOT_APP = 'runtime: not running as the installed app'

export const CLOSED_SCREEN_ID = 'kit-closed'

/**
 * A plain browser has no app to quit: cover everything with a plain closed screen, so that
 * nothing of the app can be used any more, with a way to start it again.
 */
function showClosedScreen() {
  if (document.getElementById(CLOSED_SCREEN_ID)) return
  const screen = document.createElement('div')
  screen.id = CLOSED_SCREEN_ID
  screen.setAttribute('role', 'alert')
  screen.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:16px;background:#1c1c1e;color:#f2f2f7;font-size:16px;' +
    'font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif'
  const text = document.createElement('p')
  text.textContent = '应用已退出'
  text.style.cssText = 'margin:0;font-size:18px'
  const again = document.createElement('button')
  again.type = 'button'
  again.textContent = '重新打开'
  again.style.cssText =
    'border:1px solid #636366;border-radius:18px;background:transparent;color:inherit;padding:8px 22px;font-size:15px'
  again.addEventListener('click', () => {
    globalThis.location.hash = ''
    globalThis.location.reload()
  })
  screen.append(text, again)
  document.body.appendChild(screen)
  document.title = '已退出'
}

function browserRuntime(): KitRuntime {
  return {
    isApp: () => false,
    quit: showClosedScreen,
    // Nothing to send to the background in a tab.
    suspend: () => {},
    exit: showClosedScreen,
    // Nothing installed to ask or to update in a tab.
    getProperty: () => {
      throw new Error(NOT_APP)
    },
    install: () => Promise.reject(new Error(NOT_APP)),
    restart: () => globalThis.location.reload(),
  }
}

export const runtimeFacility = defineFacility<KitRuntime>('runtime', browserRuntime)

export const runtime = {
  isApp: () => runtimeFacility.get().isApp(),
  quit: () => runtimeFacility.get().quit(),
  suspend: () => runtimeFacility.get().suspend(),
  exit: () => runtimeFacility.get().exit(),
  getProperty: () => runtimeFacility.get().getProperty(),
  install: (filePath: string, opts: { force: boolean }) => runtimeFacility.get().install(filePath, opts),
  restart: () => runtimeFacility.get().restart(),
}
