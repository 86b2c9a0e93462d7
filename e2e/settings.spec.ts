/*
 * Tests three settings pages against the local service: cache management, blocked users and the
 * tab bar order. The cache tests first fill the picture and data caches in one tab, let them
 * settle, and open the page under test in a second tab of the same profile. Results are checked in
 * two places, on the screen and in what is stored, be it localStorage or the service's world, so a
 * page that merely redraws does not pass. Destructive actions are usually tried once with cancel,
 * to show that nothing changes, and then confirmed.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_NEW_ID, DEMO_OWNER_ID } from '../server/world'
import type { LocalService } from '../server/index'
import { test, expect, cacheSettled, topPage, tokenFor, TOKEN_KEY, control, toast } from './fixtures'

const { owner } = DEFAULT_DEMO_ACCOUNTS
const INDEX_KEY = '__orvan_image_cache_index__'

/**
 * Restricted to visible dialogs, so one that is closed but still in the document is not matched.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const sheetItem = (page: Page, name: string) => page.locator('.van-action-sheet__item:visible', { hasText: name })

type IndexEntry = { url: string; savedFilePath: string; updatedAt?: number }
/**
 * A missing key reads as an empty index, so callers can count entries before the first picture is
 * saved. Tests that must tell a removed key from an empty one read localStorage directly.
 */
const readIndex = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) || '{}') as Record<string, IndexEntry>, INDEX_KEY)

/**
 * Browses the sites tab signed in, so that both caches hold something, then opens `path` in a new
 * tab of the same profile (the local database admits one tab at a time).
 */
