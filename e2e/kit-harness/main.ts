/*
 * Registers a Vant-backed UI and boots the kit on four routes, two tabs and two pushed pages, so
 * that browser tests can drive navigation without the real app. Pages load through dynamic
 * imports, and the bare route reuses tab B's component with a null title.
 */
import 'vant/lib/index.css'
import '@/styles/theme.css'
import { defineComponent, h } from 'vue'
import { bootKit } from '@/kit/app'
import { uiFacility } from '@/kit/ui'
import { vantUi } from '@/kit/uiVant'
import type { KitRoute } from '@/kit/routes'

// Pages that exercise the kit's navigation in a real browser.
const routes: KitRoute[] = [
  { path: '/pages/a/index', isTab: true, settings: { title: '甲', tabIndex: 0 }, load: () => import('./TabA.vue') },
  { path: '/pages/b/index', isTab: true, settings: { title: '乙', tabIndex: 1 }, load: () => import('./TabB.vue') },
  { path: '/pages/detail/index', isTab: false, settings: { title: '详情' }, load: () => import('./Detail.vue') },
  { path: '/pages/bare/index', isTab: false, settings: { title: null }, load: () => import('./TabB.vue') },
]

uiFacility.use(vantUi())
bootKit({ routes, entryPath: '/pages/a/index', root: defineComponent({ render: () => h('span') }), mountOn: '#app' })
