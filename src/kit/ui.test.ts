/*
 * Checks that `ui.confirm` settles to a boolean for each ending tried here: the user's answer
 * passes through without a warning, while a rejected promise or a synchronous throw becomes false
 * with one warning logged under `kit/ui`.
 */
import { describe, expect, it } from 'vitest'
import { ui, uiFacility, type KitUi } from './ui'
import { useTestLog, useTestUi } from './testing'

describe('ui.confirm', () => {
  it.each([
    { name: 'the user confirms', answer: true, want: true, logged: 0 },
    { name: 'the user cancels', answer: false, want: false, logged: 0 },
    { name: 'the dialog cannot be shown', answer: new Error('dialog:fail'), want: false, logged: 1 },
  ])('when $name resolves $want, with $logged log lines', async ({ answer, want, logged }) => {
    const log = useTestLog()
    useTestUi().answerConfirm(answer)
    await expect(ui.confirm({ content: '确定？' })).resolves.toBe(want)
    expect(log.filter((l) => l.level === 'warn' && l.source === 'kit/ui')).toHaveLength(logged)
  })

  it('resolves false and logs when the platform throws before it returns a promise', async () => {
    const log = useTestLog()
    const base = useTestUi().impl
    // Spreading the test implementation keeps its other methods working. This `confirm` is not
    // async, so it throws before any promise exists; `ui.confirm` still catches that because the
    // call itself sits inside its `try`.
    const throwing: KitUi = {
      ...base,
      confirm() {
        throw new Error('no dialog here')
      },
    }
    uiFacility.use(throwing)
    await expect(ui.confirm({ content: '确定？' })).resolves.toBe(false)
    expect(log).toEqual([expect.objectContaining({ level: 'warn', source: 'kit/ui', value: expect.any(Error) })])
  })
})
