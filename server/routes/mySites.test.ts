// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_OWNER_ID } from '../world'
import { isPublicSite } from '../world/serialize'
import { useLocalService, type CallInit } from './serviceTestKit'

/**
 * Follows a site through its owner's hands over HTTP: adding, editing, proving ownership, binding,
 * unbinding and taking over, then the demo blogs that carry the proofs, and the profile. Most
 * tests act as the demo owner, who keeps some of the demo blogs, and use the unverified newcomer
 * or another seeded user for refusals. Answers are compared with the records in the service's
 * world, which the tests also read after a call to see whether it changed anything.
 */
const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const kit = useLocalService()

/**
 * Adds the `/api` prefix, so the paths below leave it out. The demo blogs lie outside it and are
 * read with plain `fetch`.
 */
const call = (path: string, init?: CallInit) => kit.call('/api' + path, init)

const ownerToken = () => kit.login(owner.username, owner.password)
/**
 * Returns the world's own record and not a copy, so a test that keeps it sees the changes later
 * calls make. A name missing from the seed fails on the first property read.
 */
const byName = (name: string) => kit.service.world.sites.find((s) => s.name === name)!
/**
 * Blogs are served under `webUrl`, and they share one host, told apart only by the slug in the
 * path.
 */
const demoBlog = (slug: string) => `${kit.service.webUrl}/blogs/${slug}/`

describe('own sites list', () => {
  it('lists every own site with review, claim and proof fields, and filters by fetch status', async () => {
    const token = await ownerToken()
    const { body } = await call('/me/sites/', { token })
    const own = kit.service.world.sites.filter((s) => s.owner_id === DEMO_OWNER_ID)
    expect(body.results.map((s: { id: number }) => s.id).sort()).toEqual(own.map((s) => s.id).sort())
    const listed = new Map<string, Record<string, any>>(body.results.map((s: Record<string, any>) => [s.name, s]))
    // A site not yet approved can be edited without proof; an approved one that is unverified, as
    // two lines further down, is locked until its owner proves it.
    expect(listed.get('兰亭小记')).toMatchObject({ status: 'pending', can_edit: true, is_verified: false, url: demoBlog('lanting') })
    expect(listed.get('旧时光相册')).toMatchObject({ status: 'rejected', reject_reason: expect.stringContaining('简介'), can_edit: true })
    expect(listed.get('秋雨札记')).toMatchObject({ status: 'approved', can_edit: false, is_verified: false })
    expect(listed.get('兰亭小记')!.verification_meta).toMatch(/^<meta name="lunaro-site-verification" content="[0-9a-f]{24}" \/>$/)
    const verified = body.results.find((s: Record<string, any>) => s.is_verified)
    // The proof is offered only while it is still needed, so a verified site must not carry the
    // field at all.
    expect(verified).not.toHaveProperty('verification_meta')

    const seen: number[] = []
    for (const status of ['ok', 'failed', 'pending', 'no_rss']) {
      const r = await call(`/me/sites/?rss_fetch_status=${status}`, { token })
      for (const s of r.body.results) {
        const rec = kit.service.world.siteById(s.id)!
        // The order of these questions matters: a missing feed address wins over everything, then
        // a feed never fetched is pending, and only a fetched one is failed or ok.
        const actual = !rec.rss_url ? 'no_rss' : !rec.rss_fetched_at ? 'pending' : rec.rss_fetch_error ? 'failed' : 'ok'
        expect(actual).toBe(status)
        seen.push(s.id)
      }
    }
    // Every own site falls under exactly one status.
    expect(seen.sort()).toEqual(own.map((s) => s.id).sort())
    // An unknown status is refused instead of being answered with an empty or unfiltered list.
    expect((await call('/me/sites/?rss_fetch_status=weird', { token })).status).toBe(400)
    expect((await call('/me/sites/')).status).toBe(401)
  })
})

