/*
 * Exercises the app's update check end to end: the request, the decision about the edition, the
 * update page, the silent install, version reading and the check at launch. Requests go over real
 * HTTP to a local service started once, while runtime, storage, files, navigation and dialogs are
 * test doubles. A test says what the service offers by writing an edition file with `publish`,
 * runs the check, then reads the recorded requests, logs, dialogs, runtime calls and page stack.
 * Those records are shared variables that are renewed before each test, so a test must install its
 * own runtime or system after that setup and before the check.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLocalService, type LocalService } from '../../server/index'
import { EDITION_FILE_ENV, PACKAGE_PATH } from '../../server/routes/editions'
import { appHooks } from '@/kit/app'
import { fetchHttp, httpFacility, type HttpRequest } from '@/kit/http'
import { Navigator } from '@/kit/navigation'
import type { RuntimeProperty } from '@/kit/runtime'
import {
  runLaunch,
  useTestFiles,
  useTestNavigation,
  useTestRuntime,
  useTestStorage,
  useTestSystem,
  useTestUi,
  type RuntimeCall,
  type TestFiles,
} from '@/kit/testing'
import { navigationFacility } from '@/kit/navigation'
import { resetAuthStateForTests } from '@/api/auth'
import { config } from '@/config'
import { launchApp, UPDATE_CHECK_DELAY_MS } from '@/launch'
import { pages } from '@/pages'
import { setLogSink, type LogLine } from '@/kit/logger'
import { reloadTabOrderForTests } from './tabOrder'
import {
  appUpdateConfig,
  checkForUpdate,
  takeOfferedEdition,
  editionInfoOf,
  installSilently,
  openUpdatePage,
  readAppVersion,
  resetAppUpdateForTests,
  type EditionInfo,
} from './appUpdate'
import { ENTRY_PAGE, UPDATE_PAGE } from '@/routes'
import { EULA_ACCEPTED_KEY } from '@/storageKeys'

/**
 * Set once for the whole file. `service.url` has no value until `beforeAll` has run, so test
 * tables, which are built earlier, must reach it through a function or the `PACKAGE` marker.
 */
let service: LocalService
let dir: string
let editionFile: string

// The environment variable is set before the service starts, so it is in place whenever the
// service looks for it. Port 0 lets the system pick a free port, which keeps parallel runs from
// colliding.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-update-'))
  // Only the path is fixed here. The file comes and goes with `publish`, and its absence is a
  // normal state.
  editionFile = join(dir, 'edition.json')
  process.env[EDITION_FILE_ENV] = editionFile
  service = await startLocalService({ port: 0, distDir: null, quiet: true, testControls: true })
})
// The environment is shared by the whole process, so the variable is removed again along with the
// temporary directory.
afterAll(async () => {
  delete process.env[EDITION_FILE_ENV]
  rmSync(dir, { recursive: true, force: true })
  await service.close()
})

/**
 * `runtimeCalls` is replaced on every `nativeApp` call, so a test that sets up its own runtime
 * must read the variable afterwards and not keep an older array.
 */
let requests: HttpRequest[]
let logs: LogLine[]
let ui: ReturnType<typeof useTestUi>
let nav: Navigator
let runtimeCalls: RuntimeCall[]
let files: TestFiles

/** Real HTTP; only what the app sent is written down. */
function recordHttp() {
  // The real client is created first and then wrapped. A request is noted before it is passed on,
  // so one that is refused or times out is still counted.
  const real = fetchHttp()
  httpFacility.use({ request: (r) => (requests.push(r), real.request(r)) })
}

/** The running build is 1.44.49 (248) unless a test says otherwise. */
function nativeApp(opts: Parameters<typeof useTestRuntime>[1] = {}) {
  // A second call within a test replaces the runtime installed by `beforeEach`, together with the
  // array its calls are recorded in.
  runtimeCalls = useTestRuntime(true, opts)
}

