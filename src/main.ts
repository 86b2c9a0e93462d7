import './kit/vantStyles'
import './styles/theme.css'
import { bootKit, runsFramed } from './kit/app'
import { nextTask } from './kit/frames'
import { uiFacility } from './kit/ui'
import { vantUi } from './kit/uiVant'
import App from './App.vue'
import { launchPage } from './launch'
import { pages } from './pages'
import { ENTRY_PAGE } from '@/routes'

// The browser tests' hooks: the production build drops this branch and the module with it.
if (import.meta.env.MODE === 'e2e') void import('./testHooks')

if (!runsFramed()) {
  uiFacility.use(vantUi())
  // The shell is built in the task after the one that evaluates the app's code: two shorter tasks.
  void nextTask().then(() => bootKit({ routes: pages, entryPath: ENTRY_PAGE, startPath: launchPage(), root: App, mountOn: '#app' }))
}
