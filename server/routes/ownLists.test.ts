// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useLocalService } from './serviceTestKit'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_OWNER_ID } from '../world'
import { rssFetchStatusOf } from '../world/siteForm'
import { xmlEscape } from './opml'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const local = useLocalService()

/**
 * Takes the path without its `/api` prefix and sends the caller's token with the request. Reads
 * and deletes leave `body` out.
 */
const call = (method: string, path: string, token: string, body?: unknown) => local.call('/api' + path, { method, token, body })

/**
 * A function, not one shared token: each test that needs the demo owner logs in for itself once
 * the service can answer.
 */
const ownerToken = () => local.login(owner.username, owner.password)
/**
 * The lists answer newest first while the store runs oldest first, so both sides are sorted before
 * they are compared. The comparison is numeric because a plain `sort()` compares as text and would
 * put 10 before 9. It sorts the array `map` has just made, so the answer itself keeps its order.
 */
const ids = (results: { id: number }[]) => results.map((r) => r.id).sort((a, b) => a - b)

describe('friend-link and subscription lists', () => {
  // `records` is a function because this table is built while the tests are being collected,
  // whereas `local.service` is to be read when a test runs.
  it.each([
    { path: '/me/friend-links/', records: () => local.service.world.friendLinks },
    { path: '/me/feed-subscriptions/', records: () => local.service.world.subscriptions },
  ])('$path filters by keyword and by fetch status with the status pill’s rule', async ({ path, records }) => {
    const token = await ownerToken()
    const world = local.service.world
    const own = records().filter((r) => r.user_id === DEMO_OWNER_ID)
    const all = (await call('GET', path, token)).body.results
    expect(ids(all)).toEqual(own.map((r) => r.id).sort((a, b) => a - b))
    // The expected ids come from the same `rssFetchStatusOf` the route calls, so this checks that
    // the filter agrees with that rule, not the rule itself. A status that no record has must give
    // an empty list. The second argument of `expect` names the status in a failure message.
    for (const status of ['ok', 'failed', 'pending', 'no_rss']) {
      const got = (await call('GET', `${path}?rss_fetch_status=${status}`, token)).body.results
      const want = own.filter((r) => rssFetchStatusOf(world.siteById(r.site_id)!) === status)
      expect(ids(got), status).toEqual(want.map((r) => r.id).sort((a, b) => a - b))
    }
    const site = world.siteById(own[0].site_id)!
    // The domain is sent in capitals, so it matches only if the route ignores letter case in the
    // keyword.
    const byDomain = (await call('GET', `${path}?q=${encodeURIComponent(site.domain.toUpperCase())}`, token)).body.results
    expect(byDomain.map((r: any) => r.site.id)).toContain(site.id)
    // The reverse check: no result may come back without the keyword in one of its searched texts.
    // `category` falls back to an empty text for rows that have none.
    expect(byDomain.every((r: any) => [r.site.name, r.site.url, r.site.domain, r.site.description, r.site.rss_url, r.note, r.category ?? ''].some((t: string) => t.toLowerCase().includes(site.domain.toLowerCase())))).toBe(true)
    // An unknown status must be refused rather than answered with an empty or unfiltered list.
    expect((await call('GET', `${path}?rss_fetch_status=bogus`, token)).status).toBe(400)
  })

  it('filters subscriptions by group, with the ungrouped key for none', async () => {
    const token = await ownerToken()
    const own = local.service.world.subscriptions.filter((s) => s.user_id === DEMO_OWNER_ID)
    // An empty group is falsy, so this finds the first subscription that really sits in one.
    const grouped = own.find((s) => s.group)!
    // Ungrouped subscriptions store an empty group, but an empty `category` query means no filter
    // at all. That is why they need a key of their own.
    for (const [category, want] of [
      ['__ungrouped__', own.filter((s) => s.group === '')],
      [grouped.group, own.filter((s) => s.group === grouped.group)],
    ] as const) {
      const got = (await call('GET', `/me/feed-subscriptions/?category=${encodeURIComponent(category)}`, token)).body.results
      expect(ids(got)).toEqual(want.map((s) => s.id).sort((a, b) => a - b))
      // Guards against a hollow pass in which both lists are empty.
      expect(want.length).toBeGreaterThan(0)
    }
  })
})