/** What the update server offers from now on; null withdraws the file (the running build again). */
function publish(edition: (Partial<EditionInfo> & { platforms?: string[] }) | null) {
  // `force` makes removal succeed when there is no file, which is the usual case at the start of a
  // test.
  if (edition === null) return rmSync(editionFile, { force: true })
  // The marker is swapped at call time, when the service has its address. Any other address, even
  // an empty or malformed one, is written unchanged, because several tests depend on exactly that.
  const url = edition.edition_url === PACKAGE ? packageUrl() : edition.edition_url
  writeFileSync(editionFile, JSON.stringify({ ...edition, edition_url: url }))
}

/** Tables are built before the service runs: this stands for its demo package. */
const PACKAGE = '<package>'

/**
 * Uses the global `fetch` and not the app's HTTP facility, so these calls do not show up in
 * `requests`. For example, `control('delay', { path, ms: 400, times: 1 })` asks for one slow
 * answer on that path.
 */
const control = (what: 'delay' | 'fail' | 'clear', body: Record<string, unknown> = {}) =>
  fetch(`${service.url}/__test/${what}`, { method: 'POST', body: JSON.stringify(body) })

const packageUrl = (name = 'lunaro-1.45.0.wgt') => `${service.url}${PACKAGE_PATH}${name}`

/**
 * 250 is above the running 248, so this edition counts as newer. Its address is empty, so a test
 * that expects an offer must supply one.
 */
const NEWER = { edition_number: 250, edition_name: '1.45.0', describe: '修复了订阅页的空白', edition_url: '' }
/**
 * Both fields are needed for a silent install; with only one of them the update page opens, as a
 * test below shows.
 */
const SILENT = { ...NEWER, package_type: 1, edition_silence: 1 }
/**
 * For tests that call `installSilently` directly. The edition does not pass through the service
 * here, so `edition_issue` is given by hand.
 */
const silentEdition = (edition_url: string) => editionInfoOf({ ...SILENT, edition_issue: 1, edition_url })!

/** How many update pages are on the stack. */
const updatePages = () => nav.pages.filter((p) => p.path === UPDATE_PAGE).length
/**
 * `flatMap` filters and narrows the event type in one step, leaving only the options of the
 * confirm dialogs.
 */
const confirms = () => ui.events.flatMap((e) => (e.kind === 'confirm' ? [e.opts] : []))
/**
 * One line per entry, such as `warn utils/appUpdate ...`. The attached value is left out, so tests
 * that care about it read `logs`.
 */
const logged = () => logs.map((l) => `${l.level} ${l.source} ${l.message}`)

// Tests change `appUpdateConfig` and do not restore it, so each one relies on the reset here. The
// base address is set after the reset so that it stays in force.
beforeEach(async () => {
  resetAppUpdateForTests()
  appUpdateConfig.baseUrl = service.url
  requests = []
  logs = []
  setLogSink((l) => logs.push(l))
  recordHttp()
  ui = useTestUi()
  files = useTestFiles()
  nav = useTestNavigation(pages, ENTRY_PAGE)
  nativeApp()
  // Withdraws the edition of the previous test; the service then answers with the running build.
  publish(null)
  // Drops delays or failures left over from an earlier test, which would otherwise hit the next
  // request.
  await control('clear')
})
// Also runs when a test fails halfway, so fake timers cannot leak into the next test and stall its
// real HTTP.
afterEach(() => {
  setLogSink(null)
  vi.useRealTimers()
})

