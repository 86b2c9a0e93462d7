import { filesFacility, memoryFileStore, storeFiles, type KitFiles } from '../files'

export interface OpenedDocument {
  fileName: string
  contentType: string
  text: string
}

export interface TestFiles {
  impl: KitFiles
  /** Documents handed to the user, in order. */
  opened: OpenedDocument[]
  /** Makes the next openings fail, as a device without a viewer would. */
  failOpening(fail: boolean): void
  /** Paths of every file held, temporary and saved. */
  paths(): string[]
  /** Removes a file without telling anyone, as a user clearing app data would. */
  deleteBehindBack(path: string): Promise<void>
}

/** Saved files in memory; downloads go over real HTTP with fetch. */
export function useTestFiles(): TestFiles {
  const store = memoryFileStore()
  const opened: OpenedDocument[] = []
  let failing = false
  const impl = storeFiles(store, {
    fetch: (input, init) => globalThis.fetch(input, init),
    objectUrl: (_blob, path) => `memory:${path}`,
    async openDocument(blob, doc) {
      if (failing) throw new Error('no viewer')
      opened.push({ fileName: doc.fileName, contentType: blob.type, text: await blob.text() })
    },
  })
  filesFacility.use(impl)
  return {
    impl,
    opened,
    failOpening: (fail) => {
      failing = fail
    },
    paths: () => store.paths(),
    deleteBehindBack: (path) => store.remove(path),
  }
}
