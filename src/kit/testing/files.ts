import { filesFacility, memoryFileStore, storeFiles, type KitFiles } from '../files'

export interface OpenedDocument {
  fileName: string
  contentType: string
  text: string
}

export interface TestFiles {
  impl: KitFiles
  /** A new start of the app over the same files: the local URLs made before are gone. */
  restart(): void
  /** Documents handed to the user, in order. */
  opened: OpenedDocument[]
  /** Makes the next openings fail, as a device without a viewer would. */
  failOpening(fail: boolean): void
  /** Makes the next openings end with the user closing the share sheet. */
  cancelOpening(cancel: boolean): void
  /** Paths of every file held, temporary and saved. */
  paths(): string[]
  /** Removes a file without telling anyone, as a user clearing app data would. */
  deleteBehindBack(path: string): Promise<void>
  /**
   * Holds every write until the returned function is called with the outcome: written, or
   * refused after part of the bytes reached the file, as a full device does.
   */
  holdWrites(): (outcome: 'write' | 'refuse') => void
}

/** Saved files in memory; downloads go over real HTTP with fetch. */
export function useTestFiles(): TestFiles {
  const inner = memoryFileStore()
  let held: Promise<'write' | 'refuse'> | null = null
  const store: typeof inner = {
    ...inner,
    async write(path, data) {
      if ((await held) !== 'refuse') return inner.write(path, data)
      await inner.write(path, data.slice(0, Math.floor(data.size / 2)))
      throw new Error('disk full')
    },
  }
  const opened: OpenedDocument[] = []
  let failing = false
  let cancelling = false
  const start = () =>
    storeFiles(store, {
      fetch: (input, init) => globalThis.fetch(input, init),
      objectUrl: (_blob, path) => `memory:${path}`,
      async openDocument(blob, doc) {
        if (failing) throw new Error('no viewer')
        if (cancelling) return false
        opened.push({ fileName: doc.fileName, contentType: blob.type, text: await blob.text() })
        return true
      },
    })
  let impl = start()
  filesFacility.use(impl)
  return {
    get impl() {
      return impl
    },
    restart() {
      impl = start()
      filesFacility.use(impl)
    },
    opened,
    failOpening: (fail) => {
      failing = fail
    },
    cancelOpening: (cancel) => {
      cancelling = cancel
    },
    paths: () => store.paths(),
    deleteBehindBack: (path) => store.remove(path),
    holdWrites() {
      let release: (outcome: 'write' | 'refuse') => void = () => {}
      held = new Promise((r) => (release = r))
      return release
    },
  }
}
