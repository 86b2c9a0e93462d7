/** A fresh local service for the tests of a route file, calling it, and signing in to it. */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { startLocalService, type LocalService, type LocalServiceOptions } from '../index'

export interface CallInit {
  /** POST when there is a body, else GET. */
  method?: string
  token?: string
  body?: unknown
  /** Sent as it is, in place of a JSON body. */
  raw?: string
  headers?: Record<string, string>
}

export interface CallAnswer {
  status: number
  /** The JSON answer; null for an empty or non-JSON one. */
  body: any
  text: string
  type: string
  headers: Headers
}

/** One request to the service at `base`, its answer read whatever it holds. */
export async function callService(base: string, path: string, init: CallInit = {}): Promise<CallAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...init.headers }
  if (init.token) headers.Authorization = `Bearer ${init.token}`
  const hasBody = init.body !== undefined || init.raw !== undefined
  const res = await fetch(base + path, {
    method: init.method ?? (hasBody ? 'POST' : 'GET'),
    headers,
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  })
  const text = await res.text()
  const type = res.headers.get('content-type') ?? ''
  const answer = { status: res.status, body: text && type.includes('json') ? JSON.parse(text) : null }
  // Out of sight of toEqual, so a test can compare the answer as { status, body }.
  return Object.defineProperties(answer, { text: { value: text }, type: { value: type }, headers: { value: res.headers } }) as CallAnswer
}

/** Signs in as the app does (terms agreed) and answers the access token. */
export async function loginTo(base: string, username: string, password: string): Promise<string> {
  const r = await callService(base, '/api/auth/login/', { body: { username, password, agreed_to_terms: true } })
  return r.body.access as string
}

/** A service started before each test (or once for the file, `once`) and closed after it. */
export function useLocalService(options: Partial<LocalServiceOptions> & { once?: boolean } = {}) {
  const { once, ...start } = options
  const ref = { service: null as unknown as LocalService }
  const open = async () => {
    ref.service = await startLocalService({ port: 0, distDir: null, quiet: true, ...start })
  }
  const close = () => ref.service.close()
  if (once) {
    beforeAll(open)
    afterAll(close)
  } else {
    beforeEach(open)
    afterEach(close)
  }
  return {
    get service() {
      return ref.service
    },
    call: (path: string, init?: CallInit) => callService(ref.service.url, path, init),
    login: (username: string, password: string) => loginTo(ref.service.url, username, password),
  }
}