describe('checkForUpdate: checks that end before asking', () => {
  it.each([
    { reason: 'not_app', given: () => useTestRuntime(false) },
    { reason: 'disabled', given: () => (appUpdateConfig.enabled = false) },
    { reason: 'no_bundle_id', given: () => (appUpdateConfig.bundleId = '') },
    { reason: 'unsupported_platform', given: () => useTestSystem({ platform: '' }) },
    { reason: 'unsupported_platform', given: () => useTestSystem({ platform: 'DevTools' }) },
  ])('$reason sends nothing and offers nothing', async ({ reason, given }) => {
    // A newer edition is on offer in every row, so an empty result comes from the check itself and
    // not from a lack of updates.
    publish({ ...NEWER, edition_url: packageUrl() })
    given()
    // Both options are on to show that neither forcing nor asking for the dialog gets past these
    // conditions.
    expect(await checkForUpdate({ force: true, showNoUpdateToast: true })).toEqual({ checked: false, updateAvailable: false, skipped: reason })
    expect(requests).toEqual([])
    expect(updatePages()).toBe(0)
    expect(ui.events).toEqual([])
  })

  it('a second check while one is in flight returns in_progress at once; the flag clears afterwards', async () => {
    // The 400 ms delay holds the first check open while the second is made. Even `force` does not
    // start a parallel request.
    await control('delay', { path: '/edition_manage/get_edition/', ms: 400, times: 1 })
    const first = checkForUpdate()
    const second = await checkForUpdate({ force: true })
    expect(second).toEqual({ checked: false, updateAvailable: false, skipped: 'in_progress' })
    expect((await first).checked).toBe(true)
    expect(requests).toHaveLength(1)
    // The service offers only the running build here, so nothing was prompted and a third check
    // may send request number two.
    expect((await checkForUpdate()).checked).toBe(true)
    expect(requests).toHaveLength(2)
  })

  it('a check that fails still clears the in-flight flag', async () => {
    // Nothing is expected to listen on port 9, so the connection fails. The check resolves with an
    // `error` instead of rejecting, and the next one must not report `in_progress`.
    appUpdateConfig.baseUrl = 'http://127.0.0.1:9'
    expect((await checkForUpdate()).error).toBeInstanceOf(Error)
    appUpdateConfig.baseUrl = service.url
    expect((await checkForUpdate()).checked).toBe(true)
  })
})

describe('checkForUpdate: the request', () => {
  it.each([
    { platform: 'Android', sent: 'android' },
    { platform: 'iOS', sent: 'ios' },
    { platform: 'HarmonyOS', sent: 'harmonyos' },
    { platform: 'harmony', sent: 'harmonyos' },
  ])('goes to the update server with bundleid, version_type $sent and the running version code', async ({ platform, sent }) => {
    useTestSystem({ platform })
    // The trailing slash is deliberate: the expected URL has a single slash before
    // `edition_manage`.
    appUpdateConfig.baseUrl = `${service.url}/`
    appUpdateConfig.bundleId = 'app.lunaro.client'
    await checkForUpdate()
    expect(requests).toHaveLength(1)
    expect(requests[0]).toMatchObject({
      method: 'GET',
      url: `${service.url}/edition_manage/get_edition/?bundleid=app.lunaro.client&version_type=${sent}&edition_number=248`,
      timeoutMs: 15000,
    })
    // `toMatchObject` ignores extra properties, so the absence of the header needs its own
    // assertion.
    expect(requests[0].headers?.Authorization).toBeUndefined()
  })

  it('sends the version code the runtime reports, and compares the edition with it', async () => {
    // The reported code is text and equals the published 250. Compared with the default 248 the
    // same edition would be newer, so the result shows which number was used.
    nativeApp({ property: { versionName: '1.44.50', versionCode: '250' } })
    publish({ ...NEWER, edition_url: packageUrl() })
    const r = await checkForUpdate()
    expect(new URL(requests[0].url).searchParams.get('edition_number')).toBe('250')
    expect(r).toMatchObject({ checked: true, updateAvailable: false })
  })

  it('a timed-out request is a result with the error and a warning, not an exception', async () => {
    // The limit of 150 ms runs out well before the delayed answer at 1500 ms.
    appUpdateConfig.timeout = 150
    await control('delay', { path: '/edition_manage/get_edition/', ms: 1500, times: 1 })
    const r = await checkForUpdate()
    expect(r).toMatchObject({ checked: true, updateAvailable: false })
    expect((r.error as Error).message).toBe('请求超时')
    expect(logged()).toEqual(['warn utils/appUpdate [AppUpdate] 版本检查请求失败'])
    // Identity, not equality: the logged value and the returned error are the same object.
    expect(logs[0].value).toBe(r.error)
  })

  // The last row writes the file directly, because `publish` can only produce valid JSON.
  it.each([
    { name: 'another app', given: () => (appUpdateConfig.bundleId = 'other.app') },
    { name: 'a platform without edition', given: () => publish({ ...NEWER, edition_url: PACKAGE, platforms: ['ios'] }) },
    { name: 'an unreadable edition file (500)', given: () => writeFileSync(editionFile, '{ broken') },
  ])('a non-zero code ($name) is no update and shows nothing, even when asked to', async ({ given }) => {
    given()
    // `toEqual` also rules out a defined `error` or `edition`. The "already up to date" dialog
    // stays away too, since such an answer does not tell whether the build is current.
    expect(await checkForUpdate({ showNoUpdateToast: true })).toEqual({ checked: true, updateAvailable: false })
    expect(ui.events).toEqual([])
  })
})

