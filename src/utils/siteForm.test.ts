/*
 * Checks the site form's path from record to form and back to a request body, then the small rules
 * around it: who may edit, which fields are required, the pickers and the verification details.
 * Most cases are table rows whose first column is the test's title. The request body tests care as
 * much about missing keys as about values, because a blank field may be left out, sent as an empty
 * string or sent as null, depending on the field and on the previous record.
 */
import { describe, expect, it } from 'vitest'
import type { Site } from '@/api/sites'
import {
  DEFAULT_VERIFICATION_INSTRUCTIONS,
  canEditLinkedSite,
  checkSiteForm,
  coordSystemAt,
  coordSystemLabel,
  emptySiteForm,
  siteCreatePayload,
  siteFormFromRecord,
  sitePatchPayload,
  toggledTagIds,
  verificationInfoFrom,
  type SiteForm,
} from './siteForm'

/**
 * Starts from the defaults, so a row names just the fields it is about; the given values win
 * because they are spread last.
 */
const form = (over: Partial<SiteForm> = {}): SiteForm => ({ ...emptySiteForm(), ...over })

/**
 * Latitude is a number and longitude a string, so both types a position may have are covered. The
 * tests use this record both to fill a form and as the previous record that decides whether an
 * emptied field becomes null.
 */
const located: Site = {
  id: 7,
  name: '山间',
  url: 'https://shanjian.net/',
  ipv4: '1.2.3.4',
  ipv6: '240e::1',
  latitude: 31.2,
  longitude: '121.5',
  tags: [{ id: 3, name: '技术' }, { id: 9, name: '生活' }],
  auto_update_ip_gps: false,
}

describe('siteFormFromRecord', () => {
  // A null record is read as an empty one, so both give the defaults. Only a literal false turns a
  // switch off, which is why the located record, having no show_on_map, still expects true there.
  it.each<[string, Site | null, Partial<SiteForm>]>([
    ['an empty record gives the defaults', {}, emptySiteForm()],
    ['no record gives the defaults', null, emptySiteForm()],
    [
      'numbers become text, tags their ids, a false switch stays false',
      located,
      { latitude: '31.2', longitude: '121.5', ipv4: '1.2.3.4', tag_ids: [3, 9], auto_update_ip_gps: false, show_on_map: true },
    ],
    ['a null position and an unknown coordinate system', { latitude: null, longitude: null, geo_coord_system: '' }, { latitude: '', longitude: '', geo_coord_system: 'gcj02' }],
    ['the WGS-84 system is kept', { geo_coord_system: 'wgs84' }, { geo_coord_system: 'wgs84' }],
  ])('%s', (_, record, expected) => {
    // Only the keys a row names are compared, but arrays must match whole, so [3, 9] fixes the
    // order and number of the tag ids too.
    expect(siteFormFromRecord(record)).toMatchObject(expected)
  })
})

describe('siteCreatePayload', () => {
  it('a form with only name and URL sends the defaults and no address or position keys', () => {
    // The exact match proves that the four address and position keys are absent: they are blank in
    // the form and there is no previous record to clear.
    expect(siteCreatePayload(form({ name: ' 博客 ', url: ' https://a.cn/ ' }))).toEqual({
      name: '博客',
      url: 'https://a.cn/',
      description: '',
      logo_url: '',
      rss_url: '',
      geo_address: '',
      geo_coord_system: 'gcj02',
      tag_ids: [],
      auto_update_ip_gps: true,
      show_on_map: true,
    })
  })

  // After the title come the form changes, the options, the keys the body must hold and the keys
  // it must lack. In the last row latitude '30' goes out as typed, while the emptied longitude
  // becomes null because the previous record had '121.5'. A previous value of '' or null counts as
  // none, so those fields stay out.
  it.each<[string, Partial<SiteForm>, Parameters<typeof siteCreatePayload>[1], Record<string, unknown>, string[]]>([
    ['filled address fields are sent trimmed, as text', { ipv4: ' 1.2.3.4 ', latitude: '31.2', longitude: ' 121.5' }, {}, { ipv4: '1.2.3.4', latitude: '31.2', longitude: '121.5' }, ['ipv6']],
    ['blank-only fields are left out on create', { ipv4: '   ', latitude: ' ' }, {}, {}, ['ipv4', 'latitude']],
    ['the URL is left out when asked', { url: 'https://a.cn/' }, { includeUrl: false }, {}, ['url']],
    ['an emptied coordinate system falls back to gcj02', { geo_coord_system: '  ' }, {}, { geo_coord_system: 'gcj02' }, []],
    [
      'emptied fields the record had are sent as null so the service clears them',
      { ipv4: '', ipv6: ' ', latitude: '', longitude: '' },
      { previous: located },
      { ipv4: null, ipv6: null, latitude: null, longitude: null },
      [],
    ],
    ['emptied fields the record never had stay out', { ipv4: '', latitude: '' }, { previous: { ipv4: '', latitude: null } }, {}, ['ipv4', 'latitude']],
    ['a changed value is sent as typed, not cleared', { latitude: '30', longitude: '' }, { previous: located }, { latitude: '30', longitude: null }, []],
  ])('%s', (_, over, opts, expected, absent) => {
    const body = siteCreatePayload(form({ name: 'n', url: 'u', ...over }), opts)
    expect(body).toMatchObject(expected)
    // toMatchObject lets extra keys pass, so absence is checked separately. A key holding null
    // would fail here, which keeps "left out" distinct from "cleared".
    for (const key of absent) expect(body).not.toHaveProperty(key)
  })

  it('a record filled into the form and sent back unchanged keeps its position as text', () => {
    // The number 31.2 turns into text when the form is filled and is not turned back. Nothing was
    // emptied, so the previous record adds no nulls.
    const body = siteCreatePayload(siteFormFromRecord(located), { previous: located })
    expect(body).toMatchObject({ latitude: '31.2', longitude: '121.5', ipv4: '1.2.3.4', ipv6: '240e::1', tag_ids: [3, 9] })
  })
})

