// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Hono } from 'hono'
import type { ServiceEnv } from '../../../server/http'
import type { World } from '../../../server/world'
import { PACKAGE_PATH, register as registerEditions } from '../../../server/routes/editions'
import { startTestHttp } from '@/kit/testing/httpServer'
import { PAGE_CONTEXT } from '@/kit/lifecycle'
import { useTestFiles, useTestNavigation, useTestRuntime, useTestUi, type RuntimeCall, type TestFiles } from '@/kit/testing'
import type { Navigator } from '@/kit/navigation'
import { pages } from '@/pages'
import { appUpdateConfig, editionInfoOf, openUpdatePage, resetAppUpdateForTests, type EditionInfo } from '@/utils/appUpdate'
import UpdatePage from './index.vue'
import { ENTRY_PAGE, UPDATE_PAGE } from '@/routes'

// The update server's own routes (the whole local service needs Node's URL, which this DOM replaces).
let service: { url: string; close(): Promise<void> }
// One server for all the cases. It has to be up before the first beforeEach, which copies its
// address into the update config.
beforeAll(async () => {
  const app = new Hono<ServiceEnv>()
  // The edition routes are given an empty world, so the cases can rely only on routes that read
  // nothing from it; the packages they download lie under PACKAGE_PATH.
  registerEditions(app, {} as World)
  service = await startTestHttp(app as unknown as Hono)
})
afterAll(() => service.close())

let nav: Navigator
let files: TestFiles
let ui: ReturnType<typeof useTestUi>
let calls: RuntimeCall[]

// Each case starts with the update state reset and with fresh navigation, files, ui and runtime
// records. `true` sets up the runtime as inside the app; a case that needs another one calls
// useTestRuntime again.
beforeEach(() => {
  resetAppUpdateForTests()
  appUpdateConfig.baseUrl = service.url
  nav = useTestNavigation(pages, ENTRY_PAGE)
  files = useTestFiles()
  ui = useTestUi()
  calls = useTestRuntime(true)
})

/**
 * An edition that can be installed from the local server; a case overrides only the fields it is
 * about. The `!` is a promise to the compiler alone, so overrides must be ones editionInfoOf
 * accepts.
 */
const edition = (over: Partial<EditionInfo> = {}): EditionInfo =>
  editionInfoOf({
    describe: '1. 站点目录支持标签\n2. 修复订阅页空白',
    edition_url: `${service.url}${PACKAGE_PATH}lunaro-1.45.0.apk`,
    edition_issue: 1,
    edition_number: 250,
    edition_name: '1.45.0',
    ...over,
  })!

