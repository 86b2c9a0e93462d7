/*
 * Drives the limiter with tasks that finish only when told to, to check the cap, the starting
 * order and the pending count, and then with tasks that fail, to check that a slot is always given
 * back.
 */
import { describe, expect, it } from 'vitest'
import { createTaskLimit } from './taskLimit'

describe('task limit', () => {
  it('never runs more than the limit at once and runs the rest in order as slots free', async () => {
    const limit = createTaskLimit(2)
    let running = 0
    let most = 0
    const order: number[] = []
    const releases: (() => void)[] = []
    const all = Array.from({ length: 6 }, (_, i) =>
      limit.run(async () => {
        running++
        most = Math.max(most, running)
        order.push(i)
        await new Promise<void>((r) => releases.push(r))
        running--
        return i * 10
      }),
    )
    await Promise.resolve()
    expect(order).toEqual([0, 1])
    // Two running plus four waiting.
    expect(limit.pending).toBe(6)
    while (releases.length) {
      releases.shift()!()
      // A full turn lets the finished task free its slot and the next one add its release; without
      // it the loop would end after two releases.
      await new Promise((r) => setTimeout(r, 0))
    }
    expect(await Promise.all(all)).toEqual([0, 10, 20, 30, 40, 50])
    expect(order).toEqual([0, 1, 2, 3, 4, 5])
    expect(most).toBe(2)
    expect(limit.pending).toBe(0)
  })

  it('frees the slot of a task that fails or throws at once', async () => {
    const limit = createTaskLimit(1)
    const failed = limit.run(() => Promise.reject(new Error('down')))
    const thrown = limit.run(() => {
      throw new Error('bad')
    })
    // With one slot, this runs only after both failures have returned it.
    const after = limit.run(async () => 'ran')
    await expect(failed).rejects.toThrow('down')
    await expect(thrown).rejects.toThrow('bad')
    expect(await after).toBe('ran')
    expect(limit.pending).toBe(0)
  })
})
