/*
 * Checks the pure helpers of the link editors through tables of inputs and exact expected outputs,
 * with no network or DOM. The import cases run the real parser from raw pasted text to the
 * prepared result, so a change in parsing, line numbering or Chinese wording shows up here too.
 */
import { describe, expect, it } from 'vitest'
import { domainLine, importResultText, prepareFriendLinkImport, prepareSubscriptionImport, subscriptionPatchPayload } from './ownLinks'

describe('domainLine', () => {
  // The first row gives three conflicting sources to pin their precedence. An empty domain counts
  // as absent, so `cn.example.blog` is split at the dots and reversed. URL parsing lowercases the
  // host and drops the port; text it rejects comes back unchanged.
  it.each([
    [{ domain: 'a.example.cn', reversed_domain: 'cn.example.b', url: 'https://c.example/' }, 'a.example.cn'],
    [{ domain: '', reversed_domain: 'cn.example.blog', url: 'https://c.example/' }, 'blog.example.cn'],
    [{ url: 'https://Host.Example:8080/path' }, 'host.example'],
    [{ url: 'not a url' }, 'not a url'],
    [null, ''],
  ])('%j → %s', (site, line) => {
    expect(domainLine(site)).toBe(line)
  })
})

describe('subscriptionPatchPayload', () => {
  // Empty strings must stay in the body, since that is how a cleared note or logo is sent; only
  // keys outside the fixed list, here `ipv4` and `show_on_map`, are dropped.
  it.each([
    { name: 'the push switch alone', fields: { push_enabled: true }, opts: {}, body: { push_enabled: true } },
    { name: 'group and note, trimmed', fields: { note: ' 备 ', category: ' 技术 ' }, opts: {}, body: { note: '备', category: '技术' } },
    {
      name: 'a whole edit form, other site fields never sent',
      fields: { name: ' N ', url: ' https://a.cn/ ', rss_url: '', description: 'd', logo_url: '', note: '', category: 'g', ipv4: '1.1.1.1', show_on_map: false },
      opts: {},
      body: { name: 'N', url: 'https://a.cn/', rss_url: '', description: 'd', logo_url: '', note: '', category: 'g' },
    },
    { name: 'url left out on request', fields: { name: 'N', url: 'https://a.cn/' }, opts: { includeUrl: false }, body: { name: 'N' } },
  ])('$name', ({ fields, opts, body }) => {
    // `toEqual` ignores keys whose value is undefined, so this would not notice one left in the
    // body.
    expect(subscriptionPatchPayload(fields, opts)).toEqual(body)
  })
})

describe('import checks', () => {
  it.each([
    { name: 'every row message, joined, numbered by pasted line', text: '名称,网址\n甲,\n\n,https://b.cn/', want: { ok: false, message: '第 2 行：网址不能为空；第 4 行：名称不能为空' } },
    { name: 'an empty text', text: '', want: { ok: false, message: '请至少填写一条有效友链' } },
    { name: 'a header alone', text: '名称,网址', want: { ok: false, message: '请至少填写一条有效友链' } },
    {
      name: 'ten thousand bad rows: the first twenty and a count of the rest',
      text: `名称,网址\n${Array.from({ length: 10_000 }, (_, i) => `行${i},`).join('\n')}`,
      want: { ok: false, message: `${Array.from({ length: 20 }, (_, i) => `第 ${i + 2} 行：网址不能为空`).join('；')}；另有 9980 行有误` },
    },
    { name: 'good rows', text: '甲  https://a.cn/', want: { ok: true, items: [{ name: '甲', url: 'https://a.cn/' }] } },
  ])('friend links: $name', ({ text, want }) => {
    expect(prepareFriendLinkImport(text)).toEqual(want)
  })

  it.each([
    { name: 'only the first row message', text: 'name,url\n甲,\n乙,', want: { ok: false, message: '第 2 行：网址不能为空' } },
    { name: 'nothing valid is refused before sending', text: '\n\n', want: { ok: false, message: '请至少填写一条有效订阅' } },
    { name: 'groups travel with the items', text: 'title,htmlUrl,folder\n甲,https://a.cn/,读书', want: { ok: true, items: [{ name: '甲', url: 'https://a.cn/', category: '读书' }] } },
  ])('subscriptions: $name', ({ text, want }) => {
    expect(prepareSubscriptionImport(text)).toEqual(want)
  })

  it('counts failures in the result text', () => {
    expect(importResultText({ created_count: 3, skipped_count: 1, error_count: 2 })).toBe('导入完成：成功 3，跳过 1，失败 2')
    // A missing count prints as 0 rather than `undefined`.
    expect(importResultText({ created_count: 3, skipped_count: 1 })).toBe('导入完成：成功 3，跳过 1，失败 0')
  })
})
