import { config } from '@/config'
import { httpRequest, NETWORK_TIMEOUT_MS, type HttpMethod } from '@/kit/http'
import { clearTokens, readAccessToken } from './tokens'
import { isRecord } from '@/utils/values'
import type { Reader } from '@/utils/records/read'
import type { PageResult } from '@/utils/records/page'

export type { PageResult } from '@/utils/records/page'

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE'
  data?: unknown
  auth?: boolean
  json?: boolean
  /** Sent as the bearer token instead of the stored one: for a call that belongs to a session that may have ended since. */
  token?: string
}

/** Every field a form of the app sends, so no message shows a field by its wire name. */
export const FIELD_LABELS: Record<string, string> = {
  username: '用户名',
  email: '邮箱',
  password: '密码',
  password_confirm: '确认密码',
  new_password: '新密码',
  activation_code: '激活码',
  invite_code: '邀请码',
  captcha_code: '验证码',
  agreed_to_terms: '用户协议',
  accepted: '用户协议',
  name: '站点名称',
  url: '站点 URL',
  domain: '域名',
  note: '备注',
  display_name: '显示名称',
  bio: '简介',
  gender: '性别',
  avatar_url: '头像 URL',
  auto_update_ip_gps: '自动更新坐标',
  description: '简介',
  logo_url: '图标 URL',
  rss_url: 'RSS 地址',
  category: '分组',
  tag_ids: '标签',
  geo_address: '地址',
  geo_coord_system: '坐标系',
  ipv4: 'IPv4',
  ipv6: 'IPv6',
  ip: 'IP 地址',
  latitude: '纬度',
  longitude: '经度',
  show_on_map: '在地图显示',
  show_on_network: '关系网',
  push_enabled: '推送',
  site_id: '站点',
  items: '导入条目',
  rss_fetch_status: '抓取状态',
  reason: '原因',
  feed_item_id: '文章',
}

const NON_FIELD_KEYS = new Set(['detail', 'message', 'code'])

function firstFieldMessages(body: unknown): Record<string, string> {
  const fields: Record<string, string> = {}
  if (!isRecord(body)) return fields
  for (const [key, value] of Object.entries(body)) {
    if (NON_FIELD_KEYS.has(key)) continue
    if (Array.isArray(value) && value.length > 0) fields[key] = String(value[0])
  }
  return fields
}

function messageOf(status: number, body: unknown, fields: Record<string, string>): string {
  if (isRecord(body)) {
    if (typeof body.detail === 'string' && body.detail) return body.detail
    if (typeof body.message === 'string' && body.message) return body.message
  }
  const joined = Object.entries(fields)
    .map(([k, msg]) => `${Object.hasOwn(FIELD_LABELS, k) ? FIELD_LABELS[k] : k}：${msg}`)
    .join(' ')
  return joined || `请求失败 (${status})`
}

/** What a failed action shows: the error's own message, or the action's fixed text when it has none. */
export function failureText(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback
}

export const UNREADABLE_ANSWER = '服务器返回的数据无法识别'
/** What a screen says when its load failed and nothing else explains why. */
export const LOAD_FAILED = '加载失败，请稍后重试'

/** Every non-2xx answer, with a message ready to show. */
export class ApiError extends Error {
  readonly status: number
  readonly data: unknown
  readonly fields: Record<string, string>

  constructor(status: number, body: unknown) {
    const data = body === undefined || body === null || body === '' ? {} : body
    const fields = firstFieldMessages(data)
    super(messageOf(status, data, fields))
    this.name = 'ApiError'
    this.status = status
    this.data = data
    this.fields = fields
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError
}

interface Sending {
  url: string
  method: HttpMethod
  body: unknown
  headers: Record<string, string>
  /** The bearer token the request carries, if any. */
  token: string | null
  retried: boolean
}

let onSessionRejected: (() => void) | null = null

/** Called when the service refuses the stored token, after the tokens are removed. */
export function setSessionRejectedHandler(handler: (() => void) | null): void {
  onSessionRejected = handler
}

async function send(req: Sending): Promise<unknown> {
  let res
  try {
    res = await httpRequest({ url: req.url, method: req.method, headers: req.headers, data: req.body, timeoutMs: NETWORK_TIMEOUT_MS })
  } catch (e) {
    const msg = e instanceof Error && e.message ? e.message : ''
    throw new Error(msg || '网络请求失败')
  }
  const status = res.status || 0
  if (status >= 200 && status <= 299) {
    // Callers read fields of the answer: a page that is not JSON must not reach them as text.
    if (res.unparsed) throw new ApiError(status, { detail: UNREADABLE_ANSWER })
    return res.data
  }
  if (status === 401 && req.token !== null && !req.retried) {
    // The token is gone on the server: forget it, unless another sign-in has replaced it meanwhile.
    if (readAccessToken() === req.token) {
      clearTokens()
      onSessionRejected?.()
    }
    // Only a read is asked again as a guest; a write without its token would act for nobody.
    if (req.method !== 'GET') throw new ApiError(status, res.data)
    return send({ ...req, headers: {}, token: null, retried: true })
  }
  throw new ApiError(status, res.data)
}

export function apiRequest<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const method = options.method ?? 'GET'
  const headers: Record<string, string> = {}
  if ((options.json ?? true) && method !== 'GET') headers['Content-Type'] = 'application/json'
  let token: string | null = null
  if (options.auth ?? true) {
    token = options.token || readAccessToken()
    if (token) headers.Authorization = `Bearer ${token}`
  }
  const body = method === 'GET' ? undefined : options.data
  return send({ url: config.apiBaseUrl + path, method, body, headers, token: token || null, retried: false }) as Promise<T>
}

export const apiGet = <T = unknown>(path: string): Promise<T> => apiRequest<T>(path)

/** An answer turned into its record type by its reader; one the reader cannot read is unreadable. */
export async function apiRead<T>(read: (v: unknown) => Promise<T | undefined>, path: string, options?: RequestOptions): Promise<T>
export async function apiRead<T>(read: Reader<T>, path: string, options?: RequestOptions): Promise<T>
export async function apiRead<T>(read: (v: unknown) => T | undefined | Promise<T | undefined>, path: string, options: RequestOptions = {}): Promise<T> {
  const value = await read(await apiRequest<unknown>(path, options))
  if (value === undefined) throw new ApiError(200, { detail: UNREADABLE_ANSWER })
  return value
}

export function buildQuery(params: Record<string, unknown>): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.length ? `?${pairs.join('&')}` : ''
}

/** Pages in an envelope; derived from count and page size when the server leaves it out. */
export function totalPagesOf(page: Pick<PageResult<unknown>, 'count' | 'page_size' | 'total_pages'>): number {
  if (typeof page.total_pages === 'number') return page.total_pages
  if (!page.count || !page.page_size) return 0
  return Math.ceil(page.count / page.page_size)
}