describe('creating a site', () => {
  it('a new site is pending, the caller’s, and stays out of the public lists', async () => {
    const token = await ownerToken()
    // The spaces around the name are there on purpose: the answer must hold the trimmed name, and
    // the domain is taken from the address.
    const r = await call('/me/sites/', { token, body: { name: ' 新博客 ', url: 'https://new-blog.example/', rss_url: 'https://new-blog.example/feed' } })
    expect(r.status).toBe(201)
    expect(r.body).toMatchObject({ name: '新博客', status: 'pending', can_edit: true, is_verified: false, domain: 'new-blog.example' })
    const site = kit.service.world.siteById(r.body.id)!
    expect(isPublicSite(site)).toBe(false)
    // Even the exact id gives 404 on the public side while the site is pending.
    expect((await call(`/sites/${site.id}/`)).status).toBe(404)
    expect((await call('/sites/?q=new-blog')).body.count).toBe(0)
  })

  it.each<[string, () => string, Record<string, unknown>]>([
    ['a free listed site offers itself for binding', () => 'https://www.wuzhu.land/about', { code: 'site_exists', site: { name: '无主之地' } }],
    ['a site bound to someone else has no site to bind', () => demoBlog('yeting'), { code: 'site_bound' }],
    ['one of the caller’s own sites', () => demoBlog('qiuyu'), { code: 'site_owned' }],
  ])('a known domain is refused: %s', async (_, url, expected) => {
    const token = await ownerToken()
    const r = await call('/me/sites/', { token, body: { name: 'x', url: url() } })
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject(expected)
    expect(typeof r.body.message).toBe('string')
    // Only a free site is handed back, since the client can go on to bind it; for the other two
    // codes there is nothing to offer.
    if (expected.code === 'site_exists') expect(r.body.site.id).toBe(byName('无主之地').id)
    else expect(r.body).not.toHaveProperty('site')
  })

  it('refuses bad fields all at once, and an unverified account', async () => {
    const token = await ownerToken()
    const r = await call('/me/sites/', { token, body: { name: '', url: 'ftp://x', latitude: '95', ipv4: '1.2.3', tag_ids: [9999] } })
    expect(r.status).toBe(400)
    // Each bad field is reported in one answer. Latitude 95 is out of range, and its missing
    // partner adds no second error under `longitude`.
    expect(Object.keys(r.body).sort()).toEqual(['ipv4', 'latitude', 'name', 'tag_ids', 'url'])
    const half = await call('/me/sites/', { token, body: { name: 'a', url: 'https://half.example/', latitude: '30' } })
    // With a valid latitude alone, the error is put on the field that is missing.
    expect(half.body).toEqual({ longitude: ['纬度和经度须同时填写'] })
    const feed = await call('/me/sites/', { token, body: { name: 'a', url: 'https://a.example/', rss_url: 'https://b.example/feed' } })
    expect(feed.body).toEqual({ rss_url: ['RSS 地址须与站点同域名'] })
    const newcomerToken = await kit.login(newcomer.username, newcomer.password)
    // The body is valid here, so the 403 can only come from the account.
    expect((await call('/me/sites/', { token: newcomerToken, body: { name: 'a', url: 'https://a.example/' } })).status).toBe(403)
  })
})

describe('editing a site', () => {
  it('clears an address and a position sent as null, and refuses half a position or values out of range', async () => {
    const token = await ownerToken()
    // The site needs both an address and a position, or clearing them below would prove nothing.
    // It is verified, so it is open to edits.
    const site = kit.service.world.sites.find((s) => s.owner_id === DEMO_OWNER_ID && s.is_verified && s.latitude !== null && s.ipv4)!
    // Sending null for one coordinate while leaving the other out counts as half a position, just
    // as a single number does.
    const half = await call(`/me/sites/${site.id}/`, { method: 'PATCH', token, body: { name: site.name, latitude: null } })
    expect(half).toEqual({ status: 400, body: { latitude: ['纬度和经度须同时填写'] } })
    const range = await call(`/me/sites/${site.id}/`, { method: 'PATCH', token, body: { longitude: '181', latitude: 'north' } })
    expect(range.body).toEqual({ latitude: ['纬度须在 -90 到 90 之间'], longitude: ['经度须在 -180 到 180 之间'] })
    // The record is read straight from the world: the two refused edits must not have touched it.
    expect(site.latitude).not.toBeNull()

    // Null clears a field, whereas a field left out is kept. The cleared address becomes an empty
    // text and the coordinates null. The site's own address is unchanged, so the verification
    // stays.
    const r = await call(`/me/sites/${site.id}/`, { method: 'PATCH', token, body: { name: site.name, ipv4: null, latitude: null, longitude: null } })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ ipv4: '', latitude: null, longitude: null, is_verified: true })
    expect(site).toMatchObject({ ipv4: '', latitude: null, longitude: null })
  })

  it('a changed address clears the verification; a locked or foreign site is refused', async () => {
    const token = await ownerToken()
    const site = kit.service.world.sites.find((s) => s.owner_id === DEMO_OWNER_ID && s.is_verified)!
    // Sending the address it already has is no change, so a form that posts its full contents does
    // not cost the owner the verification.
    const same = await call(`/me/sites/${site.id}/`, { method: 'PATCH', token, body: { url: site.url, description: '新简介' } })
    expect(same.body).toMatchObject({ is_verified: true, description: '新简介' })
    // The proof was given for the old address and says nothing about the new one, so the flag must
    // fall.
    const moved = await call(`/me/sites/${site.id}/`, { method: 'PATCH', token, body: { url: 'https://moved.example/' } })
    expect(moved.body).toMatchObject({ is_verified: false, url: 'https://moved.example/', can_edit: true })
    const taken = await call(`/me/sites/${site.id}/`, { method: 'PATCH', token, body: { url: 'https://wuzhu.land/' } })
    // While creating answers a known domain with a code, editing reports it as an error of the
    // `url` field.
    expect(taken.body).toEqual({ url: ['该域名已被其他站点使用'] })

    // The first site is the caller's own but locked, hence 403. The second belongs to someone else
    // and is answered as if it did not exist, hence 404.
    expect((await call(`/me/sites/${byName('秋雨札记').id}/`, { method: 'PATCH', token, body: { name: 'x' } })).status).toBe(403)
    expect((await call(`/me/sites/${byName('夜听手记').id}/`, { method: 'PATCH', token, body: { name: 'x' } })).status).toBe(404)
  })
})

