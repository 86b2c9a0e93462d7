import { readFileSync } from 'node:fs'
import { cors } from 'hono/cors'
import type { World } from '../world'
import type { ServiceApp } from '../http'

/** The edition the update server offers; the file named by the env variable can replace any field while the service runs. */
export const EDITION_FILE_ENV = 'LUNARO_EDITION_FILE'
export const DEFAULT_BUNDLE_ID = 'app.lunaro.client'

export interface EditionSettings {
  bundle_id: string
  /** Platforms the edition is published for; empty means every platform. */
  platforms: string[]
  edition_name: string
  edition_number: number
  edition_issue: number
  edition_force: number
  edition_silence: number
  package_type: number
  edition_url: string
  describe: string
}

/** Without a settings file the server offers the running build: no update. */
export const DEFAULT_EDITION: EditionSettings = {
  bundle_id: DEFAULT_BUNDLE_ID,
  platforms: [],
  edition_name: '1.44.49',
  edition_number: 248,
  edition_issue: 1,
  edition_force: 0,
  edition_silence: 0,
  package_type: 0,
  edition_url: '',
  describe: '',
}

/** Read on every request, so that an edition can be published, withdrawn or made silent without a restart. */
export function readEditionSettings(env: Record<string, string | undefined> = process.env): EditionSettings {
  const path = env[EDITION_FILE_ENV]?.trim()
  if (!path) return DEFAULT_EDITION
  let raw: string
  try {
    raw = readFileSync(path, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return DEFAULT_EDITION
    throw e
  }
  const parsed: unknown = JSON.parse(raw)
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${path} 不是 JSON 对象`)
  const given = parsed as Record<string, unknown>
  const out: EditionSettings = { ...DEFAULT_EDITION }
  for (const key of Object.keys(DEFAULT_EDITION) as (keyof EditionSettings)[]) {
    const v = given[key]
    const d = DEFAULT_EDITION[key]
    if (Array.isArray(d)) {
      if (Array.isArray(v)) (out[key] as string[]) = v.map((p) => String(p).toLowerCase())
    } else if (typeof d === 'number') {
      if (typeof v === 'number' && Number.isFinite(v)) (out[key] as number) = v
    } else if (typeof v === 'string') {
      ;(out[key] as string) = v
    }
  }
  return out
}

/** Stand-in packages, so that an edition file can point `edition_url` at this service. */
export const PACKAGE_PATH = '/edition_manage/packages/'
const PACKAGE_NAME = /^[\w.-]+\.(apk|wgt|ipa|hap)$/

export function register(app: ServiceApp, _world: World): void {
  // A separate server in real life: the app asks it and downloads from it across origins.
  app.use('/edition_manage/*', cors({ origin: '*', allowMethods: ['GET'] }))
  app.get(`${PACKAGE_PATH}:name`, (c) => {
    const name = c.req.param('name')
    if (!PACKAGE_NAME.test(name)) return c.json({ detail: '未找到。' }, 404)
    return c.body(`LUNARO-DEMO-PACKAGE ${name}\n`, 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="${name}"`,
    })
  })
  app.get('/edition_manage/get_edition/', (c) => {
    const bundleId = (c.req.query('bundleid') ?? '').trim()
    const platform = (c.req.query('version_type') ?? '').trim().toLowerCase()
    if (!bundleId || !platform) return c.json({ code: 400, msg: '缺少 bundleid 或 version_type', data: null })
    let settings: EditionSettings
    try {
      settings = readEditionSettings()
    } catch (e) {
      return c.json({ code: 500, msg: `版本配置无法读取: ${(e as Error).message}`, data: null }, 500)
    }
    if (bundleId !== settings.bundle_id) return c.json({ code: 404, msg: '未找到该应用', data: null })
    if (settings.platforms.length && !settings.platforms.includes(platform)) {
      return c.json({ code: 404, msg: '该平台暂无版本', data: null })
    }
    const { bundle_id: _b, platforms: _p, ...edition } = settings
    return c.json({ code: 0, msg: 'ok', data: edition })
  })
}
