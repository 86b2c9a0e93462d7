/*
 * Builds the table of routes the app boots with, one entry per page, joining a path to its title
 * bar and tab settings and to a loader for its component. Most loaders are dynamic imports, so a
 * page's code is asked for only when its loader runs; the terms page is imported at the top and
 * its loader resolves at once. An entry also picks up the outside query reader listed for its
 * path, so the choice of pages open to outside addresses stays in one other table. src/main.ts
 * hands the array to bootKit, and the tests hand it to their navigation.
 */
import type { Component } from 'vue'
import type { KitRoute, PageSettings } from './kit/routes'
import { OUTSIDE_PAGES } from './outsidePages'
// The terms page is what a first visit draws: it comes with the app's first script, not a round trip after it.
import EulaPage from './pages/legal/eula.vue'
import {
  ABOUT_PAGE,
  ADVANCED_SETTINGS_PAGE,
  BLOCKED_PAGE,
  BOOKMARKS_PAGE,
  CACHE_SETTINGS_PAGE,
  COMMENT_AUTOFILL_PAGE,
  DASHBOARD_PAGE,
  DELETE_ACCOUNT_PAGE,
  EULA_PAGE,
  FEED_PAGE,
  FORGOT_PASSWORD_PAGE,
  LOGIN_PAGE,
  MAP_PAGE,
  MESSAGES_PAGE,
  MESSAGE_DETAIL_PAGE,
  MINE_PAGE,
  MOMENTS_PAGE,
  NOTIFICATION_SETTINGS_PAGE,
  REGISTER_PAGE,
  RESET_PASSWORD_PAGE,
  SITES_PAGE,
  SITE_DETAIL_PAGE,
  SUBSCRIPTIONS_PAGE,
  TABBAR_ORDER_PAGE,
  UPDATE_PAGE,
  USERS_PAGE,
  USER_DETAIL_PAGE,
  VERIFY_PAGE,
  WEBVIEW_PAGE,
} from './routes'

/**
 * The shape a dynamic import of a `.vue` file resolves to, so `() => import(...)` fits as it
 * stands. A component already at hand has to be wrapped as `{ default: ... }`, as the terms page
 * does below.
 */
type Loader = () => Promise<{ default: Component }>

/** Pages whose screens come later show their title bar over an empty body. */
const emptyPage: Loader = () => import('./pages/EmptyPage.vue')

/**
 * Derives the rest of a route from its path and settings. A tab is told by `tabIndex !==
 * undefined` and not by truthiness, because the feed tab has index 0. A path without an entry in
 * OUTSIDE_PAGES gets `fromOutside` undefined, so a new page stays closed to outside addresses
 * until it is listed there.
 */
const page = (path: string, settings: PageSettings, load: Loader = emptyPage): KitRoute => ({
  path,
  isTab: settings.tabIndex !== undefined,
  settings,
  load,
  fromOutside: OUTSIDE_PAGES[path],
})

/**
 * The glyphs given to browserButton below are private-use characters, which have no standard shape
 * of their own; they need this font to be drawn as icons.
 */
export const BROWSER_FONT = '/static/browser/remixicon.ttf'

/**
 * Gives the web view's title bar buttons one look, so that they differ only in glyph, `signType`
 * and label. `as const` keeps `float` as the literal 'right'; without it the inferred type would
 * widen to string.
 */
const browserButton = (glyph: string, signType: string, label: string) => ({
  text: glyph,
  fontSrc: BROWSER_FONT,
  fontSize: '22px',
  width: '40px',
  color: '#1a1a1a',
  background: 'transparent',
  float: 'right' as const,
  signType,
  label,
})

