import { serve, type ServerType } from '@hono/node-server'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { createServiceApps } from './app'
import { originOnPort } from './http'
import { DEFAULT_HOST, DEFAULT_SEED, demoAccountsFromEnv, type DemoAccounts } from './settings'
import { createWorld, type World } from './world'
import { todayInShanghai } from './world/time'

export { createServiceApp } from './app'

export interface LocalServiceOptions {
  /** 0 picks a free port. */
  port?: number
  host?: string
  /** The built app; defaults to `dist/` of the repository, null serves none. */
  distDir?: string | null
  /** YYYY-MM-DD the demo data is dated from; defaults to today in the service's zone. */
  today?: string
  seed?: number
  accounts?: DemoAccounts
  testControls?: boolean
  /** Where the app runs when another server serves it (the dev server); its pages take scripts only from there. */
  appOrigin?: string
  /** No log lines (tests). */
  quiet?: boolean
}

export interface LocalService {
  url: string
  port: number
  /** The web site (demo blogs and articles, terms, privacy), on the port after the app's. */
  webUrl: string
  webPort: number
  world: World
  close(): Promise<void>
}

const DEFAULT_DIST = fileURLToPath(new URL('../dist', import.meta.url))

export async function startLocalService(opts: LocalServiceOptions = {}): Promise<LocalService> {
  const log = opts.quiet ? undefined : (line: string) => console.log(line)
  const world = createWorld({
    seed: opts.seed ?? DEFAULT_SEED,
    today: opts.today ?? todayInShanghai(),
    accounts: opts.accounts ?? demoAccountsFromEnv(),
    // Mail the real service would send goes to the log.
    onMail: (m) => log?.(`[邮件] 收件人 ${m.to}｜${m.subject}\n${m.body}`),
  })
  // The web site sits on the next port: the app finds it there, on its own host, with nothing to configure.
  let webPort = 0
  const { api, web } = createServiceApps(world, {
    distDir: opts.distDir === undefined ? DEFAULT_DIST : opts.distDir,
    testControls: opts.testControls,
    log: (line) => console.error(line),
    webOriginOf: (url) => originOnPort(url, webPort),
    appOriginOf: (url) => opts.appOrigin ?? originOnPort(url, webPort - 1),
  })
  const host = opts.host ?? DEFAULT_HOST
  const [server, webServer] = await listenPair(api.fetch, web.fetch, opts.port ?? 0, host)
  const { port } = server.address() as AddressInfo
  webPort = (webServer.address() as AddressInfo).port
  const shownHost = host.includes(':') ? `[${host}]` : host
  const closeServer = (s: ServerType) =>
    new Promise<void>((resolve) => {
      s.close(() => resolve())
      if ('closeAllConnections' in s) s.closeAllConnections()
    })
  return {
    url: `http://${shownHost}:${port}`,
    port,
    webUrl: `http://${shownHost}:${webPort}`,
    webPort,
    world,
    close: () => Promise.all([closeServer(server), closeServer(webServer)]).then(() => undefined),
  }
}

type Fetch = (request: Request) => Response | Promise<Response>

function listen(fetch: Fetch, port: number, hostname: string): Promise<ServerType> {
  return new Promise((resolve, reject) => {
    const s = serve({ fetch, port, hostname }, () => resolve(s))
    s.once('error', reject)
  })
}

/** How often a free port whose neighbour is taken is given back for another. */
const PAIR_TRIES = 20

/**
 * The app on `port` and the web site on the port after it. Port 0 takes a free pair: when the
 * neighbour of the port the system gave is taken, both are given back and another is tried.
 */
async function listenPair(app: Fetch, web: Fetch, port: number, hostname: string): Promise<[ServerType, ServerType]> {
  for (let i = 0; ; i++) {
    const server = await listen(app, port, hostname)
    const given = (server.address() as AddressInfo).port
    try {
      return [server, await listen(web, given + 1, hostname)]
    } catch (e) {
      await new Promise<void>((resolve) => server.close(() => resolve()))
      if (port !== 0 || i >= PAIR_TRIES) throw new Error(`网站端口 ${given + 1} 已被占用（本地服务的网站固定在应用端口的下一个端口）`, { cause: e })
    }
  }
}
