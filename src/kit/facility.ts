/**
 * One swappable implementation per platform facility. The browser implementation is
 * created lazily on first use; tests install their own through `use`.
 */
export interface Facility<T> {
  get(): T
  use(impl: T): void
  reset(): void
}

export function defineFacility<T>(name: string, createBrowser: () => T): Facility<T> {
  let impl: T | undefined
  return {
    get() {
      if (impl === undefined) impl = createBrowser()
      return impl
    },
    use(next: T) {
      impl = next
    },
    reset() {
      impl = undefined
    },
    toString: () => `facility ${name}`,
  } as Facility<T>
}
