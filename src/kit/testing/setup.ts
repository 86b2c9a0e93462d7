import { afterEach, beforeEach } from 'vitest'
import { resetTestKit } from './index'
import { allowLoopbackServersOnly, takeOutsideAttempts } from './loopbackOnly'

const guard = allowLoopbackServersOnly()

// Installed before any module under test is imported, and fresh for every test.
resetTestKit()
beforeEach(() => resetTestKit())
// Attempts made outside a test (in a file's beforeAll) fail the test after them.
afterEach(() => {
  const outside = takeOutsideAttempts(guard)
  if (outside.length) throw new Error(`the test asked for addresses outside the servers it started: ${[...new Set(outside)].join(', ')}`)
})
