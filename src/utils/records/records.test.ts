/*
 * Feeds malformed server answers to the record readers and compares the outcome with an exact
 * expected record. The first group works on a single site, the second on whole answers such as
 * pages, profiles and lists. Both hold the readers to one rule: a bad field is left out or given
 * its default, a bad list item is dropped, and an answer of the wrong shape reads as undefined.
 * The last group reads the same answer in one go and in slices, checks that both agree, and checks
 * when the sliced reading gives way.
 */
import { describe, expect, it } from 'vitest'
import { READ_SLICE } from './page'
import { readBlockedUsers, readFeedPage, readFeedPageInSlices, readSubscriptionGroups } from './feeds'
import { readCurrentUser } from './account'
import { readMapPoints } from './map'
import { readNotificationList } from './notifications'
import { readSite, readSitesPage, readSitesPageInSlices } from './sites'
import { readPublicUser } from './users'

/**
 * None of these is a list; the object has an index key like a list but must still read as empty.
 */
const hostile = ['oops', 7, { 0: 'x' }, true] as const

describe('a site record with fields of the wrong type', () => {
  it.each(hostile.map((bad) => ({ bad })))('lists given as $bad read as empty, other fields as absent', ({ bad }) => {
    // `owner_id` takes a number, so the sample 7 would be a valid owner there; for that sample the
    // text '5' stands in, which the reader refuses.
    const site = readSite({
      id: 3,
      name: '木子',
      tags: bad,
      friend_users: bad,
      recent_feed: bad,
      owner_id: typeof bad === 'number' ? '5' : bad,
      is_verified: 'yes',
      latitude: { deg: 1 },
    })
    // Absent and empty differ here: a list given with a wrong type comes back as [], while
    // `owner_id`, `is_verified` and `latitude` vanish.
    expect(site).toEqual({ id: 3, name: '木子', tags: [], friend_users: [], recent_feed: [] })
  })

  // Each row sets one field on an otherwise empty record. That works without an id because
  // `readSite` needs no field: an id of Infinity still gives a record, just one with no id in it.
  it.each([
    { name: 'list items that are not records are dropped', field: 'tags', given: [null, 'a', 4, [], { id: 1, name: 'x' }], out: [{ id: 1, name: 'x' }] },
    { name: 'a tag without a numeric id is dropped, a missing name reads as empty', field: 'tags', given: [{ id: '1', name: 'a' }, { id: 2 }], out: [{ id: 2, name: '' }] },
    { name: 'recent posts keep only fields of their types', field: 'recent_feed', given: [{ title: 5, link: 'https://a.example/', published_at: {} }], out: [{ link: 'https://a.example/' }] },
    { name: 'virtual coordinates need both numbers', field: 'coords', given: { v4: { x: 1, y: 'a' }, v6: { x: 1, y: 2 } }, out: { v6: { x: 1, y: 2 } } },
    { name: 'a null stays null where the type allows it', field: 'owner_id', given: null, out: null },
    { name: 'latitude may be a number or a text', field: 'latitude', given: '31.2', out: '31.2' },
    { name: 'numbers that are not finite are absent', field: 'id', given: Infinity, out: undefined },
  ])('$name', ({ field, given, out }) => {
    expect(readSite({ [field]: given })?.[field as keyof ReturnType<typeof readSite> & string]).toEqual(out)
  })

  // The reader walks its own field table rather than the input's keys, so unknown keys are never
  // copied, and a list that was not sent does not turn into [].
  it('leaves absent lists absent, and keys no site has out', () => {
    expect(readSite({ id: 1, __proto__x: 1, extra: 'x' })).toEqual({ id: 1 })
  })
})

