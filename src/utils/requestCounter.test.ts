/*
 * Takes two numbers from one counter and checks that handing out the second makes the first stale.
 */
import { describe, expect, it } from 'vitest'
import { createRequestCounter } from './requestCounter'

describe('request counter', () => {
  it('knows only the newest number as current', () => {
    const c = createRequestCounter()
    const a = c.next()
    expect(c.isCurrent(a)).toBe(true)
    const b = c.next()
    expect([c.isCurrent(a), c.isCurrent(b)]).toEqual([false, true])
  })
})