/** Every page in registration order. */
export const pages: KitRoute[] = [
  page(FEED_PAGE, { title: '动态', tabIndex: 0, entry: true }, () => import('./pages/feed/index.vue')),
  page(MAP_PAGE, { title: '地图', tabIndex: 2 }, () => import('./pages/index/index.vue')),
  page(SITES_PAGE, { title: '站点', tabIndex: 3, pullDownRefresh: true }, () => import('./pages/sites/index.vue')),
  page(SITE_DETAIL_PAGE, { title: '站点详情' }, () => import('./pages/sites/detail.vue')),
  page(MOMENTS_PAGE, { title: '朋友圈' }, () => import('./pages/moments/index.vue')),
  page(MINE_PAGE, { title: '我的', tabIndex: 4 }, () => import('./pages/mine/index.vue')),
  page(USERS_PAGE, { title: '用户' }, () => import('./pages/users/index.vue')),
  page(USER_DETAIL_PAGE, { title: '用户主页' }, () => import('./pages/users/detail.vue')),
  page(LOGIN_PAGE, { title: '登录' }, () => import('./pages/auth/login.vue')),
  page(REGISTER_PAGE, { title: '注册' }, () => import('./pages/auth/register.vue')),
  page(VERIFY_PAGE, { title: '账号验证' }, () => import('./pages/auth/verify.vue')),
  page(FORGOT_PASSWORD_PAGE, { title: '找回密码' }, () => import('./pages/auth/forgot-password.vue')),
  page(RESET_PASSWORD_PAGE, { title: '重置密码' }, () => import('./pages/auth/reset-password.vue')),
  page(DASHBOARD_PAGE, { title: '控制台' }, () => import('./pages/dashboard/index.vue')),
  page(DELETE_ACCOUNT_PAGE, { title: '注销账号' }, () => import('./pages/account/delete.vue')),
  page(ABOUT_PAGE, { title: '关于' }, () => import('./pages/about/index.vue')),
  page(EULA_PAGE, {
    title: null,
    customNavigation: true,
    backgroundColor: '#3d2430',
    disableScroll: true,
    bounce: false,
    popGesture: false,
  }, () => Promise.resolve({ default: EulaPage })),
  page(BLOCKED_PAGE, { title: '黑名单' }, () => import('./pages/settings/blocked.vue')),
  page(ADVANCED_SETTINGS_PAGE, { title: '高级设置' }, () => import('./pages/settings/advanced.vue')),
  page(CACHE_SETTINGS_PAGE, { title: '缓存管理' }, () => import('./pages/settings/cache.vue')),
  page(NOTIFICATION_SETTINGS_PAGE, { title: '推送设置' }, () => import('./pages/settings/notifications.vue')),
  page(COMMENT_AUTOFILL_PAGE, { title: '评论区自动填充' }, () => import('./pages/settings/comment-autofill.vue')),
  page(TABBAR_ORDER_PAGE, { title: '导航栏排序' }, () => import('./pages/settings/tabbar-order.vue')),
  page(MESSAGES_PAGE, { title: '消息', pullDownRefresh: true }, () => import('./pages/messages/index.vue')),
  page(MESSAGE_DETAIL_PAGE, { title: '消息详情' }, () => import('./pages/messages/detail.vue')),
  page(BOOKMARKS_PAGE, { title: '我的收藏' }, () => import('./pages/bookmarks/index.vue')),
  page(SUBSCRIPTIONS_PAGE, { title: '我的订阅', tabIndex: 1 }, () => import('./pages/subscriptions/index.vue')),
  page(UPDATE_PAGE, {
    title: null,
    disableScroll: true,
    transparent: true,
    scrollIndicator: false,
    popGesture: false,
    fadeInMs: 200,
  }, () => import('./pages/update/index.vue')),
  {
    ...page(WEBVIEW_PAGE, {
      title: '浏览',
      buttons: [browserButton('\uecaf', 'external', '在系统浏览器中打开'), browserButton('\uecd5', 'copy', '复制链接'), browserButton('\ueb99', 'close', '关闭')],
    }, () => import('./pages/webview/index.vue')),
    addressQuery: 'url',
  },
]