describe('adding by a site form', () => {
  it('links the site already listed under the same domain, whatever the letter case or www', async () => {
    const token = await ownerToken()
    const world = local.service.world
    // Sites the owner already links would be refused as duplicates, so they are left out of the
    // choice below. The owner's own sites are left out too, since adding one is also refused.
    const taken = new Set(world.friendLinks.filter((l) => l.user_id === DEMO_OWNER_ID).map((l) => l.site_id))
    const site = world.sites.find((s) => s.status === 'approved' && s.owner_id !== DEMO_OWNER_ID && !taken.has(s.id))!
    const before = world.sites.length
    const r = await call('POST', '/me/friend-links/', token, { name: '别的名字', url: `https://WWW.${site.domain.toUpperCase()}/about`, note: ' 朋友 ' })
    expect(r.status).toBe(201)
    // The site keeps its listed name, as the form's name counts only when a new site is made. The
    // two switches were not sent, so these are the defaults.
    expect(r.body).toMatchObject({ site: { id: site.id, name: site.name }, note: '朋友', show_on_network: true, push_enabled: false })
    expect(world.sites.length).toBe(before)
  })

  it('creates an unknown site awaiting review, with the form’s fields', async () => {
    const token = await ownerToken()
    // One body feeds two records: `category` belongs to the subscription, the other fields to the
    // site. The latitude goes out as text and must be stored as the number 31.2.
    const r = await call('POST', '/me/feed-subscriptions/', token, {
      name: '新博客',
      url: 'https://new-blog.example.org/',
      rss_url: 'https://new-blog.example.org/feed.xml',
      description: '简介',
      category: '技术',
      geo_coord_system: 'wgs84',
      tag_ids: [1],
      latitude: '31.2',
    })
    expect(r.status).toBe(201)
    const site = local.service.world.siteById(r.body.site.id)!
    // Adding a site to one's list does not make one its owner, hence the null `owner_id`.
    expect(site).toMatchObject({ status: 'pending', owner_id: null, is_verified: false, domain: 'new-blog.example.org', geo_coord_system: 'wgs84', latitude: 31.2, tag_ids: [1] })
    expect(r.body.category).toBe('技术')
  })

  // Each body breaks one rule, so exactly one field may be named in the answer. The feed on
  // `other.example` has a valid address and fails only because its host differs from the site's,
  // and latitude 91 lies just past the limit of 90.
  it.each([
    { body: { name: ' ', url: 'https://a.example/' }, field: 'name' },
    { body: { name: 'A', url: '' }, field: 'url' },
    { body: { name: 'A', url: 'javascript:alert(1)' }, field: 'url' },
    { body: { name: 'A', url: 'ftp://a.example/' }, field: 'url' },
    { body: { name: 'A', url: 'https://a.example/', rss_url: 'https://other.example/feed' }, field: 'rss_url' },
    { body: { name: 'A', url: 'https://a.example/', rss_url: 'file:///etc/passwd' }, field: 'rss_url' },
    { body: { name: 'A', url: 'https://a.example/', latitude: '91' }, field: 'latitude' },
  ])('refuses $field with a field error: $body', async ({ body, field }) => {
    const token = await ownerToken()
    const before = local.service.world.sites.length
    const r = await call('POST', '/me/friend-links/', token, body)
    expect(r.status).toBe(400)
    // Comparing arrays checks the order too: the field first, then `detail`. With a single error,
    // `detail` is that field's one message with nothing joined to it.
    expect(Object.keys(r.body)).toEqual([field, 'detail'])
    expect(r.body.detail).toBe(r.body[field][0])
    // A refused form must not leave a pending site behind.
    expect(local.service.world.sites.length).toBe(before)
  })

  it('refuses the user’s own site, a duplicate, and an unverified account', async () => {
    const token = await ownerToken()
    const world = local.service.world
    const mine = world.sites.find((s) => s.owner_id === DEMO_OWNER_ID)!
    expect((await call('POST', '/me/friend-links/', token, { name: 'x', url: mine.url })).status).toBe(400)
    const linked = world.siteById(world.friendLinks.find((l) => l.user_id === DEMO_OWNER_ID)!.site_id)!
    expect((await call('POST', '/me/friend-links/', token, { name: 'x', url: linked.url })).body.detail).toBe('该站点已在您的友链列表中')
    // The newcomer can log in but is not verified. The body is a valid one, so the 403 comes from
    // the account alone.
    const fresh = await local.login(newcomer.username, newcomer.password)
    expect((await call('POST', '/me/friend-links/', fresh, { name: 'x', url: 'https://x.example/' })).status).toBe(403)
  })
})