describe('proving ownership', () => {
  it.each([
    ['the meta tag on the home page', '兰亭小记'],
    ['the file under the blog', '秋雨札记'],
  ])('a demo blog carrying %s verifies, and the site becomes editable', async (_, name) => {
    const token = await ownerToken()
    const site = byName(name)
    const info = (await call(`/me/sites/${site.id}/verification-info/`, { token })).body
    // The stored address is a bare path, so a dummy base is needed to parse it. `/blogs/lanting/`
    // splits into an empty part, `blogs`, `lanting` and an empty part, which makes index 2 the
    // slug. The proof file is expected directly under the blog.
    expect(info.verification_file_url).toBe(`${demoBlog(new URL(site.url, 'http://x').pathname.split('/')[2])}${info.verification_file_name}`)
    const r = await call(`/me/sites/${site.id}/verify/`, { token, body: {} })
    expect(r.status).toBe(200)
    // For the second blog this is a real change: it was approved and locked before the proof.
    expect(r.body.site).toMatchObject({ id: site.id, is_verified: true, can_edit: true })
    expect(r.body.message).toContain('验证成功')
  })

  it('refuses with the proof to put up when the blog lacks it, or the site is outside the service', async () => {
    const token = await ownerToken()
    // The owner may add this blog, but its page carries no proof, so adding works and verifying
    // does not.
    const created = await call('/me/sites/', { token, body: { name: '空山', url: demoBlog('kongshan') } })
    const refused = await call(`/me/sites/${created.body.id}/verify/`, { token, body: {} })
    expect(refused.status).toBe(400)
    // The refusal repeats the tag given at creation. It must stay the same between calls, or a tag
    // already put on the page would stop counting.
    expect(refused.body).toMatchObject({ detail: expect.stringContaining('未在站点首页找到'), verification_meta: created.body.verification_meta })
    expect(refused.body.verification_file_name).toMatch(/^lunaro-verify-[0-9a-f]{24}\.txt$/)
    // This site is not one of the demo blogs. The service does not go out to fetch it and says so,
    // yet still returns the proof to put up.
    const outside = await call(`/me/sites/${byName('旧时光相册').id}/verify/`, { token, body: {} })
    expect(outside.body.detail).toContain('演示服务不连接外部网络')
    expect(outside.body).toHaveProperty('verification_meta')
  })

  it('a blog carries only its keeper’s proof: another user who added it cannot verify, the keeper can take it over', async () => {
    // An unverified user could not add a site at all, so the pick must be a verified one.
    const other = kit.service.world.users.find((u) => u.id > 2 && kit.service.world.isVerified(u))!
    // The token is issued directly from the world, because only the demo accounts have known
    // passwords here.
    const otherToken = kit.service.world.tokens.issue(other.id).access
    const created = await call('/me/sites/', { token: otherToken, body: { name: '小园', url: demoBlog('xiaoyuan') } })
    expect(created.status).toBe(201)
    // The blog does carry a proof, but the demo owner's; finding some tag on the page is not
    // enough.
    const refused = await call(`/me/sites/${created.body.id}/verify/`, { token: otherToken, body: {} })
    expect(refused.status).toBe(400)

    const token = await ownerToken()
    // A pending site of someone else is not the owner's to find.
    expect((await call(`/me/sites/release-info/?site_id=${created.body.id}`, { token })).status).toBe(404)
    expect((await call(`/me/sites/release-binding/`, { token, body: { site_id: created.body.id } })).status).toBe(404)
    // Approval is set directly on the record, since no call in this test can do it. From here on
    // the site can be found by others and taken over.
    kit.service.world.siteById(created.body.id)!.status = 'approved'
    const info = (await call(`/me/sites/release-info/?site_id=${created.body.id}`, { token })).body
    expect(info.verification_meta).toMatch(/^<meta /)
    // The proof belongs to a user and a site together, so two users get different tags for the
    // same blog.
    expect(info.verification_meta).not.toBe(created.body.verification_meta)
    const taken = await call('/me/sites/release-binding/', { token, body: { site_id: created.body.id } })
    expect(taken.status).toBe(200)
    // Taking over checks the proof and moves the site in one step, so the new owner needs no
    // separate verify call.
    expect(kit.service.world.siteById(created.body.id)).toMatchObject({ owner_id: DEMO_OWNER_ID, is_verified: true })
  })
})

