import { filesFacility, memoryFileStore, storeFiles, type KitFiles } from '../files'

export interface TestFiles {
  impl: KitFiles
  /** Paths of every file held, temporary and saved. */
  paths(): string[]
  /** Removes a file without telling anyone, as a user clearing app data would. */
  deleteBehindBack(path: string): Promise<void>
}

/** Saved files in memory; downloads go over real HTTP with fetch. */
export function useTestFiles(): TestFiles {
  const store = memoryFileStore()
  const impl = storeFiles(store, {
    fetch: (input, init) => globalThis.fetch(input, init),
    objectUrl: (_blob, path) => `memory:${path}`,
  })
  filesFacility.use(impl)
  return { impl, paths: () => store.paths(), deleteBehindBack: (path) => store.remove(path) }
}