/** Opens the page the way the update check does and mounts it in that page's context. */
async function openPage(e: EditionInfo | string): Promise<VueWrapper> {
  // A string is put into the address as it is, so the caller encodes it. An edition goes through
  // openUpdatePage instead, and the last table below depends on the difference between the two
  // ways in.
  if (typeof e === 'string') await nav.navigateTo(`${UPDATE_PAGE}?obj=${e}`)
  else await openUpdatePage(e)
  // The page is mounted by hand, so its context has to be provided by hand too. It is read after
  // the navigation has finished, when the update page is on top; backPressKeeps later looks for
  // hooks in the same context.
  const ctx = nav.contextOf(nav.top.id)!
  return mount(UpdatePage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
}

/**
 * Lets a real download and the promises behind it finish: 30 rounds with a 5 ms wait make about
 * 150 ms at least. Flushing promises alone would not wait for an answer over HTTP.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
}
/**
 * Matches the whole text, so a relabelled button is not found and the `!` at the call sites makes
 * the case fail there.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)
const texts = (w: VueWrapper) => w.findAll('button').map((b) => b.text())
/**
 * True when a back press hook of the top page returns true, which keeps the page open. A page
 * without hooks, or whose hooks return something else, counts as one that back may close.
 */
const backPressKeeps = () => nav.contextOf(nav.top.id)!.hooks.backPress.some((fn) => fn({ from: 'backbutton' }) === true)

describe('update page', () => {
  it('shows the edition and its notes, and offers later or now', async () => {
    const w = await openPage(edition())
    expect(w.find('.title').text()).toBe('发现新版本')
    expect(w.find('.version').text()).toBe('v1.45.0')
    expect(w.find('.notes').text()).toBe('1. 站点目录支持标签\n2. 修复订阅页空白')
    expect(texts(w)).toEqual(['稍后再说', '立即更新'])
    expect(backPressKeeps()).toBe(false)
  })

  it('an edition without notes shows no empty notes box', async () => {
    // Two spaces and not an empty string: notes made of blanks alone have to count as none.
    const w = await openPage(edition({ describe: '  ' }))
    expect(w.find('.notes').exists()).toBe(false)
  })

  it('in the app: downloads the package, hands the file to the runtime, then restarts on tap', async () => {
    const w = await openPage(edition())
    await button(w, '立即更新')!.trigger('click')
    // Checked before settle, while the download has only begun; afterwards this text has given way
    // to the next one.
    expect(w.find('.state').text()).toBe('正在下载新版本…')
    // A disabled attribute that is set reads as an empty string, so the check is for its presence
    // and not for a truthy value.
    expect(button(w, '立即更新')!.attributes('disabled')).toBeDefined()
    await settle()
    const install = calls.find((c) => c.kind === 'install')!
    // The runtime must be given the path of a file that was really saved, not the address it came
    // from.
    expect(files.paths()).toContain(install.path)
    expect(install.force).toBe(false)
    expect(w.find('.state').text()).toBe('新版本已经准备好，请重启应用')
    expect(texts(w)).toEqual(['重启应用'])
    await button(w, '重启应用')!.trigger('click')
    // The whole list in order: one install, then one restart, with neither repeated.
    expect(calls.map((c) => c.kind)).toEqual(['install', 'restart'])
  })

  it.each([
    { name: 'the download answers 404', over: { edition_url: `<svc>${PACKAGE_PATH}notes.txt` }, runtime: {}, say: '下载失败，请检查网络后重试' },
    { name: 'the installation fails', over: {}, runtime: { installError: new Error('signature mismatch') }, say: '安装失败，请稍后重试' },
  ])('when $name it says so and offers a retry, even for a forced edition', async ({ over, runtime, say }) => {
    // Replaces the runtime of beforeEach, so `calls` has to be replaced with it; the old list
    // belongs to the runtime no longer in use.
    calls = useTestRuntime(true, runtime)
    // The table is evaluated while the tests are collected, before beforeAll has an address to
    // give, so `<svc>` is filled in here.
    const url = over.edition_url?.replace('<svc>', service.url)
    const w = await openPage(edition({ edition_force: 1, ...(url ? { edition_url: url } : {}) }))
    expect(texts(w)).toEqual(['立即更新'])
    // A forced edition holds the back button and shows no way to put it off. After the failure
    // both return, or the user would be shut in with an update that cannot finish.
    expect(backPressKeeps()).toBe(true)
    await button(w, '立即更新')!.trigger('click')
    await settle()
    expect(w.find('.state.error').text()).toBe(say)
    expect(texts(w)).toEqual(['稍后再说', '重试'])
    expect(backPressKeeps()).toBe(false)
    expect(calls.some((c) => c.kind === 'restart')).toBe(false)
  })

  it.each([
    { name: 'plain HTTP on another host', url: 'http://downloads.example.com/a.apk' },
    { name: 'HTTPS on another host', url: 'https://downloads.example.com/a.apk' },
    { name: 'a script address', url: 'javascript:alert(1)' },
  ])('a package address on $name is refused without any download', async ({ url }) => {
    // The page opens normally with such an address; it is turned down on the tap.
    const w = await openPage(edition({ edition_url: url }))
    await button(w, '立即更新')!.trigger('click')
    await settle()
    expect(w.find('.state.error').text()).toBe('下载地址无效，请稍后重试')
    // Nothing saved, nothing handed to the runtime, and nothing passed to the system browser
    // either.
    expect(files.paths()).toEqual([])
    expect(calls).toEqual([])
    expect(ui.events).toEqual([])
  })

  it('outside the app: hands the package address to the system browser, and lets a forced edition go', async () => {
    useTestRuntime(false)
    const e = edition({ edition_force: 1 })
    const w = await openPage(e)
    await button(w, '立即更新')!.trigger('click')
    await settle()
    expect(ui.events).toEqual([{ kind: 'systemBrowser', url: e.edition_url }])
    expect(files.paths()).toEqual([])
    expect(w.find('.state').text()).toBe('已在浏览器中打开下载地址，下载后请手动安装')
    expect(texts(w)).toEqual(['关闭', '重新打开'])
    // The page cannot see an installation made outside the app, so once the address is handed over
    // even a forced edition stops holding the user.
    expect(backPressKeeps()).toBe(false)
    await button(w, '关闭')!.trigger('click')
    expect(nav.pages.map((p) => p.path)).toEqual([ENTRY_PAGE])
  })

  it('"稍后再说" closes the page', async () => {
    const w = await openPage(edition())
    await button(w, '稍后再说')!.trigger('click')
    expect(nav.pages.map((p) => p.path)).toEqual([ENTRY_PAGE])
  })

  // `obj` is a function so that the edition is built when its case runs; during collection
  // `service` is not yet set. The forced edition in the second row is well formed and still
  // refused, because it came by address: otherwise an address could hold the back button.
  it.each([
    { name: 'opened by an address with no edition', obj: () => '' },
    { name: 'opened by an address carrying a forced edition', obj: () => encodeURIComponent(JSON.stringify(edition({ edition_force: 1 }))) },
    { name: 'opened by an address carrying text that is no JSON', obj: () => 'not%20json' },
  ])('$name shows that the version information is invalid, offers nothing to install, and lets back close it', async ({ obj }) => {
    const w = await openPage(obj())
    expect(w.find('.title').text()).toBe('版本信息无效')
    expect(texts(w)).toEqual(['关闭'])
    expect(backPressKeeps()).toBe(false)
    await button(w, '关闭')!.trigger('click')
    expect(nav.pages.map((p) => p.path)).toEqual([ENTRY_PAGE])
    expect(files.paths()).toEqual([])
  })
})
