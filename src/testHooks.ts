/**
 * What the browser tests wait on before a reload; only the e2e build loads this. The caches' modules
 * are reached only when a test asks, so a first visit still fetches none of them before the terms.
 */
const testHooks = {
  cacheWritesSettled: async (): Promise<void> => (await import('@/utils/dataCache')).cacheWritesSettled(),
  imageSavesSettled: async (): Promise<void> => (await import('@/utils/imageCache')).imageSavesSettled(),
}
export type TestHooks = typeof testHooks

;(window as unknown as { __lunaroTest: TestHooks }).__lunaroTest = testHooks