describe('binding, unbinding and taking over', () => {
  it('binds a free site locked until proved, unbinds it, and searches by name or domain', async () => {
    const token = await ownerToken()
    const free = byName('无主之地')
    // Upper case on purpose: the search ignores case, and the word occurs only in the domain, not
    // in the name.
    const found = (await call(`/me/sites/unbind-search/?q=${encodeURIComponent('WUZHU')}`, { token })).body.results
    expect(found).toEqual([{ id: free.id, name: '无主之地', url: 'https://wuzhu.land/', domain: 'wuzhu.land', is_mine: false, is_bound: false, owner_username: '' }])
    expect((await call('/me/sites/unbind-search/?q=', { token })).body.results).toEqual([])

    expect((await call('/me/sites/bind/', { token, body: { site_id: free.id } })).status).toBe(200)
    const mine = (await call('/me/sites/', { token })).body.results.find((s: { id: number }) => s.id === free.id)
    // Binding needs no proof, so the site joins the caller's list but stays locked; otherwise
    // anyone could rewrite a free listed site.
    expect(mine).toMatchObject({ can_edit: false, is_verified: false })
    expect((await call('/me/sites/bind/', { token, body: { site_id: free.id } })).body.detail).toBe('该站点已在您的站点列表中')
    expect((await call(`/me/sites/unbind-search/?q=wuzhu`, { token })).body.results[0]).toMatchObject({ is_mine: true, is_bound: true, owner_username: owner.username })

    expect((await call(`/me/sites/${free.id}/unbind/`, { token, body: {} })).status).toBe(200)
    // `free` is the world's own record, so this shows that the site is ownerless again and could
    // be bound anew.
    expect(free.owner_id).toBeNull()
    expect((await call('/me/sites/bind/', { token, body: { site_id: 'x' } })).status).toBe(400)
  })

  it('takes over a site bound by another user only after the proof, and refuses free or own ones', async () => {
    const token = await ownerToken()
    const bound = byName('夜听手记')
    // Kept aside before the take-over, because `bound.owner_id` itself changes with it.
    const before = bound.owner_id
    // Plain binding works for free sites only; one held by another user must go through the
    // release calls.
    expect((await call('/me/sites/bind/', { token, body: { site_id: bound.id } })).status).toBe(400)
    const [hit] = (await call('/me/sites/unbind-search/?q=夜听', { token })).body.results
    expect(hit).toMatchObject({ is_bound: true, is_mine: false, owner_username: 'aqing' })
    const info = (await call(`/me/sites/release-info/?site_id=${bound.id}`, { token })).body
    expect(Object.keys(info).sort()).toEqual(['instructions', 'verification_file_content', 'verification_file_name', 'verification_file_url', 'verification_meta'])
    expect(before).not.toBe(DEMO_OWNER_ID)

    // This succeeds because the blog already carries the demo owner's proof, although another user
    // holds the site.
    const r = await call('/me/sites/release-binding/', { token, body: { site_id: bound.id } })
    expect(r.status).toBe(200)
    expect(bound).toMatchObject({ owner_id: DEMO_OWNER_ID, is_verified: true })
    // After the take-over the site is the caller's own, so there is nothing left to release. A
    // free site is refused too, as it can simply be bound.
    expect((await call(`/me/sites/release-info/?site_id=${bound.id}`, { token })).status).toBe(400)
    expect((await call(`/me/sites/release-info/?site_id=${byName('无主之地').id}`, { token })).status).toBe(400)
  })

  it('a take-over without the proof is refused with it', async () => {
    const token = await ownerToken()
    // A stored address starting with a slash is a demo blog, which might carry the proof, so those
    // are passed over. The site must also be public, because one that is not would give 404 before
    // any proof is looked at.
    const bound = kit.service.world.sites.find((s) => s.owner_id !== null && s.owner_id !== DEMO_OWNER_ID && !s.url.startsWith('/') && isPublicSite(s))!
    const r = await call('/me/sites/release-binding/', { token, body: { site_id: bound.id } })
    expect(r.status).toBe(400)
    expect(r.body).toHaveProperty('verification_meta')
    // The refusal must leave the holder in place.
    expect(bound.owner_id).not.toBe(DEMO_OWNER_ID)
  })
})

