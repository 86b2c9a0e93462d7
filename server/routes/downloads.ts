/**
 * The friend-link sync plugin packages offered on the about page, as real zip archives built at
 * start (stored entries, no compression), so a download in the in-app browser gets a file that opens.
 */
import { crc32 } from 'node:zlib'
import type { ServiceApp } from '../http'
import type { World } from '../world'

/**
 * file is the last segment of the download address and also the name the browser saves under.
 */
interface Package {
  file: string
  entries: [name: string, text: string][]
}

const SYNC_README = (platform: string) => `Lunaro 友链同步插件（${platform}）

1. 在 Lunaro 控制台的「同步 Key」页创建一个同步 API Key。
2. 安装本插件，在插件设置中填写服务地址与 API Key。
3. 保存后插件会双向同步博客友链与平台友链。
`

/**
 * register keys the archives by file, so a repeated name would leave only the later package. A
 * slash in an entry name becomes a folder when unpacked.
 */
export const PLUGIN_PACKAGES: readonly Package[] = [
  {
    file: 'lunaro-friendlink-sync-halo.zip',
    entries: [
      ['README.txt', SYNC_README('Halo 2.x')],
      ['plugin.yaml', 'apiVersion: plugin.halo.run/v1alpha1\nkind: Plugin\nmetadata:\n  name: lunaro-friendlink-sync\nspec:\n  version: 1.2.0\n  requires: ">=2.10.0"\n'],
    ],
  },
  {
    file: 'lunaro-friendlink-sync-wordpress.zip',
    entries: [
      ['lunaro-friendlink-sync/readme.txt', SYNC_README('WordPress')],
      ['lunaro-friendlink-sync/lunaro-friendlink-sync.php', "<?php\n/*\nPlugin Name: Lunaro Friend Link Sync\nVersion: 1.2.0\n*/\ndefined('ABSPATH') || exit;\n"],
    ],
  },
  {
    file: 'lunaro-friendlink-sync-typecho.zip',
    entries: [
      ['LunaroSync/README.txt', SYNC_README('Typecho')],
      ['LunaroSync/Plugin.php', "<?php\n/**\n * Lunaro 友链同步\n * @package LunaroSync\n * @version 1.2.0\n */\nif (!defined('__TYPECHO_ROOT_DIR__')) exit;\n"],
    ],
  },
  {
    file: 'lunaro-sync-api-examples.zip',
    entries: [
      ['README.txt', '用脚本调用 Lunaro 友链同步 API 的示例：LUNARO_SYNC_URL 填控制台给出的同步地址，LUNARO_SYNC_KEY 填同步 API Key。\n'],
      ['sync.sh', '#!/bin/sh\ncurl -s -H "Authorization: Bearer $LUNARO_SYNC_KEY" "$LUNARO_SYNC_URL"\n'],
      ['sync.py', 'import os, urllib.request\nreq = urllib.request.Request(os.environ["LUNARO_SYNC_URL"], headers={"Authorization": "Bearer " + os.environ["LUNARO_SYNC_KEY"]})\nprint(urllib.request.urlopen(req).read().decode())\n'],
    ],
  },
]

/** A zip archive of stored entries with UTF-8 names. */
export function zipOf(entries: readonly [string, string][]): Buffer {
  // The archive is every file's header, name and data, then a directory that repeats the headers
  // with positions, then an end record. offset follows where the next local header will start.
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  // 2026-01-01 00:00 in DOS time.
  const dosTime = 0
  // Years since 1980 start at bit 9, the month at bit 5, the day at bit 0: 46 × 512 + 32 + 1 =
  // 23585.
  const dosDate = ((2026 - 1980) << 9) | (1 << 5) | 1
  for (const [name, text] of entries) {
    const nameBytes = Buffer.from(name, 'utf8')
    // The sizes below count bytes, not characters: 友 is one character but three bytes.
    const data = Buffer.from(text, 'utf8')
    const crc = crc32(data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    // Bit 11 marks the name as UTF-8; without it, unpackers may read it in an older code page.
    local.writeUInt16LE(0x0800, 6)
    // Method 0 means stored, which is why both size fields hold the same number.
    local.writeUInt16LE(0, 8)
    local.writeUInt16LE(dosTime, 10)
    local.writeUInt16LE(dosDate, 12)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(nameBytes.length, 26)
    local.writeUInt16LE(0, 28)
    // alloc fills with zeros, so the fields not written here, such as comment length and
    // attributes, stay 0.
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt16LE(0, 10)
    central.writeUInt16LE(dosTime, 12)
    central.writeUInt16LE(dosDate, 14)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(nameBytes.length, 28)
    // Must come before offset moves on, since it is the position of this entry's own local header.
    central.writeUInt32LE(offset, 42)
    locals.push(local, nameBytes, data)
    centrals.push(central, nameBytes)
    // A 10-byte name with 100 bytes of text moves it by 30 + 10 + 100 = 140.
    offset += local.length + nameBytes.length + data.length
  }
  const cd = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(cd.length, 12)
  // By now offset is the length of all local parts, which is where the directory begins.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, cd, end])
}

export function register(app: ServiceApp, _world: World): void {
  // Built once; requests only look up an exact name and never touch the disk.
  const files = new Map(PLUGIN_PACKAGES.map((p) => [p.file, zipOf(p.entries)]))
  app.get('/downloads/:file', (c) => {
    const body = files.get(c.req.param('file'))
    // Past this check the parameter equals one of the fixed names, so it can go into the header
    // below.
    if (!body) return c.notFound()
    return c.body(new Uint8Array(body), 200, {
      'Content-Type': 'application/zip',
      'Content-Disposition': `attachment; filename="${c.req.param('file')}"`,
      'Content-Length': String(body.length),
    })
  })
}
