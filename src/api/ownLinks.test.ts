/*
 * Checks the OPML download from end to end against the project's own service, started once with a
 * seeded world and a signed-in demo owner. The files facility is replaced by a test double that
 * records what was opened and can be told to cancel or fail. The tests walk through the outcomes
 * of downloadOpml: opened, closed by the user, saved instead, and failed at the download or at the
 * save.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createServiceApp } from '../../server/app'
import { DEFAULT_DEMO_ACCOUNTS, DEFAULT_SEED } from '../../server/settings'
import { createWorld } from '../../server/world'
import { todayInShanghai } from '../../server/world/time'
import { config } from '@/config'
import { useTestStorage } from '@/kit/testing'
import { useTestFiles, type TestFiles } from '@/kit/testing/files'
import { startTestHttp } from '@/kit/testing/httpServer'
import { serviceLogin } from '@/kit/testing/serviceLogin'
import { fileNameFromDisposition, memoryFileStore, storeFiles } from '@/kit/files'
import { downloadOpml, OPML_EXPORTED, OPML_SAVED } from './ownLinks'

let service: { url: string; close(): Promise<void> }
let token = ''
beforeAll(async () => {
  const world = createWorld({ seed: DEFAULT_SEED, today: todayInShanghai(), accounts: DEFAULT_DEMO_ACCOUNTS })
  service = await startTestHttp(createServiceApp(world, { distDir: null }) as never)
  // Signing in needs the running service, so this comes last; the token is then reused by the
  // tests.
  token = await serviceLogin(service.url, DEFAULT_DEMO_ACCOUNTS.owner.username, DEFAULT_DEMO_ACCOUNTS.owner.password)
})
afterAll(() => service.close())

let fs: TestFiles
// Address, token and files are renewed for each test, so a bad token, a dead address or a forced
// failure set by one does not reach the next.
beforeEach(() => {
  config.apiBaseUrl = `${service.url}/api`
  useTestStorage({ [config.accessTokenKey]: token })
  fs = useTestFiles()
})

describe('fileNameFromDisposition', () => {
  // The cases fix these rules: the encoded filename* wins over filename, folders are cut off with
  // either slash, a semicolon inside quotes belongs to the name, and a broken percent sequence or
  // a missing name gives an empty text.
  it.each([
    ['attachment; filename="friend-links-2026-12-25.opml"', 'friend-links-2026-12-25.opml'],
    ["attachment; filename=\"fallback.opml\"; filename*=UTF-8''%E5%8F%8B%E9%93%BE.opml", '友链.opml'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['attachment; filename="a\\\\b\\\\c.opml"', 'c.opml'],
    ['attachment; filename="semi;colon.opml"', 'semi;colon.opml'],
    ["attachment; filename*=UTF-8''%E0%A4%A", ''],
    ['inline', ''],
    [null, ''],
  ])('%s → %j', (header, name) => {
    expect(fileNameFromDisposition(header)).toBe(name)
  })
})

describe('downloadOpml', () => {
  it('hands the user the served file under the server’s name, without saving a copy', async () => {
    await expect(downloadOpml('/me/feed-subscriptions/export-opml/')).resolves.toBe(OPML_EXPORTED)
    expect(fs.opened).toHaveLength(1)
    // The date shows that the name came from the server, since downloadOpml's own fallback name
    // has none.
    expect(fs.opened[0].fileName).toMatch(/^feed-subscriptions-\d{4}-\d{2}-\d{2}\.opml$/)
    expect(fs.opened[0].contentType).toBe('text/x-opml')
    expect(fs.opened[0].text).toContain('<opml version="2.0">')
    expect(fs.paths().filter((p) => p.startsWith('_doc/saved/'))).toEqual([])
  })

  it('tells nothing when the user closes the share sheet, and saves no copy', async () => {
    // Closing the sheet is an answer and not an error, so downloadOpml does not go on to saveFile.
    fs.cancelOpening(true)
    await expect(downloadOpml('/me/friend-links/export-opml/')).resolves.toBe('')
    expect(fs.paths().filter((p) => p.startsWith('_doc/saved/'))).toEqual([])
  })

  it('keeps the file among the app’s saved files when nothing can open it', async () => {
    // Here opening throws, which is what leads to the saved copy.
    fs.failOpening(true)
    await expect(downloadOpml('/me/friend-links/export-opml/')).resolves.toBe(OPML_SAVED)
    expect(fs.paths().filter((p) => p.startsWith('_doc/saved/'))).toHaveLength(1)
  })

  it.each([
    { name: 'a refused download', setup: () => useTestStorage({ [config.accessTokenKey]: 'not-a-token' }), message: '导出失败' },
    { name: 'an unreachable service', setup: () => (config.apiBaseUrl = 'http://127.0.0.1:9/api'), message: '导出失败' },
  ])('fails with "$message" on $name', async ({ setup, message }) => {
    // Runs after beforeEach, so it overrides the good token or address for this case.
    setup()
    await expect(downloadOpml('/me/friend-links/export-opml/')).rejects.toThrow(message)
    expect(fs.opened).toEqual([])
  })

  it('fails with "保存失败" when neither opening nor saving works', async () => {
    const store = memoryFileStore()
    // Writes under '_doc/' fail and others pass, so the download can still store its temporary
    // file and the error arises at the save.
    const broken = storeFiles(
      { ...store, write: async (path, data) => (path.startsWith('_doc/') ? Promise.reject(new Error('disk full')) : store.write(path, data)) },
      { fetch: (i, init) => globalThis.fetch(i, init), objectUrl: () => '' },
    )
    const { filesFacility } = await import('@/kit/files')
    filesFacility.use(broken)
    await expect(downloadOpml('/me/friend-links/export-opml/')).rejects.toThrow('保存失败')
  })
})
