import './styles/theme.css'
import './kit/vantStyles'
import { bootKit, runsFramed } from './kit/app'
import { uiFacility } from './kit/ui'
import { vantUi } from './kit/uiVant'
import App from './App.vue'
import { launchPage } from './launch'
import { pages } from './pages'
import { ENTRY_PAGE } from '@/routes'

if (!runsFramed()) {
  uiFacility.use(vantUi())
  bootKit({ routes: pages, entryPath: ENTRY_PAGE, startPath: launchPage(), root: App, mountOn: '#app' })
}
