/*
 * Tests the about page's logic against a real local service: version texts, plugin downloads and
 * the hand-started update check. The service is shared by the whole run, while the update state,
 * the edition file, the service's test controls and the recorded UI events are renewed before each
 * test. The edition file decides what the service offers as the newest edition, and the outcome is
 * read from the toasts and modals the test UI recorded.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startLocalService, type LocalService } from '../../server/index'
import { EDITION_FILE_ENV } from '../../server/routes/editions'
import { config } from '@/config'
import { useTestRuntime, useTestUi } from '@/kit/testing'
import { CHECK_FAILED, pluginDownloads, useManualUpdateCheck, versionTexts } from './useAboutPage'
import { appUpdateConfig, resetAppUpdateForTests } from '@/utils/appUpdate'
import { formatBytes } from '@/utils/dataCache'

let service: LocalService
let dir: string
let editionFile: string
let ui: ReturnType<typeof useTestUi>

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'about-'))
  editionFile = join(dir, 'edition.json')
  // Set before the service starts, so the path is known whether it is read at start or per
  // request. The file itself is written later, by the test that needs it.
  process.env[EDITION_FILE_ENV] = editionFile
  service = await startLocalService({ port: 0, distDir: null, quiet: true, testControls: true })
})
afterAll(async () => {
  // The environment belongs to the whole process, so the variable must not outlive this suite.
  delete process.env[EDITION_FILE_ENV]
  rmSync(dir, { recursive: true, force: true })
  await service.close()
})
beforeEach(async () => {
  resetAppUpdateForTests()
  appUpdateConfig.baseUrl = service.url
  config.webBaseUrl = service.webUrl
  ui = useTestUi()
  useTestRuntime(true)
  // Removes an edition written by an earlier test; force keeps a file that doesn't exist from
  // raising an error.
  rmSync(editionFile, { force: true })
  // Drops delays and failures an earlier test may have set, since the service is not restarted
  // between tests.
  await fetch(`${service.url}/__test/clear`, { method: 'POST' })
})

/**
 * Both helpers read the recorded events when called, so they reflect everything shown up to that
 * moment.
 */
const toasts = () => ui.toasts().map((t) => t.title)
const confirms = () => ui.events.flatMap((e) => (e.kind === 'confirm' ? [e.opts] : []))

describe('versionTexts', () => {
  // Zero and NaN both count as an unknown build, while a readable name is kept even when its build
  // is not: 2.0.0 with NaN gives "2.0.0" and "—".
  it.each<[unknown, { name: string; build: string }]>([
    [null, { name: '—', build: '—' }],
    [{ versionName: '1.44.49', versionCode: 248 }, { name: '1.44.49', build: '248' }],
    [{ versionName: '', versionCode: 0 }, { name: '—', build: '—' }],
    [{ versionName: '2.0.0', versionCode: Number.NaN }, { name: '2.0.0', build: '—' }],
  ])('%j shows %j', (v, expected) => {
    expect(versionTexts(v as Parameters<typeof versionTexts>[0])).toEqual(expected)
  })
})

describe('plugin downloads', () => {
  it('are four zip archives the service serves, of the size the page names', async () => {
    const list = pluginDownloads()
    expect(list).toHaveLength(4)
    for (const d of list) {
      expect(d.url).toBe(`${service.webUrl}/downloads/${d.fileName}`)
      const res = await fetch(d.url)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('application/zip')
      const body = new Uint8Array(await res.arrayBuffer())
      // A zip starts with a local file header.
      expect([...body.slice(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04])
      // Ties the size text written in the page's list to the bytes really served: repacking an
      // archive fails here until its text is updated.
      expect(d.size).toBe(formatBytes(body.length))
    }
  })
})

describe('useManualUpdateCheck', () => {
  it.each<[string, () => void, string]>([
    ['outside the app', () => useTestRuntime(false), '请在 App 中检查更新'],
    ['with updates switched off', () => (appUpdateConfig.enabled = false), '更新功能未启用'],
    ['when the update server cannot be reached', () => (appUpdateConfig.baseUrl = 'http://127.0.0.1:9'), CHECK_FAILED],
  ])('%s says so in a toast', async (_name, given, text) => {
    // Runs after the shared setup, so it overrides the runtime or update settings for this one
    // case.
    given()
    const { checking, check } = useManualUpdateCheck()
    await check()
    expect(toasts()).toEqual([text])
    // The flag must be released on these early outcomes too, or the button would stay blocked.
    expect(checking.value).toBe(false)
  })

  it('a newer edition without a download address gives the 发现新版本 modal, without cancel', async () => {
    writeFileSync(editionFile, JSON.stringify({ edition_number: 250, edition_name: '1.45.0', edition_url: '' }))
    await useManualUpdateCheck().check()
    expect(confirms()).toEqual([expect.objectContaining({ title: '发现新版本', content: '服务端暂未配置下载地址，请稍后再试', showCancel: false })])
    expect(toasts()).toEqual([])
  })

  it('nothing newer: the check shows its own 已是最新版本 modal and the page adds nothing', async () => {
    await useManualUpdateCheck().check()
    expect(confirms().map((c) => c.title)).toEqual(['已是最新版本'])
    expect(toasts()).toEqual([])
  })

  it('a second tap during a check does nothing', async () => {
    // Holds the first check open for 300 ms, long enough for the second tap to fall inside it.
    await fetch(`${service.url}/__test/delay`, { method: 'POST', body: JSON.stringify({ path: '/edition_manage/get_edition/', ms: 300, times: 1 }) })
    const { checking, check } = useManualUpdateCheck()
    const first = check()
    // The flag is raised before the first await, so it is already visible without waiting.
    expect(checking.value).toBe(true)
    // Returns at once because of the flag. No modal may exist yet, and after the first check ends
    // there is exactly one.
    await check()
    expect(confirms()).toEqual([])
    await first
    expect(confirms().map((c) => c.title)).toEqual(['已是最新版本'])
  })
})
