import type { Context, Hono } from 'hono'
import type { World } from './world'
import type { UserRecord } from './world/types'
import type { ViewContext } from './world/serialize'

export interface ServiceEnv {
  /** The caller and the access token it came with (null for an anonymous call). */
  Variables: { viewer: UserRecord | null; session: string | null; webOrigin: string }
}

export type ServiceApp = Hono<ServiceEnv>

/** The service's web site as the API asks it in process (for a site's proof of ownership). */
export interface WebSite {
  request(path: string): Response | Promise<Response>
}
export type ServiceContext = Context<ServiceEnv>

/** A request that ends with a DRF-style error body. */
export class ApiFailure extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 429 | 500 | 503,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.detail === 'string' ? body.detail : `HTTP ${status}`)
  }
}

export const badRequest = (detail: string) => new ApiFailure(400, { detail })
export const notFound = (detail = '未找到。') => new ApiFailure(404, { detail })
export const forbidden = (detail = '您没有执行该操作的权限。') => new ApiFailure(403, { detail })
/** `{"field": ["message"]}`, the shape the client turns into field errors. */
export const fieldErrors = (fields: Record<string, string>) =>
  new ApiFailure(400, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, [v]])))

export function viewContext(c: ServiceContext): ViewContext {
  const origin = new URL(c.req.url).origin
  return { origin, webOrigin: c.get('webOrigin') || origin, viewer: c.get('viewer') }
}

/** The same host as `origin` on another port: how the local service's two origins relate. */
export function originOnPort(origin: string, port: number): string {
  const u = new URL(origin)
  u.port = String(port)
  return u.origin
}

/** The signed-in caller; 401 only when the token is missing (a bad one was refused already). */
export function requireUser(c: ServiceContext): UserRecord {
  const viewer = c.get('viewer')
  if (!viewer) throw new ApiFailure(401, { detail: '身份认证信息未提供。' })
  return viewer
}

/** Signed in and verified, the rule of every call that changes shared records. */
export function requireVerifiedUser(c: ServiceContext, world: World): UserRecord {
  const user = requireUser(c)
  if (!world.isVerified(user)) throw forbidden('请先完成账号验证')
  return user
}

/** The JSON object of the body; an empty body is an empty object, anything else is refused. */
export async function readBody(c: ServiceContext): Promise<Record<string, unknown>> {
  const text = await c.req.text()
  if (!text.trim()) return {}
  try {
    const value: unknown = JSON.parse(text)
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>
  } catch {
    // falls through to the refusal below
  }
  throw badRequest('请求体不是有效的 JSON 对象。')
}

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '')

/** Length in characters as a person counts them (a CJK or emoji character is one). */
export const charCount = (s: string): number => [...s].length

/** A positive integer from a query value, or the fallback. */
export function positiveInt(raw: string | undefined, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const n = Number(raw)
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback
}

export interface Page<T> {
  count: number
  page: number
  page_size: number
  total_pages: number
  results: T[]
}

/** One page of a list in the paging envelope; a page past the end is an empty page. */
export function pageOf<T>(items: readonly T[], c: ServiceContext, defaultSize = 20, maxSize = 100): Page<T> {
  const page = positiveInt(c.req.query('page'), 1)
  const pageSize = positiveInt(c.req.query('page_size'), defaultSize, maxSize)
  const totalPages = Math.ceil(items.length / pageSize)
  const start = (page - 1) * pageSize
  return { count: items.length, page, page_size: pageSize, total_pages: totalPages, results: items.slice(start, start + pageSize) }
}