describe('sitePatchPayload', () => {
  // A key's presence in the input decides whether it is sent, not its value. The whole-form row
  // shows the difference between fields: the empty note and description go out as '', while the
  // blank addresses and position are dropped without a previous record.
  it.each<[string, Parameters<typeof sitePatchPayload>[0], Parameters<typeof sitePatchPayload>[1], Record<string, unknown>]>([
    ['a switch change sends its one key', { show_on_network: false }, {}, { show_on_network: false }],
    ['a push change sends its one key', { push_enabled: true }, {}, { push_enabled: true }],
    ['the note is trimmed', { note: ' 老朋友 ' }, {}, { note: '老朋友' }],
    ['the URL only when allowed', { name: ' a ', url: ' https://a.cn/ ' }, { includeUrl: false }, { name: 'a' }],
    ['an emptied position the record had is cleared', { latitude: '', longitude: '', ipv4: '' }, { previous: located }, { latitude: null, longitude: null, ipv4: null }],
    ['an emptied field without the record stays out', { latitude: '' }, {}, {}],
    [
      'a whole form sends every site field',
      { ...form({ name: 'n', url: 'u', geo_coord_system: '' }), note: '' },
      {},
      { name: 'n', url: 'u', description: '', logo_url: '', rss_url: '', geo_address: '', geo_coord_system: 'gcj02', tag_ids: [], auto_update_ip_gps: true, show_on_map: true, note: '' },
    ],
  ])('%s', (_, input, opts, expected) => {
    // An exact match is needed here: with toMatchObject, the row expecting an empty body would
    // accept any body.
    expect(sitePatchPayload(input, opts)).toEqual(expected)
  })
})

describe('canEditLinkedSite', () => {
  // Editing is refused only when there is an owner and is_verified is exactly true. Owner id 0
  // guards the comparison with null and undefined: a plain truthiness check would take it for no
  // owner.
  it.each<[string, Pick<Site, 'owner_id' | 'is_verified'> | null, boolean]>([
    ['no owner', { owner_id: null, is_verified: true }, true],
    ['owner absent', { is_verified: true }, true],
    ['an owner who has not verified', { owner_id: 4, is_verified: false }, true],
    ['an owner, verification unknown', { owner_id: 4 }, true],
    ['a verified owner', { owner_id: 4, is_verified: true }, false],
    ['owner id 0 still counts as an owner', { owner_id: 0, is_verified: true }, false],
    ['no site', null, true],
  ])('%s → %s', (_, site, expected) => {
    expect(canEditLinkedSite(site)).toBe(expected)
  })
})

