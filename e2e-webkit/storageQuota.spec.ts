/*
 * Fills localStorage to its quota with numbered cache entries before the app loads, then opens the
 * map and checks what gave way once its answer was cached. An entry's age follows its number, so
 * the numbers left over tell whether eviction went from the oldest. The stored token and a restart
 * show that the sign-in outlived it.
 */
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import { tokenFor, TOKEN_KEY } from '../e2e/fixtures'
import { test, expect } from './fixtures'

const { owner } = DEFAULT_DEMO_ACCOUNTS
const PARTITION = `orvanta_dc_v2:${DEMO_OWNER_ID}:`

test("with the storage at its quota, the map's answers push out the oldest cached answers, never the sign-in", async ({ app }) => {
  const tokens = await tokenFor(app.service, owner.username, owner.password)
  await app.prepare({ ...tokens, orvanta_dc_active_uid: String(DEMO_OWNER_ID) })
  // Fill the rest of the storage with this account's cached answers, oldest first, to the last
  // code unit the engine takes, before the app starts.
  const filled = await app.session.run<number>(
    (prefix: string) => {
      const now = Date.now()
      let n = 0
      // Each size is written until setItem throws, then a quarter of it is tried: 65536, 16384,
      // 4096 and so on down to 16. The room left at the end is too small for even the smallest
      // filler.
      for (let size = 64 * 1024; size >= 16; size = Math.floor(size / 4)) {
        for (;;) {
          // Stamps start an hour back and rise by a millisecond per entry, so a later number is
          // newer.
          const value = JSON.stringify({ data: 'x'.repeat(size), updatedAt: now - 3_600_000 + n })
          try {
            localStorage.setItem(`${prefix}filler:${String(n).padStart(4, '0')}`, value)
            n++
          } catch {
            break
          }
        }
      }
      return n
    },
    PARTITION,
  )
  expect(filled).toBeGreaterThan(20)
  expect(filled, 'fewer entries than the count limit, so only the quota evicts').toBeLessThan(200)

  await app.session.go(`${app.service.url}/#/pages/index/index`)
  await app.onPage('/pages/index/index')
  await app.shown('.virtual-viewport canvas')
  await app.session.waitFor('the map answer cached', (k: string) => localStorage.getItem(k) !== null, [`${PARTITION}map.virtual:all`], 20_000)

  const after = await app.session.run<{ token: string | null; fillers: number[] }>(
    (prefix: string, tokenKey: string) => ({
      token: localStorage.getItem(tokenKey),
      fillers: Object.keys(localStorage)
        .filter((k) => k.startsWith(`${prefix}filler:`))
        .map((k) => Number(k.slice(-4)))
        .sort((a, b) => a - b),
    }),
    PARTITION,
    TOKEN_KEY,
  )
  expect(after.token).toBe(JSON.stringify(tokens[TOKEN_KEY]))
  // With 30 written and 27 left, the numbers expected below are 3 to 29.
  expect(after.fillers.length, 'some entries made room').toBeLessThan(filled)
  expect(after.fillers.length, 'only as many as needed').toBeGreaterThan(0)
  // What went are the oldest: the ones left run on to the newest without a gap.
  expect(after.fillers).toEqual(Array.from({ length: after.fillers.length }, (_, i) => filled - after.fillers.length + i))

  // Still signed in after a fresh start.
  await app.restart('/pages/mine/index')
  await app.onPage('/pages/mine/index')
  await app.shown('.profile-name', '演示站长')
})