describe('checkForUpdate: what the edition offers', () => {
  // An offer needs both a number above 248 and `edition_issue` 1: 250 with issue 0 fails on the
  // second, 248 and 247 on the first.
  it.each([
    { name: 'the running build', edition: null, number: 248, issue: 1 },
    { name: 'an equal edition', edition: { ...NEWER, edition_number: 248, edition_url: PACKAGE }, number: 248, issue: 1 },
    { name: 'an unpublished newer edition', edition: { ...NEWER, edition_issue: 0, edition_url: PACKAGE }, number: 250, issue: 0 },
    { name: 'an older edition', edition: { ...NEWER, edition_number: 247, edition_url: PACKAGE }, number: 247, issue: 1 },
  ])('$name is no update; the modal shows only when asked for', async ({ edition, number, issue }) => {
    publish(edition)
    const quiet = await checkForUpdate()
    expect(quiet).toMatchObject({ checked: true, updateAvailable: false, edition: { edition_number: number, edition_issue: issue } })
    // Tells this outcome, a completed check without an update, from one that was skipped.
    expect(quiet.skipped).toBeUndefined()
    expect(ui.events).toEqual([])

    // No `force` is needed for the second check, because the first one offered nothing.
    await checkForUpdate({ showNoUpdateToast: true })
    expect(confirms()).toEqual([{ title: '已是最新版本', content: '当前已是最新版本', showCancel: false }])
    expect(updatePages()).toBe(0)
  })

  it('a newer edition opens the update page with the edition, once per run unless forced', async () => {
    publish({ ...NEWER, edition_url: packageUrl('lunaro-1.45.0.apk'), edition_force: 1 })
    const r = await checkForUpdate()
    // The published file did not give `package_type`, `edition_issue` or `edition_silence`; the
    // result carries them as 0, 1 and 0.
    const offered: EditionInfo = {
      describe: '修复了订阅页的空白',
      edition_url: packageUrl('lunaro-1.45.0.apk'),
      edition_force: 1,
      package_type: 0,
      edition_issue: 1,
      edition_number: 250,
      edition_name: '1.45.0',
      edition_silence: 0,
    }
    expect(r).toEqual({ checked: true, updateAvailable: true, edition: offered })
    expect(updatePages()).toBe(1)
    expect(takeOfferedEdition()).toEqual(offered)

    // The once-per-run rule applies before the request is sent, so the count stays at one and no
    // dialog is shown despite the option.
    expect(await checkForUpdate({ showNoUpdateToast: true })).toEqual({ checked: false, updateAvailable: false, skipped: 'already_prompted' })
    expect(requests).toHaveLength(1)

    expect(await checkForUpdate({ force: true })).toMatchObject({ checked: true, updateAvailable: true })
    expect(requests).toHaveLength(2)
    // A forced check puts a second update page on the stack and does not reuse the first. The
    // edition is available again although it was taken above.
    expect(updatePages()).toBe(2)
    expect(takeOfferedEdition()).toEqual(offered)
  })

  it.each([{ url: '' }, { url: '   ' }])('a newer edition without download URL ("$url") opens nothing and does not count as offered', async ({ url }) => {
    publish({ ...SILENT, edition_url: url })
    const r = await checkForUpdate()
    expect(r).toMatchObject({ checked: true, updateAvailable: false, skipped: 'no_download_url', edition: { edition_number: 250 } })
    // The edition is a silent one, yet the warning is about the update page: a blank address is
    // caught before the silent branch is chosen.
    expect(logged()).toEqual(['warn utils/appUpdate [AppUpdate] 服务端有新版本但未配置下载地址，跳过更新弹窗'])
    expect(updatePages()).toBe(0)
    expect(runtimeCalls).toEqual([])
    // Nothing was offered, so the next unforced check asks again.
    expect((await checkForUpdate()).skipped).toBe('no_download_url')
    expect(requests).toHaveLength(2)
  })

  it('a forced check of a silent edition opens the update page instead of installing', async () => {
    publish({ ...SILENT, edition_url: packageUrl() })
    const r = await checkForUpdate({ force: true })
    expect(r).toMatchObject({ checked: true, updateAvailable: true })
    expect(r.silence).toBeUndefined()
    expect(updatePages()).toBe(1)
    // A silent install runs on after the check has returned, so an immediate assertion could pass
    // too early.
    await new Promise((done) => setTimeout(done, 100))
    expect(runtimeCalls).toEqual([])
  })

  it.each([
    { name: 'package type 1 without the silent flag', edition: { ...NEWER, package_type: 1 } },
    { name: 'the silent flag on a full package', edition: { ...NEWER, edition_silence: 1 } },
  ])('$name opens the update page', async ({ edition }) => {
    publish({ ...edition, edition_url: packageUrl() })
    expect(await checkForUpdate()).toMatchObject({ updateAvailable: true })
    expect(updatePages()).toBe(1)
  })
})

