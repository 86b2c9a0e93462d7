/**
 * The name of the error an open fails with when the store is held by another page: the page
 * before a reload, whose worker is still ending, or another tab. A held store may free itself
 * at any moment; every other open failure means the engine is not to be had.
 * (Its own module, so that the worker takes this name without the main thread's code.)
 */
export const SQLITE_STORE_HELD = 'SqliteStoreHeldError'
