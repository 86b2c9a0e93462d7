import { initDataCache } from './utils/dataCache'

// The cache database opens in its worker while the rest of the app loads and starts: the first
// screen of a returning user is drawn from it.
void initDataCache()
void import('./boot')
