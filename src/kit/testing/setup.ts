import { beforeEach } from 'vitest'
import { resetTestKit } from './index'

// Installed before any module under test is imported, and fresh for every test.
resetTestKit()
beforeEach(() => resetTestKit())
