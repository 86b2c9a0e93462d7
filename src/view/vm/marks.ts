/**
 * How the virtual map's markers look: colours, sizes, the room a sprite keeps, and the kinds of
 * picture a marker may show.
 */
import type { SceneMarker } from '@/utils/virtualMap'

/** Canvas colours of the virtual map. */
export const VM_COLORS = {
  bg: ['#fff5f7', '#fce7f3', '#fdf2f8'],
  watermark: 'rgba(236, 72, 153, 0.1)',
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

/** Room a sprite keeps around the circle: the ring's outer half, the own-site ring, the halo. */
export const spritePad = (m: SceneMarker) => (m.selected ? 4 : m.isMine ? 3 : 1)

/** Half the width of a marker's ring, which covers the picture's edge. */
export const ringHalf = (m: SceneMarker) => (m.selected ? 1.5 : 1)

/** Where a sprite of `d` device pixels centred on x starts, on a whole device pixel. */
export const deviceStart = (x: number, d: number, ratio: number) => Math.round((x - d / (2 * ratio)) * ratio)

/** A marker's sprite's side in device pixels: the picture and its rings, whole. */
export function spriteSide(m: SceneMarker, ratio: number): number {
  return Math.max(1, Math.ceil(((m.size || 22) + 2 * spritePad(m)) * ratio))
}

/** Recent-feed sites beat on a canvas of their own. */
export const pulses = (m: SceneMarker) => m.kind === 'site' && m.hasRecentFeed

/** A picture cut from a sheet of SVG pictures drawn together: its square in the sheet. */
export interface SheetPicture {
  sheet: ImageBitmap | HTMLCanvasElement
  x: number
  y: number
  size: number
}
export type Picture = HTMLImageElement | ImageBitmap | SheetPicture
export type IconEntry = Picture | 'loading' | 'failed'

/** Where a picture comes from: a loadable address, and an SVG picture's text when there is one. */
export interface PictureSource {
  /** A loadable address, or how to get one: a picture drawn from its text needs none. */
  src: string | (() => Promise<string>)
  svgText?: string | null
  /** The picture's bytes when they are in hand: decoded from them, it needs no address. */
  data?: Blob | null
}

export interface Pt {
  x: number
  y: number
}