describe('demo blogs', () => {
  it('carry the keeper’s meta tag or file, and nothing for others', async () => {
    const home = await (await fetch(demoBlog('lanting'))).text()
    expect(home).toMatch(/<meta name="lunaro-site-verification" content="[0-9a-f]{24}" \/>/)
    // This blog exists and answers, but shows no tag to anyone, which is what the refused
    // verification above relies on.
    expect(await (await fetch(demoBlog('kongshan'))).text()).not.toContain('lunaro-site-verification')
    expect((await fetch(demoBlog('qiuyu') + 'lunaro-verify-000000000000000000000000.txt')).status).toBe(404)
    expect((await fetch(`${kit.service.webUrl}/blogs/nobody/`)).status).toBe(404)
  })
})

describe('profile and tags', () => {
  it('gives the tags as a plain array', async () => {
    const token = await ownerToken()
    const r = await call('/tags/', { token })
    // The answer is the bare list without the `count` and `results` wrapper of the paged lists,
    // and only the id and name of each tag.
    expect(r.body).toEqual(kit.service.world.tags.map((t) => ({ id: t.id, name: t.name })))
  })

  // The lengths are one above their limits: 65 of 64 and 501 of 500. Each row lists the complete
  // errors expected, so a second error would fail it.
  it.each<[string, Record<string, unknown>, Record<string, string[]>]>([
    ['a long name', { display_name: 'x'.repeat(65) }, { display_name: ['请确保该字段不超过 64 个字符。'] }],
    ['a long bio', { bio: '字'.repeat(501) }, { bio: ['请确保该字段不超过 500 个字符。'] }],
    ['a bad address', { email: 'nope' }, { email: ['请输入有效的邮箱地址。'] }],
    ['an address someone else has', { email: `${newcomer.username}@example.com` }, { email: ['该邮箱已被其他账号使用。'] }],
    ['an avatar that is not a web address', { avatar_url: 'javascript:alert(1)' }, { avatar_url: ['请输入以 http:// 或 https:// 开头的有效网址。'] }],
    ['female without an approved review', { gender: 'female' }, { gender: ['女性身份需认证通过后才能设置。'] }],
    ['an unknown gender', { gender: 'robot' }, { gender: ['请选择有效的性别。'] }],
  ])('refuses %s and changes nothing', async (_, body, errors) => {
    const token = await ownerToken()
    const user = kit.service.world.userById(DEMO_OWNER_ID)!
    // A copy is needed, since `user` is the live record and would otherwise be compared with
    // itself.
    const before = { ...user }
    // Each row but the first adds a valid new name to the bad field. The unchanged record then
    // shows that one error drops the whole edit. In the first row the long name replaces the valid
    // one.
    const r = await call('/auth/me/', { method: 'PATCH', token, body: { display_name: '改了', ...body } })
    expect(r).toEqual({ status: 400, body: errors })
    expect(user).toEqual(before)
  })

  it('takes every profile field, and a new address is unverified with a mail', async () => {
    const token = await ownerToken()
    const body = { display_name: ' 新名 ', bio: '简介', avatar_url: '', gender: 'private', auto_update_ip_gps: false, email: 'fresh@example.com' }
    const r = await call('/auth/me/', { method: 'PATCH', token, body })
    expect(r.status).toBe(200)
    // The name comes back trimmed, and the choice `private` comes back as an empty gender.
    expect(r.body).toMatchObject({ display_name: '新名', bio: '简介', avatar_url: '', gender: '', auto_update_ip_gps: false, email: 'fresh@example.com' })
    expect(r.body.verification.is_verified).toBe(false)
    // The newest mail must go to the new address, as that is the one still to be confirmed.
    expect(kit.service.world.mail.at(-1)).toMatchObject({ to: 'fresh@example.com' })
  })
})
