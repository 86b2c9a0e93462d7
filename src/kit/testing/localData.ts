import { useTestFiles } from './files'
import { useTestSqlite } from './sqlite'

export { useTestSqlite, useNoSqlite, type TestSqlite } from './sqlite'
export { useTestFiles, type TestFiles } from './files'

/** A fresh in-memory SQLite engine and an empty file store. */
export function useTestLocalData() {
  return { sqlite: useTestSqlite(), files: useTestFiles() }
}