describe('silent install', () => {
  const installs = () => runtimeCalls.filter((c) => c.kind === 'install')

  it('downloads, installs with force, and restarts only after the user confirms', async () => {
    publish({ ...SILENT, edition_url: packageUrl() })
    // The answer is set before the check, because the dialog appears from background work that the
    // test does not await directly.
    ui.answerConfirm(true)
    const r = await checkForUpdate()
    expect(r).toMatchObject({ checked: true, updateAvailable: true, silence: true, edition: { package_type: 1, edition_silence: 1 } })
    // A silent update leaves the page stack untouched; the user first hears of it through the
    // restart dialog.
    expect(updatePages()).toBe(0)
    // The check resolves before the download ends, hence the polling. The comparison covers the
    // order as well: install first, then restart.
    await vi.waitFor(() => expect(runtimeCalls.map((c) => c.kind)).toEqual(['install', 'restart']))
    const [install] = installs()
    expect(install.force).toBe(true)
    // The runtime got the file the download wrote.
    expect(files.paths()).toContain(install.path)
    expect(confirms()).toEqual([{ title: '更新提示', content: '新版本已经准备好，请重启应用', showCancel: false }])
    // A silent install uses up the one unforced offer per run, just as opening the page does.
    expect((await checkForUpdate()).skipped).toBe('already_prompted')
  })

  it('a dismissed ready modal leaves the app running', async () => {
    publish({ ...SILENT, edition_url: packageUrl() })
    ui.answerConfirm(false)
    await checkForUpdate()
    // Waits for the dialog, the last step before a restart, so that the call list is read after
    // the install.
    await vi.waitFor(() => expect(confirms()).toHaveLength(1))
    expect(runtimeCalls.map((c) => c.kind)).toEqual(['install'])
  })

  it('a failed installation logs it and offers no restart', async () => {
    nativeApp({ installError: new Error('signature mismatch') })
    publish({ ...SILENT, edition_url: packageUrl() })
    expect(await checkForUpdate()).toMatchObject({ silence: true })
    // The check has already reported `silence: true` by now. A later install error reaches only
    // the log and cannot change that result.
    await vi.waitFor(() => expect(logged()).toContain('error utils/appUpdate install fail...'))
    expect((logs.find((l) => l.level === 'error')!.value as Error).message).toBe('signature mismatch')
    expect(confirms()).toEqual([])
    expect(runtimeCalls.map((c) => c.kind)).toEqual(['install'])
  })

  // The addresses are functions because `service.url` is not known while the table is being built.
  it.each([
    { name: 'a 404 answer', url: () => packageUrl('missing.txt') },
    { name: 'a refused connection', url: () => 'http://127.0.0.1:9/lunaro.wgt' },
  ])('a failed download ($name) does nothing further', async ({ url }) => {
    // Packages from a host other than the update server's are turned down, so the base address
    // follows the package. Both rows then get as far as the download.
    appUpdateConfig.baseUrl = url().startsWith(service.url) ? service.url : 'http://127.0.0.1:9'
    // `true` means the download was started, not that it succeeded.
    expect(installSilently(silentEdition(url()))).toBe(true)
    // Nothing signals the failure to the test, so it allows 300 ms of real time for wrong
    // follow-up steps to show.
    await new Promise((done) => setTimeout(done, 300))
    expect(runtimeCalls).toEqual([])
    expect(ui.events).toEqual([])
  })

  it('without a download address it starts nothing', () => {
    // `false` is returned synchronously, which lets the caller tell that no background work
    // exists.
    expect(installSilently(silentEdition(''))).toBe(false)
    expect(logged()).toEqual(['warn utils/appUpdate 静默更新缺少下载地址'])
  })

  it.each([
    { name: 'plain HTTP on another host', url: 'http://downloads.example.com/lunaro.wgt' },
    { name: 'a file address', url: 'file:///sdcard/lunaro.wgt' },
    { name: 'no address at all', url: 'lunaro.wgt' },
  ])('a package from $name is never fetched or installed', async ({ url }) => {
    publish({ ...SILENT, edition_url: url })
    const r = await checkForUpdate()
    // A refused address shares the reason `no_download_url` with a missing one; only the log text
    // tells the two apart.
    expect(r).toMatchObject({ checked: true, updateAvailable: false, skipped: 'no_download_url' })
    expect(logged()).toEqual(['warn utils/appUpdate [AppUpdate] 下载地址不安全，跳过静默更新'])
    expect(runtimeCalls).toEqual([])
    // No file was written, so the package was turned down before any download and not merely
    // before the install.
    expect(files.paths()).toEqual([])
  })
})

