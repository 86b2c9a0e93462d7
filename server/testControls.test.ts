// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLocalService, type LocalService } from './index'

let service: LocalService
beforeEach(async () => {
  // `testControls` mounts the `/__test/` routes that `control` posts to.
  service = await startLocalService({ port: 0, distDir: null, quiet: true, testControls: true })
})
afterEach(() => service.close())

const control = async (what: string, body: Record<string, unknown> = {}) =>
  (await fetch(`${service.url}/__test/${what}`, { method: 'POST', body: JSON.stringify(body) })).json()

/** Settles to the status, or to 'pending' while the call is still out after the other calls have been answered. */
async function outcome(call: Promise<Response>, after: Promise<unknown>): Promise<number | 'pending'> {
  // `after` must be a call that no rule holds, or the race might never settle. A result of
  // 'pending' shows that a call sent later was answered first.
  const status = call.then((r) => r.status)
  return Promise.race([status, after.then(() => 'pending' as const)])
}

describe('held calls', () => {
  it.each([
    ['a release lets it through', 'release'],
    ['clearing the rules lets it through', 'clear'],
  ])('a held call waits until the test lets it go: %s', async (_name, letGo) => {
    // The rule must be in place before the fetch, so this call is awaited.
    await control('hold', { path: '/api/sites/' })
    const held = fetch(`${service.url}/api/sites/`)
    // Another path answers while the held one stays out.
    expect(await outcome(held, fetch(`${service.url}/api/map/stats/`))).toBe('pending')
    // Clearing also runs the release step first, so both ways free the waiting call and drop its
    // hold rule.
    const answer = await control(letGo)
    expect(answer.ok).toBe(true)
    expect((await held).status).toBe(200)
    // Nothing is held after it.
    expect((await fetch(`${service.url}/api/sites/`)).status).toBe(200)
  })

  it('query pairs hold only the calls that carry them, and a release by path and query lets only those go', async () => {
    // The number 2 is turned into the text '2' before it is compared with the URL. Other pairs,
    // such as `page_size`, do not stop a match.
    await control('hold', { path: '/api/sites/', query: { page: 2 } })
    await control('hold', { path: '/api/sites/', query: { page: 3 } })
    const second = fetch(`${service.url}/api/sites/?page=2&page_size=20`)
    const third = fetch(`${service.url}/api/sites/?page=3&page_size=20`)
    // Page 1 matches neither rule, so it answers while page 3 waits.
    expect(await outcome(third, fetch(`${service.url}/api/sites/?page=1&page_size=20`))).toBe('pending')
    // Only the page 2 call and its rule go; the page 3 rule has other query pairs and stays.
    expect(await control('release', { path: '/api/sites/', query: { page: 2 } })).toMatchObject({ released: 1 })
    expect((await second).status).toBe(200)
    // Page 2 answering now shows that its hold rule is gone as well as the call it held.
    expect(await outcome(third, fetch(`${service.url}/api/sites/?page=2`))).toBe('pending')
    // Without a path the release covers every held call, and only page 3 is left to count.
    expect(await control('release')).toMatchObject({ released: 1 })
    expect((await third).status).toBe(200)
  })
})
