import type { EdgeLine, SceneMarker } from '@/utils/virtualMap'

/**
 * Large worlds for the map benchmarks, drawn from a seed so that every run measures the same
 * map: positions cluster as addresses of one provider do, some share one point exactly, and a
 * share of the sites posted today.
 */

export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1
  // mulberry32
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface ScenePoint {
  x: number
  y: number
}

/** Points in 0…1 around a few dozen centres; one in ten repeats an earlier point exactly. */
export function clusteredPoints(seed: number, count: number): ScenePoint[] {
  const rnd = seededRandom(seed)
  const centres = Array.from({ length: 40 }, () => ({ x: 0.05 + rnd() * 0.9, y: 0.05 + rnd() * 0.9, spread: 0.01 + rnd() * 0.08 }))
  const out: ScenePoint[] = []
  for (let i = 0; i < count; i++) {
    if (i > 0 && rnd() < 0.1) {
      out.push({ ...out[Math.floor(rnd() * out.length)] })
      continue
    }
    const c = centres[Math.floor(rnd() * centres.length)]
    const a = rnd() * Math.PI * 2
    const d = Math.sqrt(rnd()) * c.spread
    out.push({ x: Math.min(1, Math.max(0, c.x + Math.cos(a) * d)), y: Math.min(1, Math.max(0, c.y + Math.sin(a) * d)) })
  }
  return out
}

export interface SceneWorldOptions {
  seed: number
  sites: number
  users: number
  edges: number
  /** Share of the sites with a recent feed (they pulse). */
  pulsing: number
  /** Distinct pictures the markers share. */
  pictures: string[]
}

export interface SceneWorld {
  markers: SceneMarker[]
  edges: EdgeLine[]
}

/** A scene as the virtual map's component would send it: sites, then users, and their links. */
export function sceneWorld(o: SceneWorldOptions): SceneWorld {
  const rnd = seededRandom(o.seed + 1)
  const sitePts = clusteredPoints(o.seed, o.sites)
  const userPts = clusteredPoints(o.seed + 7, o.users)
  const markers: SceneWorld['markers'] = []
  sitePts.forEach((p, i) => {
    const isMine = i % 211 === 0
    markers.push({
      id: i + 1,
      kind: 'site',
      vx: p.x,
      vy: p.y,
      icon: o.pictures.length ? o.pictures[i % o.pictures.length] : '',
      size: isMine ? 26 : 22,
      selected: false,
      isMine,
      hasRecentFeed: rnd() < o.pulsing,
    })
  })
  userPts.forEach((p, i) =>
    markers.push({ id: 100000 + i + 1, kind: 'user', vx: p.x, vy: p.y, icon: '', size: 20, selected: false, isMine: false, hasRecentFeed: false }),
  )
  const edges: SceneWorld['edges'] = []
  for (let i = 0; i < o.edges && userPts.length && sitePts.length; i++) {
    const u = userPts[Math.floor(rnd() * userPts.length)]
    const s = sitePts[Math.floor(rnd() * sitePts.length)]
    edges.push({ x1: u.x, y1: u.y, x2: s.x, y2: s.y, active: false, own: rnd() < 0.1 })
  }
  return { markers, edges }
}

/** Small distinct pictures as data addresses, so the page needs no server for them. */
export function letterPictures(count: number): string[] {
  const colours = ['#f472b6', '#a78bfa', '#60a5fa', '#34d399', '#fbbf24', '#f87171', '#22d3ee', '#c084fc']
  return Array.from({ length: count }, (_, i) => {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" fill="${colours[i % colours.length]}"/>` +
      `<text x="24" y="32" font-size="24" text-anchor="middle" fill="#fff" font-family="sans-serif">${String.fromCharCode(65 + (i % 26))}</text></svg>`
    return `data:image/svg+xml,${encodeURIComponent(svg)}`
  })
}