describe('checkForUpdate: a package address the app would refuse', () => {
  // HTTPS alone is not enough: the second row differs from an accepted address in its host.
  it.each([
    { name: 'plain HTTP on another host', url: 'http://downloads.example.com/lunaro.apk' },
    { name: 'HTTPS on another host', url: 'https://downloads.example.com/lunaro.apk' },
    { name: 'a file address', url: 'file:///sdcard/lunaro.apk' },
    { name: 'no address at all', url: 'lunaro.apk' },
  ])('$name is not offered on the update page, forced or not', async ({ url }) => {
    publish({ ...NEWER, edition_url: url, edition_force: 1 })
    // The unforced pass comes first. Had it counted as offered, a later unforced check would be
    // skipped; the forced pass shows that `force` does not override the address rule.
    for (const force of [false, true]) {
      const r = await checkForUpdate({ force })
      expect(r).toMatchObject({ checked: true, updateAvailable: false, skipped: 'no_download_url', edition: { edition_url: url } })
    }
    // One warning for each of the two passes.
    expect(logged()).toEqual([
      'warn utils/appUpdate [AppUpdate] 下载地址不安全，跳过更新弹窗',
      'warn utils/appUpdate [AppUpdate] 下载地址不安全，跳过更新弹窗',
    ])
    expect(updatePages()).toBe(0)
    // Nothing was offered, so a later unforced check still offers a corrected edition.
    publish({ ...NEWER, edition_url: packageUrl() })
    expect(await checkForUpdate()).toMatchObject({ updateAvailable: true })
    expect(updatePages()).toBe(1)
  })
})

