import { serve, type ServerType } from '@hono/node-server'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { createServiceApp } from './app'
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
  /** No log lines (tests). */
  quiet?: boolean
}

export interface LocalService {
  url: string
  port: number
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
  const app = createServiceApp(world, {
    distDir: opts.distDir === undefined ? DEFAULT_DIST : opts.distDir,
    testControls: opts.testControls,
    log: (line) => console.error(line),
  })
  const host = opts.host ?? DEFAULT_HOST
  const server: ServerType = await new Promise((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host }, () => resolve(s))
    s.once('error', reject)
  })
  const { port } = server.address() as AddressInfo
  const shownHost = host.includes(':') ? `[${host}]` : host
  return {
    url: `http://${shownHost}:${port}`,
    port,
    world,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        if ('closeAllConnections' in server) server.closeAllConnections()
      }),
  }
}
