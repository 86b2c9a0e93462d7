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
  { path: '/pages/guard/index', isTab: false, settings: { title: '守' }, load: () => import('./Guard.vue') },
]

uiFacility.use(vantUi())
// `?start=guard` opens on the page that keeps back presses, as the app opens on its terms page.
const startPath = new URLSearchParams(location.search).get('start') === 'guard' ? '/pages/guard/index' : undefined
bootKit({ routes, entryPath: '/pages/a/index', startPath, root: defineComponent({ render: () => h('span') }), mountOn: '#app' })