describe('openUpdatePage', () => {
  // The text holds `%`, `&`, `+` and a line break, and the address has its own query. These
  // characters are easily damaged when carried in a page URL.
  const edition = editionInfoOf({
    ...NEWER,
    describe: '新增 50% & 更快 + 更稳\n第二行',
    edition_url: 'https://downloads.example.com/a.apk?x=1&y=2',
    edition_issue: 1,
  })!

  it('hands the edition to the page in memory, intact and once; the page\'s address carries none', async () => {
    await openUpdatePage(edition)
    expect(nav.top.path).toBe(UPDATE_PAGE)
    expect(nav.top.query).toEqual({})
    expect(takeOfferedEdition()).toEqual(edition)
    // Taking the edition empties the slot, so a page opened later without an offer cannot pick up
    // an old one.
    expect(takeOfferedEdition()).toBeNull()
  })

  it('tries once more 1200 ms after a failed navigation', async () => {
    vi.useFakeTimers()
    // The post-increment makes only the first call throw: `tries` is 0 when compared and 1
    // afterwards. Later calls navigate normally.
    class BusyOnce extends Navigator {
      tries = 0
      override async navigateTo(url: string) {
        if (this.tries++ === 0) throw new Error('navigateTo:fail page is busy')
        return super.navigateTo(url)
      }
    }
    // This navigator replaces the shared one, so the assertions below read `busy` and not `nav`.
    const busy = new BusyOnce(pages, ENTRY_PAGE)
    navigationFacility.use(busy)
    // Resolves although the navigation failed; the retry is left to a timer and is not part of the
    // awaited promise.
    await openUpdatePage(edition)
    expect(logged()).toEqual(['warn utils/appUpdate 打开更新页失败，稍后重试'])
    // Steps to either side of the limit: one try at 1199 ms, two at 1200 ms. The further 5000 ms
    // show that no third try follows the successful one.
    await vi.advanceTimersByTimeAsync(1199)
    expect(busy.tries).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(busy.tries).toBe(2)
    expect(busy.top.path).toBe(UPDATE_PAGE)
    await vi.advanceTimersByTimeAsync(5000)
    expect(busy.tries).toBe(2)
  })
})

