/** A fresh local service for each test of a route file, and signing in to it. */
import { afterEach, beforeEach } from 'vitest'
import { startLocalService, type LocalService } from '../index'

export function useLocalService() {
  const ref = { service: null as unknown as LocalService }
  beforeEach(async () => {
    ref.service = await startLocalService({ port: 0, distDir: null, quiet: true })
  })
  afterEach(() => ref.service.close())
  return {
    get service() {
      return ref.service
    },
    async login(username: string, password: string): Promise<string> {
      const res = await fetch(`${ref.service.url}/api/auth/login/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password }),
      })
      return ((await res.json()) as { access: string }).access
    },
  }
}