async function withCachesFilled(openApp: (path?: string, opts?: { storage?: Record<string, unknown> }) => Promise<Page>, context: BrowserContext, service: LocalService, path: string, before?: (page: Page) => Promise<void>) {
  // The tokens land in the profile's storage, which the second tab shares, so the page under test
  // opens signed in without any further step.
  const first = await openApp('', { storage: await tokenFor(service, owner.username, owner.password) })
  await topPage(first).locator('[data-tab="sites"]').click()
  await expect(topPage(first).locator('.site-card')).toHaveCount(20)
  // At least five entries are needed because one test below takes five keys out of the index and
  // edits each of them.
  await expect.poll(async () => Object.keys(await readIndex(first)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5)
  // Pictures download a few at a time: wait until the last of the directory's is in.
  let seen = -1
  // Succeeds when two reads 600 ms apart give the same count. Starting from -1, the first read
  // cannot match: counts of 12, 17 and 17 give false, false and true.
  await expect
    .poll(async () => {
      const now = Object.keys(await readIndex(first)).length
      const still = now === seen
      seen = now
      return still
    }, { timeout: 15_000, intervals: [600] })
    .toBe(true)
  // The directory is written to the data cache after it is drawn.
  await cacheSettled(first)
  // Runs after both caches have settled, so edits made to the index here are not overwritten by a
  // download still in progress.
  if (before) await before(first)
  await first.close()
  const page = await context.newPage()
  await page.goto(`${service.url}/#${path}`)
  await expect(topPage(page)).toHaveAttribute('data-page', path)
  return page
}

test.describe('cache management page', () => {
  const PATH = '/pages/settings/cache'

  test('shows the account’s data cache by namespace and clears it after asking', async ({ openApp, context, service }) => {
    const page = await withCachesFilled(openApp, context, service, PATH)
    const body = topPage(page)
    await expect(body.locator('.data-section .badge')).toHaveText('SQLite')
    await expect(body.locator('[data-field="scope"]')).toHaveText(`用户 ${DEMO_OWNER_ID}`)
    await expect(body.locator('[data-field="table"]')).toHaveText(`data_cache_u_${DEMO_OWNER_ID}`)
    // The launch tab (the latest feed) and the directory each wrote their answers.
    await expect(body.locator('.ns-row[data-namespace="sites.list"]')).toContainText(/站点列表\s*1 条 · \d+(\.\d)? KB/)
    await expect(body.locator('.ns-row[data-namespace="feeds.global"]')).toContainText(/最新动态\s*\d+ 条 · /)
    // Each value starts with its entry count, so "1 条 · 2.3 KB" contributes 1. The sum must equal
    // the total the page shows, and a value without a leading count makes the test fail here.
    const perNamespace = await body.locator('.ns-row .row-value').allTextContents()
    const entries = perNamespace.reduce((sum, t) => sum + Number(/^(\d+) 条/.exec(t.trim())![1]), 0)
    await expect(body.locator('[data-field="entries"]')).toHaveText(`${entries} 条`)
    // Read before clearing, because the dialog has to repeat this very text and the field shows 0
    // B afterwards.
    const size = (await body.locator('[data-field="size"]').textContent())!.trim()
    expect(size).toMatch(/KB$/)

    const clear = body.getByRole('button', { name: '清除当前账号数据缓存' })
    await clear.click()
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('清除数据库缓存')
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText(
      `将清除当前账号（用户 ${DEMO_OWNER_ID}）的 ${entries} 条本地数据（约 ${size}），不影响其他账号分表。下次进入页面会重新拉取。`,
    )
    // Cancelling keeps everything.
    await dialog(page).locator('.van-dialog__cancel').click()
    await expect(body.locator('[data-field="entries"]')).toHaveText(`${entries} 条`)

    await clear.click()
    await dialog(page).getByRole('button', { name: '清除' }).click()
    await expect(toast(page)).toHaveText('数据缓存已清除')
    await expect(body.locator('[data-field="entries"]')).toHaveText('0 条')
    await expect(body.locator('[data-field="size"]')).toHaveText('0 B')
    await expect(body.locator('.ns-row')).toHaveCount(0)
    await expect(body.getByText('暂无本地数据缓存')).toBeVisible()
    // With nothing to clear the button takes no tap and asks nothing.
    await expect(clear).toBeDisabled()
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    // The forced click goes through, and no dialog may follow.
    await clear.click({ force: true })
    await expect(page.locator('.van-dialog')).toBeHidden()
  })

  test('lists cached pictures newest first; one can be copied or deleted alone', async ({ openApp, context, service }) => {
    // Reading the clipboard back further down needs this permission, granted for the origin the
    // app is served from.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
    const page = await withCachesFilled(openApp, context, service, PATH)
    const body = topPage(page)
    const index = await readIndex(page)
    // Builds the expected order from storage instead of from the page. An entry without a time
    // counts as 0 and goes last; equal times keep their order in the index, since the sort is
    // stable.
    const newestFirst = Object.entries(index).sort((a, b) => (b[1].updatedAt ?? 0) - (a[1].updatedAt ?? 0)).map(([k]) => k)
    const rows = body.locator('.image-row')
    await expect(rows).toHaveCount(newestFirst.length)
    await expect(body.locator('[data-field="image-count"]')).toHaveText(`${newestFirst.length} 张`)
    await expect(body.locator('[data-field="listed"]')).toHaveText(`${newestFirst.length} 张`)
    // Compares the whole sequence of keys, so a missing, extra or misplaced row fails the test.
    expect(await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key))).toEqual(newestFirst)
    // Thumbnails come from the saved files, not from the network.
    await expect(body.locator('img.thumb[src^="blob:"]').first()).toBeVisible()
    // A saved file that is no picture, from a source that is none either, leaves an empty tile.
    const broken = newestFirst.filter((k) => /-broken\.png$/.test(index[k].url))
    // Makes sure such an entry exists; otherwise the row selectors below would be built from
    // undefined.
    expect(broken.length).toBeGreaterThan(0)
    await expect(body.locator(`.image-row[data-key="${broken[0]}"] span.thumb`)).toBeVisible()
    await expect(body.locator(`.image-row[data-key="${broken[0]}"] img`)).toHaveCount(0)
    // A size and a clock time, such as "3.4 KB · 09:41".
    await expect(rows.first().locator('.sub')).toHaveText(/^\d+(\.\d)? (B|KB) · \d\d:\d\d$/)

    const [firstKey, secondKey] = newestFirst
    await rows.first().click()
    await sheetItem(page, '复制原链接').click()
    // Writing the clipboard is asynchronous, hence the poll. The text must be the source address
    // from the index, not the blob address the thumbnail uses.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(index[firstKey].url)

    await body.locator(`.image-row[data-key="${secondKey}"]`).click()
    await sheetItem(page, '删除这项').click()
    await expect(toast(page)).toHaveText('已删除')
    await expect(rows).toHaveCount(newestFirst.length - 1)
    await expect(body.locator(`.image-row[data-key="${secondKey}"]`)).toHaveCount(0)
    await expect(body.locator('[data-field="image-count"]')).toHaveText(`${newestFirst.length - 1} 张`)
    // The deletion must reach the stored index too, or the entry would be back at the next visit.
    expect(Object.keys(await readIndex(page))).not.toContain(secondKey)
  })

  test('shows host, decoded file name and time per picture, and drops entries whose file is gone', async ({ openApp, context, service }) => {
    let keys: string[] = []
    // The callback edits the index in the first tab, so the page under test meets the altered
    // entries on its first read. The keys are handed out through the outer variable.
    const page = await withCachesFilled(openApp, context, service, PATH, async (first) => {
      keys = await first.evaluate((key) => {
        const index = JSON.parse(localStorage.getItem(key)!) as Record<string, { url: string; savedFilePath: string; updatedAt?: number }>
        const [a, b, c, d, gone] = Object.keys(index)
        const now = Date.now()
        // Text that is no address at all: the page shows it whole in the host's place and draws no
        // file name. Times of now plus 4, 3 and 2 put a, b and c at the top in that order.
        index[a] = { ...index[a], url: '头像备份', updatedAt: now + 4 }
        // The escaped name decodes to 头像.png, and the query after the question mark must not
        // appear in it.
        index[b] = { ...index[b], url: 'https://img.example.com/pics/%E5%A4%B4%E5%83%8F.png?s=1', updatedAt: now + 3 }
        // A broken escape, on which decodeURIComponent throws. The page has to fall back to the
        // raw name bad%E5%.png.
        index[c] = { ...index[c], url: 'https://img.example.com/bad%E5%.png', updatedAt: now + 2 }
        // Without a time the row's second line is the size alone, with no separator after it.
        delete index[d].updatedAt
        // The entry stays in the index but points to a file that does not exist, so the page has
        // to notice the loss while listing.
        index[gone] = { ...index[gone], savedFilePath: '_doc/saved/已经不在了.png' }
        localStorage.setItem(key, JSON.stringify(index))
        return [a, b, c, d, gone]
      }, INDEX_KEY)
    })
    const body = topPage(page)
    const [a, b, c, d, gone] = keys
    const row = (k: string) => body.locator(`.image-row[data-key="${k}"]`)
    // Waits for the list to be drawn; the later check that the vanished entry has no row would
    // also hold on an empty page.
    await expect(row(a)).toBeVisible()
    await expect(row(a).locator('.host')).toHaveText('头像备份')
    await expect(row(a).locator('.file-name')).toHaveCount(0)
    await expect(row(b).locator('.host')).toHaveText('img.example.com')
    await expect(row(b).locator('.file-name')).toHaveText('头像.png')
    await expect(row(c).locator('.file-name')).toHaveText('bad%E5%.png')
    await expect(row(d).locator('.sub')).toHaveText(/^\d+(\.\d)? (B|KB)$/)
    await expect(row(gone)).toHaveCount(0)
    // The badge is read after the listing dropped the vanished entry.
    const listed = await body.locator('.image-row').count()
    await expect(body.locator('[data-field="image-count"]')).toHaveText(`${listed} 张`)
    // The vanished entry is removed from storage as well, not just left out of the list.
    expect(Object.keys(await readIndex(page))).not.toContain(gone)
    // The entries the page shows first are the newest.
    expect(await body.locator('.image-row').evaluateAll((els) => els.slice(0, 3).map((e) => (e as HTMLElement).dataset.key))).toEqual([a, b, c])
  })

  test('disabling the image cache empties it at once; enabling it again reads the page again', async ({ openApp, context, service }) => {
    const page = await withCachesFilled(openApp, context, service, PATH)
    const body = topPage(page)
    await expect(body.locator('.image-row').first()).toBeVisible()
    const toggle = body.getByRole('switch', { name: '禁用图片缓存' })
    await expect(toggle).toHaveAttribute('aria-checked', 'false')

    await toggle.click()
    await expect(toast(page)).toHaveText('已禁用图片缓存')
    await expect(toggle).toHaveAttribute('aria-checked', 'true')
    await expect(body.locator('.image-row')).toHaveCount(0)
    await expect(body.locator('.empty-view')).toContainText('没有图片缓存')
    await expect(body.locator('.empty-view')).toContainText('浏览地图、站点后，头像和图标会出现在这里')
    await expect(body.locator('[data-field="image-count"]')).toHaveText('0 张')
    await expect(body.getByText('已禁用图片缓存，现有条目可手动清理。')).toBeVisible()
    // The inner quotes belong to the value: the string 1 is stored in JSON form.
    expect(await page.evaluate(() => localStorage.getItem('orvanta_image_cache_disabled'))).toBe('"1"')
    // Holds whether the index key was removed or left as an empty object, since readIndex gives
    // the same result for both.
    expect(await readIndex(page)).toEqual({})

    await toggle.click()
    await expect(toast(page)).toHaveText('已启用图片缓存')
    await expect(toggle).toHaveAttribute('aria-checked', 'false')
    await expect(body.getByText('头像与站点图标缓存在本地，点某一项可复制链接或单独删除。')).toBeVisible()
    // Enabling removes the key instead of storing an opposite value, so an absent key means the
    // cache is on.
    expect(await page.evaluate(() => localStorage.getItem('orvanta_image_cache_disabled'))).toBeNull()
    // The reload ran: the data statistics are there again.
    await expect(body.locator('.data-section .badge')).toHaveText('SQLite')
  })

  test('a switch the device cannot store goes back and says so', async ({ openApp, context, service }) => {
    const page = await withCachesFilled(openApp, context, service, PATH)
    const body = topPage(page)
    await expect(body.locator('.image-row').first()).toBeVisible()
    // Counted before the switch is tapped, to show afterwards that no picture was lost.
    const listed = await body.locator('.image-row').count()
    await page.evaluate(() => {
      const set = Storage.prototype.setItem
      // Replaces the method on the prototype, which localStorage uses, and throws for this one
      // key. Other writes go on to the original with the right this. The replacement lasts until
      // the page is loaded again.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'orvanta_image_cache_disabled') throw new DOMException('full', 'QuotaExceededError')
        return set.call(this, key, value)
      }
    })
    const toggle = body.getByRole('switch', { name: '禁用图片缓存' })
    await toggle.click()
    await expect(toast(page)).toHaveText('设置失败，请重试')
    await expect(toggle).toHaveAttribute('aria-checked', 'false')
    // An unchanged list shows that the cache is not emptied when the setting could not be stored.
    await expect(body.locator('.image-row')).toHaveCount(listed)
  })

  test('clearing the image cache asks with the count and size, then empties the list', async ({ openApp, context, service }) => {
    const page = await withCachesFilled(openApp, context, service, PATH)
    const body = topPage(page)
    await expect(body.locator('.image-row').first()).toBeVisible()
    const listed = await body.locator('.image-row').count()
    // Taken from the page beforehand, because the dialog must name the same count and size that
    // the user sees.
    const size = (await body.locator('[data-field="image-size"]').textContent())!.trim()
    const clear = body.getByRole('button', { name: '清除图片缓存' })
    await clear.click()
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('清除图片缓存')
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText(`将清除 ${listed} 张图片（约 ${size}），下次使用时会重新下载。`)
    await dialog(page).getByRole('button', { name: '清除' }).click()
    await expect(toast(page)).toHaveText('图片缓存已清除')
    await expect(body.locator('.image-row')).toHaveCount(0)
    await expect(body.locator('[data-field="image-count"]')).toHaveText('0 张')
    await expect(body.locator('[data-field="image-size"]')).toHaveText('0 B')
    await expect(clear).toBeDisabled()
    // Read directly because readIndex would turn a missing key into an empty object. Clearing has
    // to remove the key itself.
    expect(await page.evaluate((key) => localStorage.getItem(key), INDEX_KEY)).toBeNull()
  })

  test('a signed-out visitor sees the guest partition and no pictures', async ({ openApp }) => {
    // Opens without tokens and without filling any cache, so both clear buttons have nothing to
    // act on and must be disabled.
    const page = await openApp(PATH)
    const body = topPage(page)
    await expect(body.locator('[data-field="scope"]')).toHaveText('未登录 (guest)')
    await expect(body.locator('[data-field="table"]')).toHaveText('data_cache_guest')
    await expect(body.locator('.empty-view')).toContainText('没有图片缓存')
    await expect(body.getByRole('button', { name: '清除当前账号数据缓存' })).toBeDisabled()
    await expect(body.getByRole('button', { name: '清除图片缓存' })).toBeDisabled()
  })
})

