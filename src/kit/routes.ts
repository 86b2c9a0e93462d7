import type { RouteDef } from './navigation'

export interface TitleBarButton {
  /** One glyph of the button font. */
  text: string
  fontSrc?: string
  fontSize?: string
  width?: string
  color?: string
  background?: string
  float?: 'left' | 'right'
  signType?: string
  /** What a screen reader says for a glyph-only button. */
  label?: string
}

export interface PageSettings {
  /** Title bar text; null for a page without a title bar. */
  title: string | null
  tabIndex?: number
  entry?: boolean
  pullDownRefresh?: boolean
  backgroundColor?: string
  /** The page draws its own navigation (no kit title bar). */
  customNavigation?: boolean
  disableScroll?: boolean
  bounce?: boolean
  /** Back-swipe gesture; the browser has none to turn off, kept for the native build. */
  popGesture?: boolean
  transparent?: boolean
  scrollIndicator?: boolean
  fadeInMs?: number
  buttons?: TitleBarButton[]
}

export interface KitRoute extends RouteDef {
  settings: PageSettings
}

export const TITLE_BAR_BACKGROUND = '#f7a8c4'
export const TITLE_BAR_TEXT = '#000000'
export const PAGE_BACKGROUND = '#faf7f8'
export const DEFAULT_TITLE = 'Lunaro'
