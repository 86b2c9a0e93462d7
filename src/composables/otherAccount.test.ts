/*
 * Checks that one account's list data stays out of sight after another account signs in, for three
 * screens driven through a common shape. Each test starts a fresh local service and resets the
 * data cache and sign-in state, then loads as the owner and switches to the newcomer. The first
 * case makes the newcomer's load fail; the second lets the owner's answer arrive after the switch.
 * Both end with an empty list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLocalService, type LocalService } from '../../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../../server/settings'
import { resetAuthStateForTests, signIn } from '@/api/auth'
import { config } from '@/config'
import { useTestUi } from '@/kit/testing'
import { useBookmarksList } from './useBookmarksList'
import { resetDataCacheForTests } from '@/utils/dataCache'
import { LOAD_FAILED } from '@/api/client'
import { useMessagesList } from './useMessagesList'
import { useSubscriptionGroups } from './useSubscriptionGroups'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
let service: LocalService

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the API base has to be taken from the started
  // service.
  service = await startLocalService({ port: 0, distDir: null, quiet: true, testControls: true })
  config.apiBaseUrl = `${service.url}/api`
  useTestUi()
  resetDataCacheForTests()
  resetAuthStateForTests()
})
afterEach(() => service.close())

/**
 * Makes the service answer the path with a 500, so the screen's load ends in its failure branch.
 */
const failFrom = (path: string) =>
  fetch(`${service.url}/__test/fail`, { method: 'POST', body: JSON.stringify({ path, status: 500 }) })

/** Each screen as its page drives it: what it shows, what its show does first, and its load. */
const screens = [
  {
    name: 'messages',
    path: '/api/notifications/',
    // Wraps the composable's refs in functions, so each assertion reads the current value and not
    // the one from creation time.
    make: () => {
      const list = useMessagesList()
      return { shown: () => list.items.value, forget: list.forgetOtherAccount, load: list.refresh, failure: () => list.errorText.value }
    },
    failure: LOAD_FAILED,
  },
  {
    name: 'bookmarks',
    path: '/api/me/feed-bookmarks/',
    make: () => {
      const list = useBookmarksList()
      return { shown: () => list.items.value, forget: list.forgetOtherAccount, load: list.reload, failure: () => list.error.value }
    },
    failure: LOAD_FAILED,
  },
  {
    name: 'subscription groups',
    path: '/api/me/feed-subscriptions/groups/',
    // The groups have no separate forget step here, so the load itself must empty the chips before
    // its request is answered.
    make: () => {
      const groups = useSubscriptionGroups()
      return { shown: () => groups.chips.value, forget: () => {}, load: groups.loadGroups, failure: () => '' }
    },
    // The groups fail silently: no chips is the failure.
    failure: '',
  },
]

describe("another account's data", () => {
  it.each(screens)('$name: a sign-in while the screen was away empties it before anything loads, and a failed load shows no other account', async (screen) => {
    await signIn(owner.username, owner.password, true)
    const s = screen.make()
    await s.load()
    // Without owner data on screen, the empty lists expected below would prove nothing.
    expect(s.shown().length).toBeGreaterThan(0)

    await signIn(newcomer.username, newcomer.password, true)
    await failFrom(screen.path)
    s.forget()
    // Not awaited yet: the next check sees what is shown after the load's synchronous part, before
    // the answer.
    const loading = s.load()
    expect(s.shown()).toEqual([])
    await loading
    expect(s.shown()).toEqual([])
    expect(s.failure()).toBe(screen.failure)
  })

  it.each(screens)('$name: an answer for the account signed in before is not shown under the new one', async (screen) => {
    await signIn(owner.username, owner.password, true)
    const s = screen.make()
    // The delay must outlast the second sign-in. It applies once, to the owner's request.
    await fetch(`${service.url}/__test/delay`, { method: 'POST', body: JSON.stringify({ path: screen.path, ms: 1500, times: 1 }) })
    let answered = false
    const late = s.load().then(() => (answered = true))
    await signIn(newcomer.username, newcomer.password, true)
    // The answer for the owner is still on its way when the newcomer's session begins.
    expect(answered).toBe(false)
    await late
    expect(s.shown()).toEqual([])
  })
})