describe('answers of the wrong shape', () => {
  // Each case sits in its own array because `it.each` spreads an array row into arguments: `[[]]`
  // passes an empty list, and `[[{ id: 1 }]]` passes a bare list of sites without the page around
  // it.
  it.each([[null], ['text'], [12], [[]], [[{ id: 1 }]]])('a sites page of %j is unreadable', (bad) => {
    expect(readSitesPage(bad)).toBeUndefined()
  })

  // Each row brings its own reader, and `out` is the complete result, so a default that changes or
  // a stray key that gets through fails the row.
  it.each([
    {
      name: 'a sites page whose results is not a list, and whose numbers are text',
      read: readSitesPage,
      given: { count: '3', page: 'one', results: 'many' },
      out: { count: 0, page: 1, page_size: 0, results: [] },
    },
    {
      name: 'a feed page drops posts without an id and reads odd sites as absent',
      read: readFeedPage,
      given: { count: 2, page: 1, page_size: 20, date: 5, results: [{ title: 'no id' }, { id: 9, title: ['t'], site: 'x', summary: 's' }] },
      out: { count: 2, page: 1, page_size: 20, results: [{ id: 9, title: '', link: '', summary: 's' }] },
    },
    {
      name: 'a public profile with odd site lists',
      read: readPublicUser,
      given: { user_id: 4, owned_sites: { 1: {} }, friend_links: [{ id: 1, site: 'x' }, { id: 2, site: { id: 3, tags: 'a' } }] },
      out: { user_id: 4, owned_sites: [], friend_links: [{ id: 2, site: { id: 3, tags: [] } }] },
    },
    {
      name: 'sites in a list need an id',
      read: readSitesPage,
      given: { count: 2, page: 1, page_size: 20, results: [{ name: 'no id' }, { id: 2, name: 'b' }] },
      out: { count: 2, page: 1, page_size: 20, results: [{ id: 2, name: 'b' }] },
    },
    {
      name: 'map points that are not a list',
      read: readMapPoints,
      given: { points: { id: 1 } },
      out: { points: [] },
    },
    {
      name: 'subscription groups without counts',
      read: readSubscriptionGroups,
      given: { groups: [{ name: '技术' }, { count: 3 }, 'x'] },
      out: { groups: [{ name: '技术', count: 0 }], ungrouped_count: 0 },
    },
    {
      name: 'a notification list keeps the unread count only when it is a number',
      read: readNotificationList,
      given: { count: 1, page: 1, page_size: 20, unread_count: '9', results: [{ id: 1, payload: 'x', is_read: 'no' }] },
      out: {
        count: 1,
        page: 1,
        page_size: 20,
        results: [{ id: 1, title: '', content: '', notify_type: '', kind: '', site_id: null, payload: {}, is_read: false, read_at: null, created_at: '' }],
      },
    },
    {
      name: 'a current user needs a numeric id',
      read: readCurrentUser,
      given: { id: '12', username: 'x' },
      out: undefined,
    },
    {
      name: 'a current user with an odd verification block',
      read: readCurrentUser,
      given: { id: 12, username: 3, verification: { is_verified: 'true', email_verified: true } },
      out: { id: 12, username: '', verification: { email_verified: true } },
    },
    {
      name: 'a block list whose results is an object',
      read: readBlockedUsers,
      given: { results: { id: 1 } },
      out: [],
    },
  ])('$name', ({ read, given, out }) => {
    // The readers return different record types; the cast gives them one signature so that a
    // single body can call them all.
    expect((read as (v: unknown) => unknown)(given)).toEqual(out)
  })
})

describe('a long page read in slices', () => {
  // Every third site has text for its tags, which must read as []: site 3 ends with no tags, site
  // 4 with one.
  const site = (i: number) => ({ id: i, name: `站点${i}`, url: `https://s${i}.example/`, tags: i % 3 ? [{ id: 1, name: 'x' }] : '文本' })
  // In each run of 50, item 7 lacks an id and item 9 is plain text. Of 700 items 28 are therefore
  // dropped and 672 stay, with the gaps spread over the whole list.
  const many = (n: number) => Array.from({ length: n }, (_, i) => (i % 50 === 7 ? { name: 'no id' } : i % 50 === 9 ? 'junk' : site(i)))
  it.each([
    { name: 'a long answer with unreadable items', answer: { count: 700, page: 1, results: many(700) } },
    { name: 'a long answer without its numbers', answer: { results: many(READ_SLICE * 2 + 1) } },
    { name: 'an answer of one slice', answer: { count: 3, total_pages: 1, results: many(READ_SLICE) } },
    { name: 'an answer whose results are not a list', answer: { count: 2, results: '文本' } },
    { name: 'an answer that is not an object', answer: 'oops' },
  ])('reads $name as the one-go reading does', async ({ answer }) => {
    // The one-go reading serves as the expected value, so the two ways of reading cannot drift
    // apart unnoticed, even where both give undefined.
    expect(await readSitesPageInSlices(answer)).toEqual(readSitesPage(answer))
  })

  it.each([
    { name: 'a long answer leaves the page free between slices', count: READ_SLICE * 4, waits: true },
    { name: 'a short answer is read at once', count: 20, waits: false },
  ])('$name', async ({ count, waits }) => {
    // Set when the reading settles, so the test can look at its progress without awaiting it.
    let done = false
    const reading = readFeedPageInSlices({ results: Array.from({ length: count }, (_, i) => ({ id: i, title: `t${i}` })) }).then((p) => {
      done = true
      return p
    })
    // Awaiting a resolved promise runs microtasks only, so no timer or other task gets a turn in
    // these five rounds. A short reading settles within them; a long one that truly hands control
    // back between slices must still be pending.
    for (let i = 0; i < 5; i++) await Promise.resolve()
    expect(done).toBe(!waits)
    // Every post has a numeric id, so none is dropped and the length equals `count`, which shows
    // the slices lost nothing.
    expect((await reading)?.results).toHaveLength(count)
  })
})
