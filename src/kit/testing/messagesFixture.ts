// Test fixture: a fresh local service with the owner signed in, and every API call the client sends.
import { afterEach, beforeEach } from 'vitest'
import { startLocalService, type LocalService } from '../../../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../../../server/settings'
import { DEMO_OWNER_ID } from '../../../server/world'
import { resetAuthStateForTests } from '@/api/auth'
import { config } from '@/config'
import { fetchHttp, httpFacility } from '@/kit/http'
import { storageSet } from '@/kit/storage'
import { serviceLogin } from './serviceLogin'

export interface InboxFixture {
  service: LocalService
  /** "METHOD /path?query" below the API base, in order. */
  sent: string[]
  control(what: 'delay' | 'fail' | 'clear', body?: Record<string, unknown>): Promise<Response>
  /** The owner's notifications as the service holds them. */
  inbox(): LocalService['world']['notifications']
}

/**
 * Registers its own vitest hooks, so call it at the top of a file or inside a `describe`, and read
 * `service` only once a test is running.
 */
export function useInboxService(): InboxFixture {
  // The cast covers `service`, which is absent until `beforeEach` sets it. The closures look it up
  // at call time, so they follow each test's new service.
  const fx = {
    sent: [] as string[],
    control: (what: string, body: Record<string, unknown> = {}) =>
      fetch(`${fx.service.url}/__test/${what}`, { method: 'POST', body: JSON.stringify(body) }),
    inbox: () => fx.service.world.notifications.filter((n) => n.user_id === DEMO_OWNER_ID),
  } as InboxFixture

  beforeEach(async () => {
    fx.service = await startLocalService({ port: 0, distDir: null, quiet: true, testControls: true })
    config.apiBaseUrl = `${fx.service.url}/api`
    // Cleared in place, so a reference to `sent` taken earlier stays valid.
    fx.sent.length = 0
    const real = fetchHttp()
    httpFacility.use({
      request(req) {
        fx.sent.push(`${req.method ?? 'GET'} ${req.url.slice(config.apiBaseUrl.length)}`)
        return real.request(req)
      },
    })
    const { owner } = DEFAULT_DEMO_ACCOUNTS
    // `serviceLogin` uses plain `fetch`, not the facility, so the sign-in never appears in `sent`.
    storageSet(config.accessTokenKey, await serviceLogin(fx.service.url, owner.username, owner.password))
    resetAuthStateForTests()
  })
  afterEach(() => fx.service.close())
  return fx
}
