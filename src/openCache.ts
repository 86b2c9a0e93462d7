import { runsFramed } from './kit/app'
import { ignoreFailure } from './kit/logger'
import { isEulaAccepted } from './utils/eula'

// A page script of its own, run before the app's: the cache database opens in its worker while
// the rest of the app is parsed and started, and a returning user's first screen is drawn from it.
// A framed copy of the app starts nothing, so it never takes the database from the app itself;
// neither does a first visit, whose terms page needs no cache and whose paint waits for nothing else.
// The cache's code is a chunk of its own, which the page asks for beside this script once the terms are accepted.
if (!runsFramed() && isEulaAccepted()) {
  void import('./utils/dataCache').then((m) => m.initDataCache(), ignoreFailure('openCache', 'the data cache could not be loaded'))
}
