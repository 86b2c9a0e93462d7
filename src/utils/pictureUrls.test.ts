/*
 * Checks how picture addresses are chosen for sites and users, and how Gravatar addresses are
 * moved to the proxy. Service bases are set to fixed hosts before each test, so the expected
 * addresses can be built from the same constants. Blank and null fields run through all the
 * tables, because a field holding only spaces must count as unset and let the next choice apply.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { config } from '@/config'
import { generatedAvatarUrl, rewriteAvatarUrl, siteIconUrl, userAvatarUrl } from './pictureUrls'

const FAVICON = 'https://icons.example/fav'
const AVATARS = 'https://avatars.example/gen'
const PROXY = 'https://svc.example/proxy'

// `config` is one object shared with the code under test, which reads it on each call, so
// assigning its fields here is enough. `gravatarHosts` is not set, so the rewrite cases depend on
// the list that `config` itself brings.
beforeEach(() => {
  config.faviconServiceBase = FAVICON
  config.generatedAvatarBase = AVATARS
  config.avatarProxyBase = PROXY
})

// The order is own logo, favicon service, built-in picture. The site address is encoded as a
// whole, so its `?x=1&y=2` stays inside the `url` parameter instead of adding parameters to the
// service call.
describe('siteIconUrl', () => {
  it.each([
    { name: 'own logo, trimmed', site: { logo_url: '  https://a.example/logo.png ', url: 'https://a.example' }, out: 'https://a.example/logo.png' },
    {
      name: 'favicon service for the trimmed, encoded site address',
      site: { logo_url: '   ', url: ' https://b.example/博客?x=1&y=2 ' },
      out: `${FAVICON}/api/get?url=${encodeURIComponent('https://b.example/博客?x=1&y=2')}`,
    },
    { name: 'built-in picture for blanks and no address', site: { logo_url: '  ', url: '' }, out: '/static/blog_1.png' },
    { name: 'built-in picture for null fields', site: { logo_url: null, url: null }, out: '/static/blog_1.png' },
    { name: 'built-in picture for no site', site: undefined, out: '/static/blog_1.png' },
  ])('$name', ({ site, out }) => {
    expect(siteIconUrl(site)).toBe(out)
  })
})

describe('rewriteAvatarUrl', () => {
  it.each([
    {
      name: '"/gravatar/" path with a query and a fragment',
      url: ' https://cravatar.cn/gravatar/abc123?s=80&d=mp#top ',
      out: `${PROXY}/avatar/abc123?s=80&d=mp`,
    },
    { name: 'explicit port and upper-case host', url: 'HTTPS://WWW.Gravatar.COM:443/avatar/ff?s=1', out: `${PROXY}/avatar/ff?s=1` },
    { name: 'upper-case "/GRAVATAR/" prefix', url: 'http://secure.gravatar.com/GRAVATAR/x', out: `${PROXY}/avatar/x` },
    { name: 'no path at all', url: 'https://gravatar.com?d=1', out: `${PROXY}/?d=1` },
    { name: 'each configured host', url: 'https://cn.gravatar.com/avatar/1', out: `${PROXY}/avatar/1` },
    { name: 'the mirror with www', url: 'https://www.cravatar.cn/avatar/1', out: `${PROXY}/avatar/1` },
    { name: 'another host, only trimmed', url: '  https://cdn.example/gravatar/a.png#x ', out: 'https://cdn.example/gravatar/a.png#x' },
    { name: 'a look-alike host', url: 'https://gravatar.com.evil.example/avatar/1', out: 'https://gravatar.com.evil.example/avatar/1' },
    { name: 'a sub-domain not in the set', url: 'https://en.gravatar.com/avatar/1', out: 'https://en.gravatar.com/avatar/1' },
    { name: 'not an http address', url: ' ftp://gravatar.com/avatar/1 ', out: 'ftp://gravatar.com/avatar/1' },
    { name: 'a relative path', url: '/media/a.png', out: '/media/a.png' },
    { name: 'empty', url: '', out: '' },
    { name: 'absent', url: undefined, out: '' },
  ])('$name', ({ url, out }) => {
    expect(rewriteAvatarUrl(url)).toBe(out)
  })
})

describe('avatars', () => {
  // Encoding matters for names like `小 明&`: a bare `&` would end the `name` parameter early.
  const generated = (name: string) => `${AVATARS}/api/?name=${encodeURIComponent(name)}&background=ede9fe&color=6d28d9&size=128`

  it.each([
    { name: 'display name first', user: { display_name: '小 明&', username: 'ming' }, out: generated('小 明&') },
    { name: 'username when the display name is blank', user: { display_name: '  ', username: 'ming' }, out: generated('ming') },
    { name: '"用户" without either', user: { display_name: '', username: '' }, out: generated('用户') },
    { name: '"用户" for no user', user: null, out: generated('用户') },
  ])('generatedAvatarUrl: $name', ({ user, out }) => {
    expect(generatedAvatarUrl(user)).toBe(out)
  })

  // The resolved avatar wins over the user's own even when both are set. One holding a single
  // space is trimmed to nothing, so the own avatar is used. Whichever is picked still goes through
  // the Gravatar rewrite, as the first case shows.
  it.each([
    {
      name: 'resolved avatar first, rewritten',
      user: { resolved_avatar_url: ' https://www.gravatar.com/avatar/h?s=160 ', avatar_url: 'https://x.example/a.png' },
      out: `${PROXY}/avatar/h?s=160`,
    },
    { name: 'own avatar when nothing is resolved', user: { resolved_avatar_url: ' ', avatar_url: ' https://x.example/a.png ' }, out: 'https://x.example/a.png' },
    { name: 'generated when neither is set', user: { username: 'ming', avatar_url: null }, out: generated('ming') },
  ])('userAvatarUrl: $name', ({ user, out }) => {
    expect(userAvatarUrl(user)).toBe(out)
  })
})
