/**
 * The virtual map's view module: it owns the canvas, draws the square, the grid, the lines
 * and the markers, and handles the fingers. It answers the component only through the two
 * callbacks, and only when a gesture ends, so that moves never wait for the page.
 */
import {
  DRAG_THRESHOLD,
  feedHeartbeatScale,
  gridLines,
  hitTest,
  isNearScreen,
  START_CAMERA,
  VM_SCALE_MAX,
  VM_SCALE_MIN,
  watermarkFontSize,
  worldToScreen,
  zoomAround,
  type Camera,
  type SceneMarker,
  type Size,
} from '@/utils/virtualMap'

export interface SceneEdge {
  x1: number
  y1: number
  x2: number
  y2: number
  active: boolean
  own: boolean
}

export interface VmScene {
  rev: number
  viewportId: string
  width: number
  height: number
  scaleMin: number
  scaleMax: number
  markers: SceneMarker[]
  edges: SceneEdge[]
}

export interface VmCameraCmd extends Camera {
  rev: number
}

export interface VmCallbacks {
  onRenderCameraCommit(cam: Camera): void
  onRenderSelect(sel: { kind: 'site' | 'user'; id: number }): void
}

/** Canvas colours of the virtual map. */
export const VM_COLORS = {
  bg: ['#fff5f7', '#fce7f3', '#fdf2f8'],
  watermark: 'rgba(236, 72, 153, 0.1)',
  edgeActive: 'rgba(236, 72, 153, 0.95)',
  edgeDimOwn: 'rgba(236, 72, 153, 0.4)',
  edgeDimOther: 'rgba(139, 92, 246, 0.4)',
  edgeOwn: 'rgba(236, 72, 153, 0.55)',
  edgeOther: 'rgba(139, 92, 246, 0.5)',
  grid: 'rgba(236, 72, 153, 0.1)',
  bounds: 'rgba(219, 39, 119, 0.35)',
  halo: 'rgba(236, 72, 153, 0.35)',
  userFill: '#c4b5fd',
  siteFill: '#f9a8d4',
  userRing: '#a78bfa',
  siteRing: '#f472b6',
  ownRing: 'rgba(234, 179, 8, 0.85)',
} as const

/** A generic 48 × 48 site picture for sites whose own picture is missing or broken. */
export const FALLBACK_SITE_PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAYAAABXAvmHAAAArklEQVR42u3YwQ2AIAxA0e4/iQO5jCc9eTESKC1Ky29iIsihD4xC5dj2M/IlAAAAAAAAAIAsgNaYDtAbUwCs8SugltjbvTdCvJJ/JlxreyHEmnwp2dY+K0I8Zt4L0IMQj9m3AKyrIB7J389K4zVjtQgZNfvafgAawNf9Q1ZgZABY4hXiKzQTIMyPLPxWIsVmLvx2OsWBJsWRMsWhPkVZJUVhi9ooAAAAAAAAsCrgAtB80vJHW/7vAAAAAElFTkSuQmCC'

type IconEntry = HTMLImageElement | 'loading' | 'failed'

interface Pt {
  x: number
  y: number
}

function touchPoint(t: Touch | undefined): Pt | null {
  if (!t) return null
  const x = t.clientX ?? t.pageX
  const y = t.clientY ?? t.pageY
  return typeof x === 'number' && typeof y === 'number' ? { x, y } : null
}

function touchList(e: TouchEvent): TouchList {
  return e.touches && e.touches.length ? e.touches : e.changedTouches
}

export class VmMap {
  camera: Camera = { ...START_CAMERA }
  scaleMin = VM_SCALE_MIN
  scaleMax = VM_SCALE_MAX
  width = 0
  height = 0
  markers: SceneMarker[] = []
  edges: SceneEdge[] = []
  private viewportId = ''
  private viewport: HTMLElement | null = null
  private canvas: HTMLCanvasElement | null = null
  private ctx: CanvasRenderingContext2D | null = null
  private readonly iconCache = new Map<string, IconEntry>()
  /** Pictures already cut to a circle at a drawn size: clipping every marker every frame is slow. */
  private readonly sprites = new Map<string, HTMLCanvasElement | null>()
  private fallback: HTMLImageElement | null = null
  private dragging = false
  private pinching = false
  private dragMoved = false
  private lastX = 0
  private lastY = 0
  private lastPinchDist = 0
  private lastSceneRev = -1
  private lastCamRev = -1
  private gesturesBound = false
  private pendingFrame: number | null = null
  private pendingTimer: ReturnType<typeof setTimeout> | null = null
  private idleTimer: ReturnType<typeof setTimeout> | null = null
  private ratio = 1
  private destroyed = false
  private readonly root: HTMLElement
  private readonly cb: VmCallbacks
  /** Frame times in ms, for measuring; off unless asked. */
  frameTimes: number[] | null = null