describe('checkSiteForm', () => {
  // The third column is keyed by field, the fourth is the joined line. When both fields are blank,
  // the name's part comes before the URL's.
  it.each<[string, { name: string; url: string }, Record<string, string>, string]>([
    ['both filled passes', { name: 'a', url: 'b' }, {}, ''],
    ['blank name', { name: '  ', url: 'b' }, { name: '请填写站点名称' }, '站点名称：请填写站点名称'],
    ['blank URL', { name: 'a', url: '' }, { url: '请填写博客 URL' }, '博客 URL：请填写博客 URL'],
    ['both blank join with the full-width semicolon', { name: '', url: ' ' }, { name: '请填写站点名称', url: '请填写博客 URL' }, '站点名称：请填写站点名称；博客 URL：请填写博客 URL'],
  ])('%s', (_, input, fieldErrors, errorLine) => {
    expect(checkSiteForm(input)).toEqual({ fieldErrors, errorLine })
  })
})

describe('tag and coordinate-system pickers', () => {
  // A new id goes to the end and a removal keeps the order of the rest: [1, 4, 9] without 4 is [1,
  // 9].
  it.each<[number[], number, number[]]>([
    [[], 4, [4]],
    [[1, 4], 9, [1, 4, 9]],
    [[1, 4, 9], 4, [1, 9]],
  ])('tags %j toggled with %d give %j', (ids, id, expected) => {
    expect(toggledTagIds(ids, id)).toEqual(expected)
  })

  // An unknown value such as 'bd09' gets the label of the first entry in the list, so reordering
  // that list would change this fallback.
  it.each([
    ['gcj02', 'GCJ-02（天地图）'],
    ['wgs84', 'WGS-84'],
    ['bd09', 'GCJ-02（天地图）'],
  ])('value %s is shown as %s', (value, label) => expect(coordSystemLabel(value)).toBe(label))

  // Indexes 5 and -1 lie outside the two entries, read as undefined and fall back to gcj02.
  it.each([
    [0, 'gcj02'],
    [1, 'wgs84'],
    [5, 'gcj02'],
    [-1, 'gcj02'],
  ])('index %d picks %s', (index, value) => expect(coordSystemAt(index)).toBe(value))
})

describe('verificationInfoFrom', () => {
  // Given values win over derived ones: the first row keeps its a.cn file URL although the site is
  // at b.cn. Otherwise the file URL is the site's origin plus the file name, so the port 8080
  // stays while the path and query go. The derived content drops a final ".txt" in either case,
  // but needs the dot, so 'abctxt' stays whole.
  it.each<[string, unknown, string | undefined, ReturnType<typeof verificationInfoFrom>]>([
    [
      'everything given is taken as it is',
      { verification_meta: '<meta name="v" content="t">', verification_file_name: 'v-t.txt', verification_file_content: 'x', verification_file_url: 'https://a.cn/v-t.txt', instructions: '照做' },
      'https://b.cn/',
      { meta: '<meta name="v" content="t">', fileName: 'v-t.txt', fileContent: 'x', fileUrl: 'https://a.cn/v-t.txt', instructions: '照做' },
    ],
    [
      'a capital .TXT name gives the content without it and the URL at the origin with its port',
      { verification_file_name: 'Lunaro-ABC.TXT' },
      'http://blog.example.com:8080/deep/path/?x=1',
      { meta: '', fileName: 'Lunaro-ABC.TXT', fileContent: 'Lunaro-ABC', fileUrl: 'http://blog.example.com:8080/Lunaro-ABC.TXT', instructions: DEFAULT_VERIFICATION_INSTRUCTIONS },
    ],
    ['a site URL that does not parse gives no file URL', { verification_file_name: 'f.txt' }, 'not a url', { meta: '', fileName: 'f.txt', fileContent: 'f', fileUrl: '', instructions: DEFAULT_VERIFICATION_INSTRUCTIONS }],
    ['no site URL gives no file URL', { verification_file_name: 'f.txt' }, undefined, { meta: '', fileName: 'f.txt', fileContent: 'f', fileUrl: '', instructions: DEFAULT_VERIFICATION_INSTRUCTIONS }],
    ['nothing at all', null, 'https://a.cn/', { meta: '', fileName: '', fileContent: '', fileUrl: '', instructions: DEFAULT_VERIFICATION_INSTRUCTIONS }],
    ['a name ending in txt without the dot keeps it', { verification_file_name: 'abctxt' }, '', { meta: '', fileName: 'abctxt', fileContent: 'abctxt', fileUrl: '', instructions: DEFAULT_VERIFICATION_INSTRUCTIONS }],
  ])('%s', (_, source, url, expected) => {
    expect(verificationInfoFrom(source, url)).toEqual(expected)
  })
})