test.describe('blocked users page', () => {
  const PATH = '/pages/settings/blocked'

  // Blocks through the service's API, not the page, so a test can prepare the list before the app
  // starts or change it behind the app's back. The status check stops the test here if the
  // preparation itself fails.
  async function blockAs(service: LocalService, token: string, userId: number) {
    const res = await fetch(`${service.url}/api/moderation/blocks/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ user_id: userId, note: '' }),
    })
    expect(res.status).toBe(201)
  }

  /** Seeded users other than the demo accounts, one with a picture and one without any. */
  function targets(service: LocalService) {
    // find takes the first match in the service's order. The plain user must have neither a
    // picture nor a gravatar, so that the row needs a generated avatar; addresses containing
    // "missing" are passed over for the other two.
    const others = service.world.users.filter((u) => u.id !== DEMO_OWNER_ID && u.id !== DEMO_NEW_ID)
    return {
      pictured: others.find((u) => u.avatar_url.startsWith('/media/avatars/') && !u.avatar_url.includes('missing'))!,
      plain: others.find((u) => !u.avatar_url && !u.has_gravatar)!,
      third: others.find((u) => u.avatar_url.startsWith('/media/avatars/') && !u.avatar_url.includes('missing') && u.id > 10)!,
    }
  }

  test('lists the blocked users; a row opens the user, and coming back reads the list again', async ({ openApp, service }) => {
    const storage = await tokenFor(service, owner.username, owner.password)
    const token = storage[TOKEN_KEY]
    const { pictured, plain, third } = targets(service)
    await blockAs(service, token, pictured.id)
    await blockAs(service, token, plain.id)
    // Holds back the first GET for 800 ms, long enough to see the loading view. It affects a
    // single request, so the later reading of the list is not slowed.
    await control(service, 'delay', { path: '/api/moderation/blocks/', method: 'GET', ms: 800, times: 1 })
    const page = await openApp(PATH, { storage })
    const body = topPage(page)
    await expect(body.locator('.loading-view')).toBeVisible()
    const rows = body.locator('.blocked-row')
    await expect(rows).toHaveCount(2)
    // plain was blocked last and stands first: the list runs from the newest block to the oldest.
    await expect(rows.nth(0)).toHaveAttribute('data-blocked-id', String(plain.id))
    await expect(rows.nth(0).locator('.display-name')).toHaveText(plain.display_name)
    await expect(rows.nth(0).locator('.username')).toHaveText(`@${plain.username}`)
    // Without a picture of its own the row shows the generated avatar of the username (saved
    // through the picture cache, so the cache's index tells which address each avatar came from).
    const avatarSources = async () => Object.values(await readIndex(page)).map((e) => e.url)
    // Polled because an address enters the index after its picture has been saved. The question
    // mark is escaped to match literally, and the username is encoded as it is in the address.
    await expect.poll(avatarSources).toContainEqual(expect.stringMatching(new RegExp(`/api/\\?name=${encodeURIComponent(plain.username)}&`)))
    // The service gives the picture as a path, so the app has to complete it with the service's
    // address before loading it.
    await expect.poll(avatarSources).toContainEqual(`${service.url}${pictured.avatar_url}`)
    await expect(rows.locator('img.user-avatar')).toHaveCount(2)

    await rows.nth(1).locator('.who').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/users/detail')
    // The closing $ keeps an id such as 1 from matching 12.
    await expect(page).toHaveURL(new RegExp(`#/pages/users/detail\\?id=${pictured.id}$`))
    // Blocked while the user page is on top, so the list can show this user on return only by
    // asking the service again.
    await blockAs(service, token, third.id)
    await topPage(page).locator('.kit-back').click()
    await expect(topPage(page)).toHaveAttribute('data-page', PATH)
    await expect(rows).toHaveCount(3)
    await expect(rows.nth(0)).toHaveAttribute('data-blocked-id', String(third.id))
  })

  test('removing asks first, then reads the list from the server again', async ({ openApp, service }) => {
    const storage = await tokenFor(service, owner.username, owner.password)
    const { pictured, plain } = targets(service)
    await blockAs(service, storage[TOKEN_KEY], pictured.id)
    await blockAs(service, storage[TOKEN_KEY], plain.id)
    const page = await openApp(PATH, { storage })
    const body = topPage(page)
    // Found by id, not by position, so the same locator still means this user after rows have been
    // removed.
    const row = body.locator(`.blocked-row[data-blocked-id="${pictured.id}"]`)
    await row.getByRole('button', { name: '移出' }).click()
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('移出黑名单')
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText(`将「${pictured.display_name}」移出黑名单？`)
    await dialog(page).locator('.van-dialog__cancel').click()
    // Cancelling leaves both rows in place.
    await expect(body.locator('.blocked-row')).toHaveCount(2)

    await row.getByRole('button', { name: '移出' }).click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect(toast(page)).toHaveText('已移出')
    await expect(body.locator('.blocked-row')).toHaveCount(1)
    await expect(row).toHaveCount(0)
    // Looks into the service's world to confirm that the block itself is gone, not just its row.
    expect(service.world.blocks.some((b) => b.user_id === DEMO_OWNER_ID && b.blocked_id === pictured.id)).toBe(false)

    // Removing the last entry has to bring up the empty view with its hint.
    await body.locator(`.blocked-row[data-blocked-id="${plain.id}"]`).getByRole('button', { name: '移出' }).click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect(body.locator('.empty-view')).toContainText('黑名单为空')
    await expect(body.locator('.empty-view')).toContainText('可在用户主页将滥用用户加入黑名单')
  })

  test('a failed removal keeps the row and shows the server’s message', async ({ openApp, service }) => {
    const storage = await tokenFor(service, owner.username, owner.password)
    const { pictured } = targets(service)
    await blockAs(service, storage[TOKEN_KEY], pictured.id)
    const page = await openApp(PATH, { storage })
    const body = topPage(page)
    // Limited to DELETE, so the list still loads and only the removal fails.
    await control(service, 'fail', { path: '/api/moderation/blocks/', method: 'DELETE', status: 500 })
    await body.getByRole('button', { name: '移出' }).click()
    await dialog(page).locator('.van-dialog__confirm').click()
    // This text comes from the service's injected failure, which shows that the app passes the
    // server's message on instead of a general one.
    await expect(toast(page)).toHaveText('测试注入的失败')
    await expect(body.locator('.blocked-row')).toHaveCount(1)
  })

  test('a failed load says so and keeps the earlier list, or shows the empty view', async ({ openApp, service }) => {
    const storage = await tokenFor(service, owner.username, owner.password)
    const { pictured } = targets(service)
    await blockAs(service, storage[TOKEN_KEY], pictured.id)
    const page = await openApp(PATH, { storage })
    const body = topPage(page)
    await expect(body.locator('.blocked-row')).toHaveCount(1)

    // Set after the first successful load, and relied on twice: when the user page is left and
    // again after the reload.
    await control(service, 'fail', { path: '/api/moderation/blocks/', method: 'GET', status: 500 })
    await body.locator('.who').click()
    await topPage(page).locator('.kit-back').click()
    await expect(toast(page)).toHaveText('加载失败')
    // The rows come from the earlier load, since the new reading failed.
    await expect(body.locator('.blocked-row')).toHaveCount(1)

    // A reload discards what the page held in memory, so with the request still failing there is
    // no earlier list to keep and the empty view appears.
    await page.reload()
    await expect(toast(page)).toHaveText('加载失败')
    await expect(topPage(page).locator('.empty-view')).toContainText('黑名单为空')
  })
})