describe('editing a link', () => {
  // Finds the demo owner's first link whose site meets the condition. The closing `!` relies on
  // the demo data holding such a link; if it stops doing so, the tests below break where they use
  // the result.
  function linkWhere(pick: (s: { owner_id: number | null; is_verified: boolean }) => boolean) {
    const world = local.service.world
    return world.friendLinks.find((l) => l.user_id === DEMO_OWNER_ID && pick(world.siteById(l.site_id)!))!
  }

  it('always changes the link’s own fields, and the site’s only when no verified owner holds it', async () => {
    const token = await ownerToken()
    const world = local.service.world
    const locked = linkWhere((s) => s.owner_id !== null && s.is_verified)
    const lockedSite = world.siteById(locked.site_id)!
    // The site is locked, yet this passes because the body has none of the site's keys.
    const own = await call('PATCH', `/me/friend-links/${locked.id}/`, token, { note: '新备注', show_on_network: false, push_enabled: true })
    expect(own.body).toMatchObject({ note: '新备注', show_on_network: false, push_enabled: true })
    // A mixed body is refused as a whole. The note checked below is still the one from the first
    // edit, which shows that the site check runs before the link's fields are written.
    const refused = await call('PATCH', `/me/friend-links/${locked.id}/`, token, { name: '改名', note: '另一个' })
    expect(refused.status).toBe(403)
    expect(lockedSite.name).not.toBe('改名')
    expect(world.friendLinks.find((l) => l.id === locked.id)!.note).toBe('新备注')

    const free = linkWhere((s) => s.owner_id === null)
    const freeSite = world.siteById(free.site_id)!
    const renamed = await call('PATCH', `/me/friend-links/${free.id}/`, token, { name: '改名', url: 'https://moved.example.net/' })
    expect(renamed.status).toBe(200)
    // `freeSite` was taken from the store before the edit, so this also shows that the record is
    // changed in place. The domain must follow the new URL.
    expect(freeSite).toMatchObject({ name: '改名', domain: 'moved.example.net' })
  })

  it('keeps the domain of a site whose owner has not verified it, but lets its path change', async () => {
    const token = await ownerToken()
    // The case between the two above: the site has an owner, so it may not move to another domain,
    // but without verification its other details stay open to edits.
    const link = linkWhere((s) => s.owner_id !== null && !s.is_verified)
    const site = local.service.world.siteById(link.site_id)!
    const away = await call('PATCH', `/me/friend-links/${link.id}/`, token, { url: 'https://elsewhere.example/' })
    expect(away.status).toBe(400)
    expect(away.body).toEqual({ url: ['该站点已绑定所有者，仅可修改同域名下的路径'], detail: '该站点已绑定所有者，仅可修改同域名下的路径' })
    // Same host with a new path, which is the change the refusal above says is allowed.
    const path = `https://${site.domain}/blog/`
    expect((await call('PATCH', `/me/friend-links/${link.id}/`, token, { url: path })).body.site.url).toBe(path)
  })

  it('answers someone else’s link as missing', async () => {
    const token = await ownerToken()
    // The answer is 404, not 403, so it does not tell the caller that the id exists.
    const other = local.service.world.friendLinks.find((l) => l.user_id !== DEMO_OWNER_ID)!
    expect((await call('PATCH', `/me/friend-links/${other.id}/`, token, { note: 'x' })).status).toBe(404)
    expect((await call('DELETE', `/me/friend-links/${other.id}/`, token)).status).toBe(404)
  })

  it('drops a link hidden from the network from the network answer', async () => {
    const token = await ownerToken()
    const network = async () => (await (await fetch(local.service.url + '/api/map/network/')).json()).edges as { source: string; target: string; kind: string }[]
    // Starts from an edge the network shows and works back to its link, so the link is known to be
    // visible before it is hidden.
    const edge = (await network()).find((e) => e.kind === 'friend_link' && e.source === `user:${DEMO_OWNER_ID}`)!
    const link = local.service.world.friendLinks.find((l) => l.user_id === DEMO_OWNER_ID && `site:${l.site_id}` === edge.target)!
    await call('PATCH', `/me/friend-links/${link.id}/`, token, { show_on_network: false })
    expect((await network()).some((e) => e.source === edge.source && e.target === edge.target && e.kind === 'friend_link')).toBe(false)
    // Switching it back on must bring the edge back, so hiding is not a deletion.
    await call('PATCH', `/me/friend-links/${link.id}/`, token, { show_on_network: true })
    expect((await network()).some((e) => e.source === edge.source && e.target === edge.target)).toBe(true)
  })
})

