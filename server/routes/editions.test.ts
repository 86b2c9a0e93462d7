// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLocalService, type LocalService } from '../index'
import { DEFAULT_BUNDLE_ID, EDITION_FILE_ENV, PACKAGE_PATH } from './editions'

let service: LocalService
let dir: string
let file: string

// Only the path is announced here and no file is written, so each test decides whether an edition
// exists and what it says.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'edition-'))
  file = join(dir, 'edition.json')
  process.env[EDITION_FILE_ENV] = file
  // Port 0 lets the system choose a free port, so requests take their address from service.url.
  service = await startLocalService({ port: 0, distDir: null, quiet: true, today: '2026-12-23' })
})
// process.env outlives a test, so the variable is removed along with the folder.
afterEach(async () => {
  delete process.env[EDITION_FILE_ENV]
  rmSync(dir, { recursive: true, force: true })
  await service.close()
})

/**
 * The query is replaced as a whole, which lets a test leave keys out.
 */
const ask = async (query = `bundleid=${DEFAULT_BUNDLE_ID}&version_type=android&edition_number=248`) => {
  const res = await fetch(`${service.url}/edition_manage/get_edition/?${query}`)
  return { status: res.status, body: (await res.json()) as { code: number; data: Record<string, unknown> | null } }
}

describe('update server', () => {
  it('offers the running build while no edition file exists', async () => {
    const r = await ask()
    expect(r.body.code).toBe(0)
    // 248 is also the number the default query sends, so the client is offered nothing newer than
    // it has.
    expect(r.body.data).toMatchObject({ edition_number: 248, edition_issue: 1, edition_url: '' })
  })

  it('follows the edition file while running: newer, unpublished, silent', async () => {
    // All three run against one started service, so an edition read only at start would fail here.
    // Each write replaces the whole file, and nothing carries over.
    for (const edition of [
      { edition_number: 250, edition_name: '1.45.0', edition_url: 'https://example.com/a.apk', describe: '修复' },
      { edition_number: 250, edition_issue: 0 },
      { edition_number: 251, package_type: 1, edition_silence: 1, edition_url: 'https://example.com/w.wgt' },
    ]) {
      writeFileSync(file, JSON.stringify(edition))
      const r = await ask()
      expect(r.body.code).toBe(0)
      // Checks only the keys this edition sets; the answer may hold more, but not bundle_id.
      expect(r.body.data).toMatchObject(edition)
      expect(r.body.data).not.toHaveProperty('bundle_id')
    }
  })

  it('answers a non-zero code for another app, a platform without edition, or missing keys', async () => {
    // Only android is listed, which leaves ios without an edition.
    writeFileSync(file, JSON.stringify({ platforms: ['android'] }))
    expect((await ask('bundleid=other.app&version_type=android')).body).toMatchObject({ code: 404, data: null })
    expect((await ask(`bundleid=${DEFAULT_BUNDLE_ID}&version_type=ios`)).body.code).toBe(404)
    expect((await ask('version_type=android')).body.code).toBe(400)
  })

  it('reports an unreadable edition file as a server fault', async () => {
    // A file that exists but does not parse must give an error, unlike the missing file in the
    // first test.
    writeFileSync(file, '{ not json')
    const r = await ask()
    expect(r.status).toBe(500)
    expect(r.body.code).not.toBe(0)
  })

  it('serves stand-in packages by name and nothing else under that path', async () => {
    const ok = await fetch(`${service.url}${PACKAGE_PATH}lunaro-1.45.0.wgt`)
    expect(ok.status).toBe(200)
    expect(ok.headers.get('content-type')).toBe('application/octet-stream')
    expect(ok.headers.get('access-control-allow-origin')).toBe('*')
    expect(await ok.text()).toContain('lunaro-1.45.0.wgt')
    // A wrong extension, an encoded slash and an encoded space. The slash is encoded because fetch
    // would resolve a plain ../ before sending.
    for (const name of ['notes.txt', '..%2Fpackage.json', 'a%20b.apk']) {
      expect((await fetch(`${service.url}${PACKAGE_PATH}${name}`)).status).toBe(404)
    }
  })
})
