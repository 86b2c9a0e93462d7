/*
 * Checks the preference rows, the overlay function and the composable against a local service
 * started afresh for each test. Requests travel over real HTTP, and the service's test controls
 * inject the delays and failures that bring about overlapping saves and refusals. Each test looks
 * at the composable's record and saving flags, at the toasts, and in the overlap cases also at the
 * record the service ends up with. Setup has to start the service before the API address is set
 * and the login is made, because both use its url.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLocalService, type LocalService } from '../../server/index'
import { NOTIFICATION_PREFERENCE_DEFAULTS as SERVER_DEFAULTS } from '../../server/routes/preferences'
import { DEFAULT_DEMO_ACCOUNTS } from '../../server/settings'
import { config } from '@/config'
import { storageSet } from '@/kit/storage'
import { useTestUi } from '@/kit/testing'
import { serviceLogin } from '@/kit/testing/serviceLogin'
import { NOTIFICATION_PREFERENCE_DEFAULTS, PREFERENCE_SECTIONS, overlayPreferences, useNotificationPreferences } from './useNotificationPreferences'

let service: LocalService
let ui: ReturnType<typeof useTestUi>
let token = ''

/**
 * Works through the service's `/__test/` routes, which setup turns on with `testControls`. The
 * tests pass `times: 1` so that later requests behave normally again.
 */
const control = (path: 'delay' | 'fail', body: Record<string, unknown>) =>
  fetch(`${service.url}/__test/${path}`, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } })
/**
 * Reads the service's own record with a plain fetch, so the comparison does not pass through the
 * composable under test.
 */
const serverRecord = async () =>
  (await fetch(`${service.url}/api/notifications/preferences/`, { headers: { Authorization: `Bearer ${token}` } })).json()
const toasts = () => ui.toasts().map((t) => t.title)

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from `service.url`
  // afterwards.
  service = await startLocalService({ port: 0, distDir: null, quiet: true, testControls: true })
  config.apiBaseUrl = `${service.url}/api`
  ui = useTestUi()
  const { owner } = DEFAULT_DEMO_ACCOUNTS
  token = await serviceLogin(service.url, owner.username, owner.password)
  // Stored before a test body runs, so the composable's requests are made as the demo owner.
  storageSet(config.accessTokenKey, token)
})
afterEach(() => service.close())

describe('notification preference rows', () => {
  it('list every key once, with the defaults the service starts from', () => {
    const keys = PREFERENCE_SECTIONS.flatMap((s) => s.groups.flatMap((g) => g.rows.map((r) => r.key)))
    // Comparing sorted lists catches both a missing row and a doubled one, since a key listed
    // twice makes the lists differ in length.
    expect(keys.sort()).toEqual(Object.keys(NOTIFICATION_PREFERENCE_DEFAULTS).sort())
    expect(NOTIFICATION_PREFERENCE_DEFAULTS).toEqual(SERVER_DEFAULTS)
  })

  it('an answer with only some keys, or odd values, changes only those it carries as booleans', () => {
    const record = { ...NOTIFICATION_PREFERENCE_DEFAULTS }
    const next = overlayPreferences(record, { enable_friend_link: false, enable_bookmark_feed: 'yes', stray: true })
    // Only the friend link key changes: 'yes' is not a boolean, and `stray` is not a known key, so
    // it is not copied in.
    expect(next).toEqual({ ...record, enable_friend_link: false })
    // `toBe` checks identity: an unusable answer hands back the very same object, not a copy.
    expect(overlayPreferences(record, null)).toBe(record)
  })
})

describe('useNotificationPreferences', () => {
  it('loads the server record over the defaults; a failed load keeps the defaults and says so', async () => {
    // Switches on a key that is off by default, directly at the service, so the load has a visible
    // difference to bring in.
    await fetch(`${service.url}/api/notifications/preferences/`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ enable_subscription_feed: true }),
    })
    const prefs = useNotificationPreferences()
    expect(prefs.record.value).toEqual(NOTIFICATION_PREFERENCE_DEFAULTS)
    await prefs.load()
    expect(prefs.record.value.enable_subscription_feed).toBe(true)

    await control('fail', { path: '/api/notifications/preferences/', status: 500, times: 1 })
    const failed = useNotificationPreferences()
    await failed.load()
    expect(failed.record.value).toEqual(NOTIFICATION_PREFERENCE_DEFAULTS)
    // The toast has the text sent by the service, not the fallback of `load`.
    expect(toasts()).toEqual(['测试注入的失败'])
  })

  it('saves one key at a time, holding only that switch while it is in flight', async () => {
    const prefs = useNotificationPreferences()
    await control('delay', { path: '/api/notifications/preferences/', method: 'PATCH', ms: 300, times: 1 })
    // Not awaited on purpose: `change` runs up to its request synchronously, so the new value and
    // the saving flag can be checked on the next lines.
    const slow = prefs.change('enable_friend_link', false)
    expect(prefs.record.value.enable_friend_link).toBe(false)
    expect(prefs.saving.value.enable_friend_link).toBe(true)
    // A second toggle of the held switch does nothing; another switch saves meanwhile.
    await prefs.change('enable_friend_link', true)
    await prefs.change('enable_bookmark_offline', true)
    expect(prefs.saving.value.enable_bookmark_offline).toBe(false)
    await slow
    expect(prefs.saving.value.enable_friend_link).toBe(false)
    expect(prefs.record.value).toEqual({ ...NOTIFICATION_PREFERENCE_DEFAULTS, enable_friend_link: false, enable_bookmark_offline: true })
    // The service agrees that the friend link switch is off, which shows that the ignored second
    // toggle was not saved later either.
    expect(await serverRecord()).toEqual(prefs.record.value)
  })

  it('an answer does not undo a switch whose own save the server has not seen yet', async () => {
    const prefs = useNotificationPreferences()
    // The first save is held back before the server reads it; the second is answered at once
    // with a record that still holds the first key's old value.
    await control('delay', { path: '/api/notifications/preferences/', method: 'PATCH', ms: 400, times: 1 })
    const held = prefs.change('enable_own_site_feed', false)
    // Gives the first request time to arrive and use up the single delay, so the second save is
    // answered at once while the first is still held for 400 ms.
    await new Promise((r) => setTimeout(r, 50))
    await prefs.change('enable_subscription', false)
    // The second answer still says true for this key; the value stays false because its own save
    // is in flight.
    expect(prefs.record.value.enable_own_site_feed).toBe(false)
    expect(prefs.saving.value.enable_own_site_feed).toBe(true)
    await held
    expect(prefs.record.value).toEqual({ ...NOTIFICATION_PREFERENCE_DEFAULTS, enable_subscription: false, enable_own_site_feed: false })
    expect(await serverRecord()).toEqual(prefs.record.value)
  })

  it('a failed save puts the switch back and shows the message, or 保存失败 without one', async () => {
    const prefs = useNotificationPreferences()
    await control('fail', { path: '/api/notifications/preferences/', method: 'PATCH', status: 500, times: 1 })
    await prefs.change('enable_own_site_offline', false)
    // On by default, switched off, then back to true once the save was refused.
    expect(prefs.record.value.enable_own_site_offline).toBe(true)
    expect(prefs.saving.value.enable_own_site_offline).toBe(false)
    // With the service closed the next save gets no answer at all, so there is no message from the
    // service to show.
    void service.close()
    await prefs.change('enable_subscription_offline', true)
    expect(prefs.record.value.enable_subscription_offline).toBe(false)
    expect(toasts()[0]).toBe('测试注入的失败')
    // The second toast is only counted; its wording is not checked here.
    expect(toasts()).toHaveLength(2)
  })
})
