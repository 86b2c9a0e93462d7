import { isIPv4, isIPv6 } from 'node:net'
import { CHINA, PLACES, type Place } from './places'

export interface IpLookup {
  place: Place
  isp: string
  /** True when the address matched one of the known blocks (otherwise the place is a guess). */
  known: boolean
}

/** Strips the IPv4-mapped prefix (`::ffff:1.2.3.4`) and an IPv6 zone id. */
export function normalizeIp(raw: string): string {
  let ip = raw.trim().replace(/%.*$/, '')
  if (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(ip)) ip = ip.slice(7)
  return ip.toLowerCase()
}

export function ipVersion(ip: string): 4 | 6 | null {
  if (isIPv4(ip)) return 4
  if (isIPv6(ip)) return 6
  return null
}

/** The eight 16-bit groups of an IPv6 address. */
export function ipv6Groups(ip: string): number[] {
  const [head, tail] = ip.includes('::') ? ip.split('::') : [ip, null]
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  const fill = tail === null ? [] : new Array(8 - h.length - t.length).fill('0')
  return [...h, ...fill, ...t].map((g) => parseInt(g || '0', 16))
}

/** Loopback, private, link-local and unique-local addresses: nothing a lookup could place. */
export function isLocalAddress(ip: string): boolean {
  const v = ipVersion(ip)
  if (v === 4) {
    const [a, b] = ip.split('.').map(Number)
    return a === 127 || a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  }
  if (v === 6) {
    const g = ipv6Groups(ip)
    const isLoop = g.slice(0, 7).every((x) => x === 0) && g[7] <= 1
    return isLoop || (g[0] & 0xfe00) === 0xfc00 || (g[0] & 0xffc0) === 0xfe80
  }
  return false
}

/** The top 32 bits of an address: the whole IPv4 address, or the first two IPv6 groups. */
function top32(ip: string): number {
  if (ipVersion(ip) === 4) {
    return ip.split('.').reduce((acc, o) => acc * 256 + Number(o), 0)
  }
  const g = ipv6Groups(ip)
  return g[0] * 65536 + g[1]
}

/** Hilbert curve index → point on a 2^16 × 2^16 grid: neighbouring blocks stay neighbours. */
function hilbertPoint(d: number): { x: number; y: number } {
  let x = 0
  let y = 0
  let t = d
  for (let s = 1; s < 65536; s *= 2) {
    const rx = Math.floor(t / 2) % 2
    const ry = (t % 2) ^ rx
    if (ry === 0) {
      if (rx === 1) {
        x = s - 1 - x
        y = s - 1 - y
      }
      ;[x, y] = [y, x]
    }
    x += s * rx
    y += s * ry
    t = Math.floor(t / 4)
  }
  return { x, y }
}

/** Position of an address on the virtual map, both axes in [0, 1]. */
export function virtualPosition(ip: string): { x: number; y: number } | null {
  if (!ipVersion(ip)) return null
  const p = hilbertPoint(top32(ip))
  return { x: round6(p.x / 65535), y: round6(p.y / 65535) }
}

export function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6
}

function hashText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/**
 * The stand-in IP database: known blocks give their place and provider; any other public
 * address gets a stable guess inside China, as the real lookups mostly see Chinese readers.
 */
export function lookupIp(ip: string): IpLookup {
  const v = ipVersion(ip)
  if (v === 4) {
    const prefix = ip.split('.').slice(0, 2).join('.')
    for (const place of PLACES) {
      const hit = place.v4.find(([p]) => p === prefix)
      if (hit) return { place, isp: hit[1], known: true }
    }
  } else if (v === 6) {
    const g = ipv6Groups(ip)
    for (const place of PLACES) {
      const hit = place.v6.find(([p]) => {
        const pg = p.split(':').map((x) => parseInt(x, 16))
        return pg.every((x, i) => x === g[i])
      })
      if (hit) return { place, isp: hit[1], known: true }
    }
  }
  const h = hashText(ip)
  const place = CHINA[h % CHINA.length]
  return { place, isp: ['电信', '联通', '移动'][(h >>> 8) % 3], known: false }
}

const ISP_ENGLISH: Record<string, string> = {
  电信: 'China Telecom',
  联通: 'China Unicom',
  移动: 'China Mobile',
  阿里云: 'Hangzhou Alibaba Advertising Co., Ltd.',
  腾讯云: 'Shenzhen Tencent Computer Systems Company Limited',
}

export function ispInEnglish(isp: string): string {
  return ISP_ENGLISH[isp] ?? isp
}

/** An address inside one of the place's blocks, from a 32-bit random source. */
export function addressIn(prefix: string, version: 4 | 6, draw: () => number): string {
  if (version === 4) {
    return `${prefix}.${1 + (draw() % 254)}.${1 + (draw() % 254)}`
  }
  const groups = prefix.split(':')
  while (groups.length < 8) groups.push((draw() % 65536).toString(16))
  return groups.join(':')
}
