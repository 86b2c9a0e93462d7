/*
 * Checks the cache text as a pure function and the map switch against a local service started
 * afresh for each test. A switch case goes through toggle, which saves and then refreshes the
 * current user, and compares the service's stored user, the switch and the toasts. The setup order
 * matters: the service has to run before its address goes into the config, and the token has to be
 * stored before the user can be refreshed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLocalService, type LocalService } from '../../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../../server/settings'
import { DEMO_OWNER_ID } from '../../server/world'
import { config } from '@/config'
import { refreshCurrentUser, resetAuthStateForTests } from '@/api/auth'
import { storageSet } from '@/kit/storage'
import { useTestSystem, useTestUi } from '@/kit/testing'
import { serviceLogin } from '@/kit/testing/serviceLogin'
import { MAP_SAVE_FAILED, cacheSummary, useMapVisibility } from './useAdvancedSettings'

describe('cacheSummary', () => {
  // Muted goes with the rows that have no number to show. With images disabled, 12 and 30 still
  // read 数据 12 unmuted because only the image part drops out, while 0 and 30 leave nothing and
  // mute.
  it.each<[number, number, boolean, string, boolean]>([
    [12, 30, false, '数据 12 · 图片 30', false],
    [12, 0, false, '数据 12', false],
    [0, 30, false, '图片 30', false],
    [12, 30, true, '数据 12', false],
    [0, 30, true, '图片已禁用', true],
    [0, 0, true, '图片已禁用', true],
    [0, 0, false, '无缓存', true],
  ])('data %i, images %i, disabled %s reads %s', (data, images, disabled, text, muted) => {
    expect(cacheSummary(data, images, disabled)).toEqual({ text, muted })
  })
})

describe('useMapVisibility', () => {
  let service: LocalService
  let ui: ReturnType<typeof useTestUi>
  const control = (body: Record<string, unknown>) =>
    fetch(`${service.url}/__test/fail`, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } })
  const owner = () => service.world.userById(DEMO_OWNER_ID)!

  beforeEach(async () => {
    service = await startLocalService({ port: 0, distDir: null, quiet: true, testControls: true })
    config.apiBaseUrl = `${service.url}/api`
    ui = useTestUi()
    const { username, password } = DEFAULT_DEMO_ACCOUNTS.owner
    storageSet(config.accessTokenKey, await serviceLogin(service.url, username, password))
    resetAuthStateForTests()
    await refreshCurrentUser()
  })
  afterEach(() => service.close())

  it('hides and shows the user on the map, the switch following the refreshed user', async () => {
    const map = useMapVisibility()
    expect(map.showOnMap.value).toBe(true)
    await map.toggle(false)
    expect([owner().show_on_map, map.showOnMap.value, map.saving.value]).toEqual([false, false, false])
    await map.toggle(true)
    expect([owner().show_on_map, map.showOnMap.value]).toEqual([true, true])
    expect(ui.toasts().map((t) => [t.title, t.icon])).toEqual([
      ['已从地图隐藏', 'success'],
      ['已在地图上显示', 'success'],
    ])
  })

  it.each([
    ['the save', '/api/auth/me/', 'PATCH'],
    ['the refresh after it', '/api/auth/me/', 'GET'],
  ])('a failure of %s says so and the switch shows the current user’s value again', async (_name, path, method) => {
    // Set after the setup has already refreshed the user, so the single failure is left for
    // toggle. In the GET row the save itself succeeds; the old user is kept, and toggle's
    // comparison of true with the wanted false leads to the failure toast.
    await control({ path, method, status: 500, times: 1 })
    const map = useMapVisibility()
    await map.toggle(false)
    expect(ui.toasts().map((t) => t.title)).toEqual([MAP_SAVE_FAILED])
    expect(map.showOnMap.value).toBe(true)
    expect(map.saving.value).toBe(false)
  })

  it('does nothing on iOS', async () => {
    // The system has to be set before useMapVisibility runs, because it reads the platform once at
    // the call.
    useTestSystem({ osName: 'ios', platform: 'ios' })
    const map = useMapVisibility()
    await map.toggle(false)
    expect(owner().show_on_map).toBe(true)
    expect(ui.toasts()).toEqual([])
  })
})