describe('readAppVersion', () => {
  // A code is trimmed and turned into a number, so " 301 " gives 301, while "abc", an empty string
  // or nothing gives 0. A missing name stays empty here, unlike in the system fallback below.
  it.each<{ name: string; property: RuntimeProperty; want: { versionName: string; versionCode: number } }>([
    { name: 'name and number', property: { versionName: '1.44.49', versionCode: 248 }, want: { versionName: '1.44.49', versionCode: 248 } },
    { name: 'a code given as text', property: { versionName: '2.0.0', versionCode: ' 301 ' }, want: { versionName: '2.0.0', versionCode: 301 } },
    { name: 'nothing given', property: {}, want: { versionName: '', versionCode: 0 } },
    { name: 'a code that is no number', property: { versionName: '2.0.0', versionCode: 'abc' }, want: { versionName: '2.0.0', versionCode: 0 } },
    { name: 'an empty code', property: { versionCode: '' }, want: { versionName: '', versionCode: 0 } },
  ])('takes the runtime answer: $name', async ({ property, want }) => {
    nativeApp({ property })
    expect(await readAppVersion()).toEqual(want)
    expect(logs).toEqual([])
  })

  // `NaN` stands for an absent version code. In the last row it gives way to the resource package
  // version, so "249" becomes 249; with neither available the code is 0. An empty name is shown as
  // a dash.
  it.each([
    { name: 'the full system answer', system: {}, want: { versionName: '1.44.49', versionCode: 248 } },
    { name: 'no app version in it', system: { appVersion: '', appVersionCode: Number.NaN }, want: { versionName: '—', versionCode: 0 } },
    {
      name: 'only the resource package version',
      system: { appVersionCode: Number.NaN, resourcePackageVersion: '249' },
      want: { versionName: '1.44.49', versionCode: 249 },
    },
  ])('falls back to the system information ($name) when the runtime answers an error, silently', async ({ system, want }) => {
    useTestSystem(system)
    nativeApp({ property: new Error('getProperty:fail') })
    expect(await readAppVersion()).toEqual(want)
    expect(logs).toEqual([])
  })

  it('falls back to the system information with a warning when the runtime cannot be asked', async () => {
    // These values differ from the usual 1.44.49 (248), so the result can only come from the
    // system information.
    useTestSystem({ appVersion: '1.44.48', appVersionCode: 247 })
    // A runtime that throws is logged, in contrast to one that answers with an error, which the
    // previous test expects to pass silently.
    nativeApp({ property: 'throw' })
    expect(await readAppVersion()).toEqual({ versionName: '1.44.48', versionCode: 247 })
    expect(logged()).toEqual(['warn utils/appUpdate 读取版本信息失败'])
  })
})

describe('launch', () => {
  // Runs the real launch hook against the local service. Storage is filled before the hook runs,
  // so the launch finds the licence accepted and a token present.
  function launch() {
    config.apiBaseUrl = `${service.url}/api`
    useTestStorage({ [EULA_ACCEPTED_KEY]: '1', orvanta_app_access_token: 'T' })
    resetAuthStateForTests()
    reloadTabOrderForTests()
    appHooks.launch.push(launchApp)
    runLaunch(nav, null)
  }

  it('asks the update server 800 ms after launch and offers a newer edition above the first page', async () => {
    publish({ ...NEWER, edition_url: packageUrl('lunaro-1.45.0.apk') })
    // Only `setTimeout` is faked, because the launch delay is all that has to be controlled. It
    // must happen before `launch()`, or the delay would be scheduled on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    launch()
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - 1)
    // Filtered by path, since the launch may send other requests of its own.
    expect(requests.filter((r) => r.url.includes('/edition_manage/'))).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // From here the check waits for a real HTTP answer, so real time has to run again before
    // polling.
    vi.useRealTimers()
    await vi.waitFor(() => expect(updatePages()).toBe(1))
    expect(nav.pages.map((p) => p.path)).toEqual([ENTRY_PAGE, UPDATE_PAGE])
  })

  it('outside the app the launch check asks nothing and leaves the first page alone', async () => {
    // Replaces the native runtime from `beforeEach`, so the check ends with `not_app`.
    useTestRuntime(false)
    publish({ ...NEWER, edition_url: packageUrl('lunaro-1.45.0.apk') })
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    launch()
    // Twice the delay, so the timer has certainly fired. The real 100 ms afterwards give a stray
    // request or page time to appear before its absence is asserted.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS * 2)
    vi.useRealTimers()
    await new Promise((done) => setTimeout(done, 100))
    expect(requests.filter((r) => r.url.includes('/edition_manage/'))).toEqual([])
    expect(nav.pages.map((p) => p.path)).toEqual([ENTRY_PAGE])
  })
})
