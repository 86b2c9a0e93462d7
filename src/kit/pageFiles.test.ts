/*
 * Checks that a route's load function runs once however often its page is asked for, and that a
 * rejected load leaves the route ready for another try. Each test builds its own route object,
 * because loadPage and loadedPage remember their results by route identity.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import type { RouteDef } from './navigation'
import { loadPage, loadedPage } from './pageFiles'

const Page = defineComponent({ name: 'SomePage', render: () => null })

/** A route whose files answer as `answers` says, one answer per load; counts its loads. */
function route(answers: ('ok' | 'fail')[]) {
  const r = { path: '/pages/some/index', isTab: true, loads: 0 } as RouteDef & { loads: number }
  r.load = () => {
    const answer = answers[r.loads++] ?? 'ok'
    return answer === 'ok' ? Promise.resolve({ default: Page }) : Promise.reject(new Error('chunk failed'))
  }
  return r
}

describe("a page's files", () => {
  it('are fetched once however often they are asked for, and the page is at hand after', async () => {
    const r = route(['ok'])
    expect(loadedPage(r)).toBeUndefined()
    // Both calls start before the load settles, so the second must share the first one's promise;
    // with the later third call, loads still ends at 1.
    const [a, b] = await Promise.all([loadPage(r), loadPage(r)])
    await loadPage(r)
    expect([a, b, loadedPage(r), r.loads]).toEqual([Page, Page, Page, 1])
  })

  it('can be asked for again after a failed load', async () => {
    const r = route(['fail', 'ok'])
    await expect(loadPage(r)).rejects.toThrow('chunk failed')
    expect(loadedPage(r)).toBeUndefined()
    expect(await loadPage(r)).toBe(Page)
    expect([loadedPage(r), r.loads]).toEqual([Page, 2])
  })
})