test.describe('tab bar order page', () => {
  const PATH = '/pages/settings/tabbar-order'

  test('moving a tab stores the order at once and every tab bar follows it', async ({ openApp }) => {
    const page = await openApp(PATH)
    const body = topPage(page)
    // The page may still be arriving: the rows are awaited, not read at once.
    await expect(body.locator('.order-row .tab-text')).toHaveText(['动态', '订阅', '地图', '站点', '我的'])
    await expect(body.locator('.order-row .position')).toHaveText(['1', '2', '3', '4', '5'])
    const restore = body.getByRole('button', { name: '恢复默认排序' })
    await expect(restore).toBeDisabled()
    const rows = body.locator('.order-row')
    await expect(rows.first().getByRole('button', { name: '上移' })).toBeDisabled()
    await expect(rows.last().getByRole('button', { name: '下移' })).toBeDisabled()
    // The first row cannot go up and the last cannot go down. The clicks are forced past the
    // disabled state, and the null below shows that neither wrote an order.
    await rows.first().getByRole('button', { name: '上移' }).click({ force: true })
    await rows.last().getByRole('button', { name: '下移' }).click({ force: true })
    expect(await page.evaluate(() => localStorage.getItem('orvanta_tabbar_order'))).toBeNull()

    // Moving the map up swaps it with its upper neighbour: from third place to second, with the
    // subscriptions now third.
    await body.locator('.order-row[data-tab-key="map"]').getByRole('button', { name: '上移' }).click()
    await expect(body.locator('.order-row .tab-text')).toHaveText(['动态', '地图', '订阅', '站点', '我的'])
    // Stored right after the move, without any save step, as the full list of keys in their new
    // order.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('orvanta_tabbar_order')))!)).toEqual(['feed', 'map', 'subscriptions', 'sites', 'mine'])
    await expect(restore).toBeEnabled()

    // A second move works on the result of the first: 动态 trades places with 地图, which now leads.
    await body.locator('.order-row[data-tab-key="feed"]').getByRole('button', { name: '下移' }).click()
    await expect(body.locator('.order-row .tab-text')).toHaveText(['地图', '动态', '订阅', '站点', '我的'])

    await topPage(page).locator('.kit-back').click()
    // The tab bar on the page underneath must follow the new order without the app being reloaded.
    await expect(topPage(page).locator('.app-tabbar-item')).toHaveText(['地图', '动态', '订阅', '站点', '我的'])
  })

  test('restoring the default asks first and then disables itself', async ({ openApp }) => {
    // Starts from a stored order that is the exact reverse of the default, so every tab but the
    // middle one has to move back.
    const page = await openApp(PATH, { storage: { orvanta_tabbar_order: ['mine', 'sites', 'map', 'subscriptions', 'feed'] } })
    const body = topPage(page)
    await expect(body.locator('.order-row .tab-text')).toHaveText(['我的', '站点', '地图', '订阅', '动态'])
    const restore = body.getByRole('button', { name: '恢复默认排序' })
    await restore.click()
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('恢复默认排序')
    // The dialog spells out the default order in the tabs' labels, so the user sees the result
    // before agreeing.
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText('将恢复为：动态 · 订阅 · 地图 · 站点 · 我的')
    await dialog(page).locator('.van-dialog__cancel').click()
    await expect(body.locator('.order-row .tab-text')).toHaveText(['我的', '站点', '地图', '订阅', '动态'])

    await restore.click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect(toast(page)).toHaveText('已恢复默认')
    await expect(body.locator('.order-row .tab-text')).toHaveText(['动态', '订阅', '地图', '站点', '我的'])
    await expect(restore).toBeDisabled()
    // Restoring writes the default order out in full and does not delete the key, unlike the
    // untouched state in the test above, where nothing is stored.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('orvanta_tabbar_order')))!)).toEqual(['feed', 'subscriptions', 'map', 'sites', 'mine'])
  })
})