describe('import', () => {
  it('counts each item as created, skipped or failed, with the failures by index', async () => {
    const token = await ownerToken()
    const world = local.service.world
    const linked = world.siteById(world.friendLinks.find((l) => l.user_id === DEMO_OWNER_ID)!.site_id)!
    const items = [
      { name: '甲', url: 'https://jia.example.cn/', rss_url: 'https://jia.example.cn/rss', note: '同事' },
      { name: '已有', url: linked.url },
      { name: '脚本', url: 'javascript:alert(1)' },
      { name: '', url: 'https://noname.example/' },
      { name: '甲again', url: 'https://www.jia.example.cn/' },
      { name: '乙', url: 'https://yi.example.cn/', rss_url: 'https://other.example/feed' },
    ]
    const r = await call('POST', '/me/friend-links/import/', token, { items })
    expect(r.body).toMatchObject({ created_count: 1, skipped_count: 2, error_count: 3 })
    // Indexes count from zero over the list as sent, including the rows that were created or
    // skipped.
    expect(r.body.errors.map((e: any) => e.index)).toEqual([2, 3, 5])
    // Each refusal names its row and the field it failed on, so a feed on another host can be dropped alone.
    expect(r.body.errors[2]).toEqual({ index: 5, name: '乙', url: 'https://yi.example.cn/', message: 'RSS 地址须与站点同域名', fields: { rss_url: 'RSS 地址须与站点同域名' } })
    const list = (await call('GET', '/me/friend-links/?q=jia.example.cn', token)).body.results
    // One record for the domain, still with row 0's name, so the repeat in row 4 neither added a
    // second nor overwrote the first.
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ note: '同事', site: { name: '甲', rss_url: 'https://jia.example.cn/rss' } })
  })

  it('files imported subscriptions under their group, and refuses a body without a list', async () => {
    const token = await ownerToken()
    const r = await call('POST', '/me/feed-subscriptions/import/', token, { items: [{ name: 'G', url: 'https://g.example/', category: '读书' }] })
    expect(r.body).toMatchObject({ created_count: 1, skipped_count: 0, error_count: 0 })
    const groups = (await call('GET', '/me/feed-subscriptions/groups/', token)).body.groups
    // The demo owner has other groups as well, so this looks for one entry instead of comparing
    // the whole list.
    expect(groups).toContainEqual({ name: '读书', count: 1 })
    expect((await call('POST', '/me/feed-subscriptions/import/', token, { items: 'x' })).status).toBe(400)
  })
})

describe('OPML export', () => {
  it('answers an OPML 2.0 attachment with escaped names and the groups as folders', async () => {
    const token = await ownerToken()
    const world = local.service.world
    const sub = world.subscriptions.find((s) => s.user_id === DEMO_OWNER_ID && s.group)!
    // Set straight in the store, so the name holds `&`, `<`, `>` and `"` together, the characters
    // that must be escaped inside an XML attribute.
    world.siteById(sub.site_id)!.name = 'A & B <"C">'
    const r = await call('GET', '/me/feed-subscriptions/export-opml/', token)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/^text\/x-opml/)
    expect(r.headers.get('content-disposition')).toMatch(/^attachment; filename="feed-subscriptions-\d{4}-\d{2}-\d{2}\.opml"$/)
    expect(r.text).toContain('<opml version="2.0">')
    expect(r.text).toContain('text="A &amp; B &lt;&quot;C&quot;&gt;"')
    const folder = r.text.indexOf(`<outline text="${xmlEscape(sub.group)}" title="${xmlEscape(sub.group)}">`)
    // `indexOf` gives -1 when the folder is absent, and 0 would put it ahead of the document's own
    // opening.
    expect(folder).toBeGreaterThan(0)
    // The search starts at the folder, so the entry must come after the folder's opening tag; an
    // earlier one would not count.
    expect(r.text.indexOf('A &amp; B', folder)).toBeGreaterThan(folder)
    const own = world.subscriptions.filter((s) => s.user_id === DEMO_OWNER_ID)
    // Each entry has one `htmlUrl`, so counting them shows that grouped and ungrouped
    // subscriptions are all exported, none of them twice.
    expect(r.text.match(/htmlUrl=/g)).toHaveLength(own.length)
  })

  it('exports the friend links under their own file name, each note as its outline’s description', async () => {
    const world = local.service.world
    const link = world.friendLinks.find((l) => l.user_id === DEMO_OWNER_ID)!
    // The `&` checks that notes are escaped like names.
    link.note = '大学同学 & 老朋友'
    const r = await call('GET', '/me/friend-links/export-opml/', await ownerToken())
    expect(r.headers.get('content-disposition')).toMatch(/filename="friend-links-/)
    expect(r.text).toContain('description="大学同学 &amp; 老朋友"')
  })
})
