import { beforeEach } from 'vitest'
import { resetTestKit } from './index'

beforeEach(() => resetTestKit())
