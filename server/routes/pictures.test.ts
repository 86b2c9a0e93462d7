/*
 * Starts one local service for all the tests and requests its pictures over HTTP, checking status,
 * type, cross-origin access and the SVG text. The second half takes the demo sites and users from
 * the service's world, turns them into JSON as a visitor who is not logged in would see them, and
 * sorts their picture addresses into kinds. Those tests hold the demo data to a full mix of kinds,
 * so that working, failing and absent pictures all occur.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLocalService, type LocalService } from '../index'
import { currentUserJson, siteJson } from '../world/serialize'

let service: LocalService
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the address from `service.url`.
  service = await startLocalService({ port: 0, distDir: null, quiet: true })
})
afterAll(() => service.close())

/**
 * Sends a foreign `Origin`, as a page on another site would.
 */
const get = (path: string) => fetch(`${service.url}${path}`, { headers: { Origin: 'https://elsewhere.example' } })

describe('picture services', () => {
  it.each([
    `/svc/favicon/api/get?url=${encodeURIComponent('https://blog.example.com/')}`,
    '/svc/ui-avatars/api/?name=%E5%B0%8F%E6%98%8E&background=ede9fe&color=6d28d9&size=128',
    '/avatar/avatar/0123456789abcdef0123456789abcdef?s=160',
    '/media/avatars/1.svg',
  ])('%s answers a picture that other origins may read', async (path) => {
    const res = await get(path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(await res.text()).toMatch(/^<svg /)
  })

  it('draws the same favicon for the same host and another for another host', async () => {
    const icon = async (url: string) => (await get(`/svc/favicon/api/get?url=${encodeURIComponent(url)}`)).text()
    expect(await icon('https://www.a.example/x')).toBe(await icon('https://a.example/'))
    expect(await icon('https://a.example/')).not.toBe(await icon('https://zz.example/'))
  })

  it('draws the first letter of the name, escaped, in the asked colours', async () => {
    const body = await (await get(`/svc/ui-avatars/api/?name=${encodeURIComponent('<script>')}&background=ede9fe&color=6d28d9&size=128`)).text()
    // The first letter of `<script>` is `<`, so the picture must hold it as a character reference.
    expect(body).toContain('>&#60;</text>')
    expect(body).not.toContain('<script')
    expect(body).toContain('fill="#ede9fe"')
    expect(body).toContain('fill="#6d28d9"')
    // A colour that tries to close its attribute must not reach the SVG, and a size of 99999 is
    // cut to 512.
    const odd = await (await get('/svc/ui-avatars/api/?name=a&background=red"onload="x&size=99999')).text()
    expect(odd).not.toContain('onload')
    expect(odd).toContain('width="512"')
  })

  it.each([
    ['/svc/favicon/api/get', 400],
    ['/svc/favicon/api/get?url=javascript:alert(1)', 400],
    ['/avatar/avatar/not-a-hash', 404],
    ['/media/avatars/999999.svg', 404],
    ['/media/avatars/missing/5.jpg', 404],
    ['/media/logos/missing/5.png', 404],
  ])('%s answers %i', async (path, status) => {
    expect((await get(path)).status).toBe(status)
  })
})

describe('demo pictures', () => {
  // A function, because `service` is not set until `beforeAll` has run.
  const ctx = () => ({ origin: service.url, webOrigin: service.webUrl, viewer: null })

  it('sites use own logos, failing logos and the favicon service', async () => {
    const logos = service.world.sites.map((s) => siteJson(service.world, s, ctx()).logo_url)
    expect(logos.some((l) => l === '')).toBe(true)
    const statuses = new Map<string, number[]>()
    for (const logo of logos.filter(Boolean)) {
      // Sorted by address alone, before the request, so the status can then be checked against the
      // kind.
      const kind = logo.includes('/missing/') ? 'missing' : logo.endsWith('-broken.png') ? 'broken' : 'own'
      const res = await fetch(logo)
      statuses.set(kind, [...(statuses.get(kind) ?? []), res.status])
    }
    // All three kinds must occur, otherwise the status checks would have nothing to test.
    expect([...statuses.keys()].sort()).toEqual(['broken', 'missing', 'own'])
    expect(new Set(statuses.get('own'))).toEqual(new Set([200]))
    expect(new Set(statuses.get('missing'))).toEqual(new Set([404]))
  })

  it('users use uploads, missing uploads, Gravatar and no avatar at all', () => {
    const avatars = service.world.users.map((u) => currentUserJson(service.world, u, ctx()))
    // The order of the tests matters: a missing upload also has an `avatar_url`, so it must be
    // picked out before 'own'. The resolved address is looked at only for users without an upload.
    // 'other' is not in the expected list, so an unforeseen address fails the test.
    const kinds = new Set(
      avatars.map((a) =>
        a.avatar_url.includes('/missing/')
          ? 'missing'
          : a.avatar_url
            ? 'own'
            : /gravatar\.com|cravatar\.cn/.test(a.resolved_avatar_url)
              ? 'gravatar'
              : a.resolved_avatar_url === ''
                ? 'generated'
                : 'other',
      ),
    )
    expect([...kinds].sort()).toEqual(['generated', 'gravatar', 'missing', 'own'])
  })
})
