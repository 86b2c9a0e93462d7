import type { Component } from 'vue'
import type { KitRoute, PageSettings } from './kit/routes'

type Loader = () => Promise<{ default: Component }>

/** Pages whose screens come later show their title bar over an empty body. */
const emptyPage: Loader = () => import('./pages/EmptyPage.vue')

const page = (path: string, settings: PageSettings, load: Loader = emptyPage): KitRoute => ({
  path: '/' + path,
  isTab: settings.tabIndex !== undefined,
  settings,
  load,
})

export const BROWSER_FONT = '/static/browser/remixicon.ttf'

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

export const ENTRY_PAGE = '/pages/feed/index'
export const UPDATE_PAGE = '/pages/update/index'

/** Every page in registration order. */
export const pages: KitRoute[] = [
  page('pages/feed/index', { title: '动态', tabIndex: 0, entry: true }, () => import('./pages/feed/index.vue')),
  page('pages/index/index', { title: '地图', tabIndex: 2 }, () => import('./pages/index/index.vue')),
  page('pages/sites/index', { title: '站点', tabIndex: 3, pullDownRefresh: true }, () => import('./pages/sites/index.vue')),
  page('pages/sites/detail', { title: '站点详情' }, () => import('./pages/sites/detail.vue')),
  page('pages/moments/index', { title: '朋友圈' }, () => import('./pages/moments/index.vue')),
  page('pages/mine/index', { title: '我的', tabIndex: 4 }, () => import('./pages/mine/index.vue')),
  page('pages/users/index', { title: '用户' }, () => import('./pages/users/index.vue')),
  page('pages/users/detail', { title: '用户主页' }, () => import('./pages/users/detail.vue')),
  page('pages/auth/login', { title: '登录' }, () => import('./pages/auth/login.vue')),
  page('pages/auth/register', { title: '注册' }, () => import('./pages/auth/register.vue')),
  page('pages/auth/verify', { title: '账号验证' }, () => import('./pages/auth/verify.vue')),
  page('pages/auth/forgot-password', { title: '找回密码' }, () => import('./pages/auth/forgot-password.vue')),
  page('pages/auth/reset-password', { title: '重置密码' }, () => import('./pages/auth/reset-password.vue')),
  page('pages/dashboard/index', { title: '控制台' }, () => import('./pages/dashboard/index.vue')),
  page('pages/account/delete', { title: '注销账号' }, () => import('./pages/account/delete.vue')),
  page('pages/about/index', { title: '关于' }, () => import('./pages/about/index.vue')),
  page('pages/legal/eula', {
    title: null,
    customNavigation: true,
    backgroundColor: '#3d2430',
    disableScroll: true,
    bounce: false,
    popGesture: false,
  }, () => import('./pages/legal/eula.vue')),
  page('pages/settings/blocked', { title: '黑名单' }, () => import('./pages/settings/blocked.vue')),
  page('pages/settings/advanced', { title: '高级设置' }, () => import('./pages/settings/advanced.vue')),
  page('pages/settings/cache', { title: '缓存管理' }, () => import('./pages/settings/cache.vue')),
  page('pages/settings/notifications', { title: '推送设置' }, () => import('./pages/settings/notifications.vue')),
  page('pages/settings/comment-autofill', { title: '评论区自动填充' }, () => import('./pages/settings/comment-autofill.vue')),
  page('pages/settings/tabbar-order', { title: '导航栏排序' }, () => import('./pages/settings/tabbar-order.vue')),
  page('pages/messages/index', { title: '消息', pullDownRefresh: true }, () => import('./pages/messages/index.vue')),
  page('pages/messages/detail', { title: '消息详情' }, () => import('./pages/messages/detail.vue')),
  page('pages/bookmarks/index', { title: '我的收藏' }, () => import('./pages/bookmarks/index.vue')),
  page('pages/subscriptions/index', { title: '我的订阅', tabIndex: 1 }, () => import('./pages/subscriptions/index.vue')),
  page(UPDATE_PAGE.slice(1), {
    title: null,
    disableScroll: true,
    transparent: true,
    scrollIndicator: false,
    popGesture: false,
    fadeInMs: 200,
  }, () => import('./pages/update/index.vue')),
  {
    ...page('pages/webview/index', {
      title: '浏览',
      buttons: [browserButton('\uecaf', 'external', '在系统浏览器中打开'), browserButton('\uecd5', 'copy', '复制链接'), browserButton('\ueb99', 'close', '关闭')],
    }, () => import('./pages/webview/index.vue')),
    addressQuery: 'url',
  },
]
