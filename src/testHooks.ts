/** What the browser tests wait on before a reload; only the e2e build loads this. */
import { cacheWritesSettled } from '@/utils/dataCache'
import { imageSavesSettled } from '@/utils/imageCache'

const testHooks = { cacheWritesSettled, imageSavesSettled }
export type TestHooks = typeof testHooks

;(window as unknown as { __lunaroTest: TestHooks }).__lunaroTest = testHooks