  constructor(root: HTMLElement, callbacks: VmCallbacks) {
    this.root = root
    this.cb = callbacks
    this.ensureFallback()
    this.ensureCanvas()
    this.bindGestures()
    this.schedule()
  }

  destroy(): void {
    this.destroyed = true
    if (this.pendingFrame !== null) cancelAnimationFrame(this.pendingFrame)
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer)
    if (this.idleTimer !== null) clearTimeout(this.idleTimer)
    this.idleTimer = null
    this.pendingFrame = null
    this.pendingTimer = null
    const c = this.canvas
    if (c && this.gesturesBound) {
      c.removeEventListener('touchstart', this.onStart)
      c.removeEventListener('touchmove', this.onMove)
      c.removeEventListener('touchend', this.onEnd)
      c.removeEventListener('touchcancel', this.onEnd)
    }
    this.gesturesBound = false
  }

  onScene(scene: VmScene | null | undefined): void {
    if (!scene || scene.rev === this.lastSceneRev) return
    this.lastSceneRev = scene.rev
    if (scene.viewportId && scene.viewportId !== this.viewportId) {
      this.viewportId = scene.viewportId
      this.viewport = null
      this.canvas = null
    }
    if (typeof scene.scaleMin === 'number') this.scaleMin = scene.scaleMin
    if (typeof scene.scaleMax === 'number') this.scaleMax = scene.scaleMax
    if (scene.width) this.width = scene.width
    if (scene.height) this.height = scene.height
    this.markers = scene.markers ?? []
    this.edges = scene.edges ?? []
    this.ensureFallback()
    this.ensureCanvas()
    this.bindGestures()
    for (const m of this.markers) if (m.icon) this.loadIcon(m.icon)
    this.schedule()
  }

  onCameraCmd(cmd: VmCameraCmd | null | undefined): void {
    if (!cmd || cmd.rev === this.lastCamRev) return
    this.lastCamRev = cmd.rev
    // A command that meets a finger loses: the finger's camera is committed when it lifts.
    if (this.dragging || this.pinching) return
    this.camera = { scale: cmd.scale, offsetX: cmd.offsetX, offsetY: cmd.offsetY }
    this.schedule()
  }

  // ---- canvas ---------------------------------------------------------------------------

  private ensureCanvas(): void {
    if (this.destroyed) return
    if (!this.viewport || !this.viewport.isConnected) {
      const byId = this.viewportId ? document.getElementById(this.viewportId) : null
      this.viewport = byId ?? (this.root.querySelector('.virtual-viewport') as HTMLElement | null)
      if (!this.viewport) return
    }
    if (!this.canvas || !this.canvas.isConnected) {
      let c = this.viewport.querySelector('canvas.vm-map-canvas') as HTMLCanvasElement | null
      if (!c) {
        c = document.createElement('canvas')
        c.className = 'vm-map-canvas'
        Object.assign(c.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', touchAction: 'none', display: 'block' })
        this.viewport.appendChild(c)
      }
      if (this.canvas !== c) this.gesturesBound = false
      this.canvas = c
      this.ctx = c.getContext('2d')
    }
    this.resize()
  }

  private resize(): void {
    const c = this.canvas
    if (!c) return
    const w = this.width || this.viewport?.clientWidth || 0
    const h = this.height || this.viewport?.clientHeight || 0
    if (!w || !h) return
    this.width = w
    this.height = h
    const r = Math.min(2, window.devicePixelRatio || 1)
    const bw = Math.floor(w * r)
    const bh = Math.floor(h * r)
    if (c.width !== bw || c.height !== bh || this.ratio !== r) {
      c.width = bw
      c.height = bh
      c.style.width = `${w}px`
      c.style.height = `${h}px`
      this.ratio = r
    }
  }

  private ensureFallback(): void {
    if (this.fallback) return
    const img = new Image()
    img.onload = () => this.schedule()
    img.src = FALLBACK_SITE_PICTURE
    this.fallback = img
  }

  private loadIcon(src: string): void {
    if (this.iconCache.has(src)) return
    this.iconCache.set(src, 'loading')
    const img = new Image()
    img.onload = () => {
      this.iconCache.set(src, img)
      this.schedule()
    }
    img.onerror = () => {
      this.iconCache.set(src, 'failed')
      this.ensureFallback()
      this.schedule()
    }
    img.src = src
  }

  // ---- frames ---------------------------------------------------------------------------

  schedule(): void {
    if (this.destroyed || this.pendingFrame !== null || this.pendingTimer !== null) return
    const run = () => {
      this.pendingFrame = null
      this.pendingTimer = null
      this.draw()
    }
    if (typeof requestAnimationFrame === 'function') this.pendingFrame = requestAnimationFrame(run)
    else this.pendingTimer = setTimeout(run, 16)
  }

  draw(now = performance.now()): void {
    const ctx = this.ctx
    const W = this.width
    const H = this.height
    if (!ctx || !W || !H) return
    const t0 = this.frameTimes ? performance.now() : 0
    const cam = this.camera
    const size: Size = { width: W, height: H }
    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0)
    ctx.clearRect(0, 0, W, H)
    const bg = ctx.createLinearGradient(0, 0, W, H)
    bg.addColorStop(0, VM_COLORS.bg[0])
    bg.addColorStop(0.5, VM_COLORS.bg[1])
    bg.addColorStop(1, VM_COLORS.bg[2])
    ctx.fillStyle = bg
    ctx.fillRect(0, 0, W, H)

    const tl = worldToScreen(cam, size, 0, 1)
    const br = worldToScreen(cam, size, 1, 0)
    const rw = br.x - tl.x
    const rh = br.y - tl.y
    this.drawWatermark(ctx, tl, rw, rh)
    this.drawEdges(ctx, cam, size)

    const grid = gridLines(cam, size)
    ctx.beginPath()
    for (const x of grid.xs) {
      ctx.moveTo(x, 0)
      ctx.lineTo(x, H)
    }
    for (const y of grid.ys) {
      ctx.moveTo(0, y)
      ctx.lineTo(W, y)
    }
    ctx.strokeStyle = VM_COLORS.grid
    ctx.lineWidth = 1
    ctx.stroke()

    ctx.strokeStyle = VM_COLORS.bounds
    ctx.lineWidth = 2
    ctx.strokeRect(tl.x, tl.y, rw, rh)

    const beat = feedHeartbeatScale(now)
    let pulsing = false
    for (const m of this.markers) {
      if (m.kind === 'site' && m.hasRecentFeed) pulsing = true
      const p = worldToScreen(cam, size, m.vx, m.vy)
      if (!isNearScreen(p, size)) continue
      this.drawMarker(ctx, m, p, m.kind === 'site' && m.hasRecentFeed ? beat : 1)
    }
    if (this.frameTimes) this.frameTimes.push(performance.now() - t0)
    if (pulsing) this.keepPulsing()
  }

  /** The pulse redraws every frame only while the map can be seen; hidden, it looks twice a second. */
  private keepPulsing(): void {
    if (this.isShown()) {
      this.schedule()
      return
    }
    if (this.destroyed || this.idleTimer !== null) return
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null
      this.keepPulsing()
    }, 500)
  }

  private isShown(): boolean {
    const v = this.viewport
    if (!v || !v.isConnected || v.clientWidth === 0) return false
    const check = (v as HTMLElement & { checkVisibility?: (o: Record<string, boolean>) => boolean }).checkVisibility
    return typeof check !== 'function' || check.call(v, { visibilityProperty: true })
  }

  private drawWatermark(ctx: CanvasRenderingContext2D, tl: Pt, rw: number, rh: number): void {
    const text = this.watermark
    if (!text || !(rw > 0) || !(rh > 0)) return
    ctx.save()
    ctx.beginPath()
    ctx.rect(tl.x, tl.y, rw, rh)
    ctx.clip()
    const font = (s: number) => `600 ${s}px ui-monospace, monospace`
    const size = watermarkFontSize((s) => {
      ctx.font = font(s)
      return ctx.measureText(text).width
    }, rw, rh)
    ctx.font = font(size)
    ctx.fillStyle = VM_COLORS.watermark
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(text, tl.x + rw / 2, tl.y + rh / 2)
    ctx.restore()
  }

  /** The fixed text drawn across the square. */
  watermark = ''

  private drawEdges(ctx: CanvasRenderingContext2D, cam: Camera, size: Size): void {
    if (!this.edges.length) return
    const anyActive = this.edges.some((e) => e.active)
    ctx.save()
    for (const e of this.edges) {
      const a = worldToScreen(cam, size, e.x1, e.y1)
      const b = worldToScreen(cam, size, e.x2, e.y2)
      if (anyActive && e.active) {
        ctx.setLineDash([])
        ctx.strokeStyle = VM_COLORS.edgeActive
        ctx.lineWidth = 3
      } else if (anyActive) {
        ctx.setLineDash([4, 4])
        ctx.strokeStyle = e.own ? VM_COLORS.edgeDimOwn : VM_COLORS.edgeDimOther
        ctx.lineWidth = 1
      } else {
        ctx.setLineDash([])
        ctx.strokeStyle = e.own ? VM_COLORS.edgeOwn : VM_COLORS.edgeOther
        ctx.lineWidth = 1.5
      }
      ctx.beginPath()
      ctx.moveTo(a.x, a.y)
      ctx.lineTo(b.x, b.y)
      ctx.stroke()
    }
    ctx.restore()
  }

  private drawMarker(ctx: CanvasRenderingContext2D, m: SceneMarker, p: Pt, beat: number): void {
    const r = (m.size ? m.size / 2 : 11) * beat
    const user = m.kind === 'user'
    if (m.selected) {
      ctx.beginPath()
      ctx.arc(p.x, p.y, r + 3, 0, Math.PI * 2)
      ctx.fillStyle = VM_COLORS.halo
      ctx.fill()
    }
    const entry = m.icon ? this.iconCache.get(m.icon) : undefined
    let img: HTMLImageElement | null = entry instanceof HTMLImageElement ? entry : null
    if (!img && !user && this.fallback?.complete && this.fallback.naturalWidth) img = this.fallback
    const sprite = img ? this.sprite(img, r) : null
    if (sprite) {
      ctx.drawImage(sprite, p.x - r, p.y - r, 2 * r, 2 * r)
    } else {
      ctx.beginPath()
      ctx.arc(p.x, p.y, r, 0, Math.PI * 2)
      ctx.fillStyle = user ? VM_COLORS.userFill : VM_COLORS.siteFill
      ctx.fill()
    }
    ctx.beginPath()
    ctx.arc(p.x, p.y, r, 0, Math.PI * 2)
    ctx.strokeStyle = user ? VM_COLORS.userRing : VM_COLORS.siteRing
    ctx.lineWidth = m.selected ? 3 : 2
    ctx.stroke()
    if (m.isMine) {
      ctx.beginPath()
      ctx.arc(p.x, p.y, r + 1.5, 0, Math.PI * 2)
      ctx.strokeStyle = VM_COLORS.ownRing
      ctx.lineWidth = 1.5
      ctx.stroke()
    }
  }

  private sprite(img: HTMLImageElement, r: number): HTMLCanvasElement | null {
    const d = Math.max(1, Math.ceil(2 * r * this.ratio))
    const key = `${d}|${img.src}`
    const hit = this.sprites.get(key)
    if (hit !== undefined) return hit
    if (this.sprites.size > 600) this.sprites.clear()
    let out: HTMLCanvasElement | null = null
    try {
      const c = document.createElement('canvas')
      c.width = d
      c.height = d
      const g = c.getContext('2d')
      if (g) {
        g.beginPath()
        g.arc(d / 2, d / 2, d / 2, 0, Math.PI * 2)
        g.clip()
        g.drawImage(img, 0, 0, d, d)
        out = c
      }
    } catch {
      // A picture the canvas refuses is drawn as a plain disc.
      out = null
    }
    this.sprites.set(key, out)
    return out
  }

  // ---- fingers --------------------------------------------------------------------------

  private bindGestures(): void {
    const c = this.canvas
    if (!c || this.gesturesBound) return
    c.addEventListener('touchstart', this.onStart, { passive: false })
    c.addEventListener('touchmove', this.onMove, { passive: false })
    c.addEventListener('touchend', this.onEnd)
    c.addEventListener('touchcancel', this.onEnd)
    this.gesturesBound = true
  }

  private local(p: Pt): Pt {
    const r = this.canvas?.getBoundingClientRect()
    return r ? { x: p.x - r.left, y: p.y - r.top } : p
  }

  private pinchDist(e: TouchEvent): number {
    const list = touchList(e)
    const a = touchPoint(list[0])
    const b = touchPoint(list[1])
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0
  }

  private readonly onStart = (e: TouchEvent) => {
    if (e.cancelable) e.preventDefault()
    const list = touchList(e)
    this.dragMoved = false
    if (list.length >= 2) {
      this.pinching = true
      this.dragging = false
      this.lastPinchDist = this.pinchDist(e)
    } else {
      const p = touchPoint(list[0])
      this.dragging = true
      this.pinching = false
      this.lastPinchDist = 0
      if (p) {
        this.lastX = p.x
        this.lastY = p.y
      }
    }
  }

  private readonly onMove = (e: TouchEvent) => {
    if (e.cancelable) e.preventDefault()
    const list = touchList(e)
    if (list.length >= 2) {
      const d = this.pinchDist(e)
      if (!this.pinching) {
        this.pinching = true
        this.dragging = false
        this.lastPinchDist = d
        return
      }
      if (this.lastPinchDist > 0 && d > 0) {
        const a = touchPoint(list[0])!
        const b = touchPoint(list[1])!
        const mid = this.local({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })
        this.zoom(mid.x, mid.y, d / this.lastPinchDist)
        this.dragMoved = true
      }
      this.lastPinchDist = d
      return
    }
    if (!this.dragging || this.pinching) return
    const p = touchPoint(list[0])
    if (!p) return
    const dx = p.x - this.lastX
    const dy = p.y - this.lastY
    if (!this.dragMoved && (Math.abs(dx) > DRAG_THRESHOLD || Math.abs(dy) > DRAG_THRESHOLD)) this.dragMoved = true
    if (dx === 0 && dy === 0) return
    this.camera = {
      scale: this.camera.scale,
      offsetX: this.camera.offsetX + dx / this.camera.scale,
      offsetY: this.camera.offsetY + dy / this.camera.scale,
    }
    this.lastX = p.x
    this.lastY = p.y
    this.schedule()
  }

  private readonly onEnd = (e: TouchEvent) => {
    const left = e.touches ? e.touches.length : 0
    if (left === 0) {
      const moved = this.dragMoved
      this.dragging = false
      this.pinching = false
      this.lastPinchDist = 0
      this.dragMoved = false
      if (moved) {
        this.cb.onRenderCameraCommit({ ...this.camera })
        return
      }
      const p = touchPoint(e.changedTouches?.[0]) ?? { x: this.lastX, y: this.lastY }
      const q = this.local(p)
      const hit = hitTest(this.markers, this.camera, { width: this.width, height: this.height }, q.x, q.y)
      if (hit) this.cb.onRenderSelect({ kind: hit.kind, id: hit.id })
      return
    }
    if (left === 1) {
      this.pinching = false
      this.lastPinchDist = 0
      const p = touchPoint(e.touches[0])
      this.dragging = true
      if (p) {
        this.lastX = p.x
        this.lastY = p.y
      }
    }
  }

  private zoom(sx: number, sy: number, factor: number): void {
    const next = zoomAround(this.camera, { width: this.width, height: this.height }, sx, sy, factor, this.scaleMin, this.scaleMax)
    if (!next) return
    this.camera = next
    this.schedule()
  }
}
