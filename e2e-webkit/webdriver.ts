import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

/** MiniBrowser from Debian's WebKitGTK package; `--automation` or the session never starts. */
export const MINIBROWSER = process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser'
const DRIVER = process.env.WEBKIT_WEBDRIVER_PATH ?? 'WebKitWebDriver'
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf'

export interface ElementRef {
  [ELEMENT]: string
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/** Calls `probe` until it gives a value other than undefined, false or null; fails after `timeout`. */
export async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, timeout = 10_000): Promise<T> {
  const end = Date.now() + timeout
  let last: unknown
  for (;;) {
    try {
      const v = await probe()
      if (v !== undefined && v !== null && v !== false) return v
    } catch (e) {
      last = e
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** WebKitWebDriver on a free port, started for one session and stopped with it. */
export class WebKitSession {
  private constructor(
    private readonly driver: ChildProcess,
    private readonly base: string,
    readonly id: string,
  ) {}

  static async start(opts: { args?: string[] } = {}): Promise<WebKitSession> {
    const port = await freePort()
    // No GPU here: Mesa's software GL stands in, and painting with it on worker threads beside the
    // compositor's own context now and then crashed the web process (a segfault in swrast_dri.so
    // on the compositor's thread), and with it the session. The CPU paints; only the compositor uses GL.
    const env = { ...process.env, WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1' }
    const driver = spawn(DRIVER, [`--port=${port}`, '--host=127.0.0.1'], { stdio: ['ignore', 'ignore', 'pipe'], env })
    let stderr = ''
    driver.stderr!.on('data', (d) => (stderr += d))
    const exited = new Promise<never>((_, reject) => driver.once('exit', (code) => reject(new Error(`WebKitWebDriver exited (${code}): ${stderr}`))))
    const base = `http://127.0.0.1:${port}`
    try {
      await Promise.race([exited, until('WebKitWebDriver to listen', async () => (await fetch(`${base}/status`)).ok)])
      const caps = { 'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation', ...(opts.args ?? [])] } }
      const res = await Promise.race([exited, fetch(`${base}/session`, { method: 'POST', body: JSON.stringify({ capabilities: { alwaysMatch: caps } }) })])
      const body = (await res.json()) as { value: { sessionId?: string; message?: string } }
      if (!body.value.sessionId) throw new Error(`no WebKit session: ${body.value.message}`)
      return new WebKitSession(driver, base, body.value.sessionId)
    } catch (e) {
      driver.kill()
      throw e
    }
  }

  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.base}/session/${this.id}${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) })
    const out = (await res.json()) as { value: T & { error?: string; message?: string } }
    if (!res.ok) throw new Error(`${method} ${path}: ${out.value?.error} ${out.value?.message ?? ''}`)
    return out.value
  }

  go(url: string) {
    return this.call<null>('POST', '/url', { url })
  }

  /** Runs a function's body in the page with the given arguments and returns its (JSON) result. */
  run<T>(fn: string | ((...args: never[]) => unknown), ...args: unknown[]): Promise<T> {
    const script = typeof fn === 'string' ? fn : `return (${fn.toString()}).apply(null, arguments)`
    return this.call<T>('POST', '/execute/sync', { script, args })
  }

  /** Waits until a function run in the page returns something truthy, and gives that back. */
  waitFor<T>(what: string, fn: (...args: never[]) => unknown, args: unknown[] = [], timeout = 10_000): Promise<T> {
    return until(what, () => this.run<T>(fn, ...args), timeout)
  }

  async find(css: string): Promise<ElementRef> {
    return this.call<ElementRef>('POST', '/element', { using: 'css selector', value: css })
  }

  /** A real pointer click in the middle of the element. */
  click(el: ElementRef) {
    return this.call<null>('POST', `/element/${el[ELEMENT]}/click`, {})
  }

  type(el: ElementRef, text: string) {
    return this.call<null>('POST', `/element/${el[ELEMENT]}/value`, { text })
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.call<string>('GET', '/screenshot'), 'base64')
  }

  setWindowSize(width: number, height: number) {
    return this.call<{ width: number; height: number }>('POST', '/window/rect', { width, height })
  }

  async close() {
    try {
      await this.call<null>('DELETE', '')
    } finally {
      this.driver.kill()
    }
  }
}
