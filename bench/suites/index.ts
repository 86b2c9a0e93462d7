import type { Suite } from '../types'
import { dataCacheColdInit, dataCacheOps } from './dataCache'
import { feedCachedCards, feedDaySwipe, feedSummaryCleaning } from './feed'
import { feedLongList, sitesLongList } from './longLists'
import { virtualMapAtScale, virtualMapFrame } from './virtualMap'
import { importParsing } from './importParse'
import { launchOnPhoneCpu } from './launch'
import { friendLinksTab } from './friendLinks'
import { subscriptionsImport, subscriptionsTab } from './subscriptions'
import { lighthouseStart } from './lighthouse'
import { geoMapPan, geoOverlayMove, geoOwnPicturesSwitch, ownPictures5000, ownPicturesSettle, virtualMapTab } from './maps'

// Add a benchmark by writing a suite module and listing it here.
export const suites: Suite[] = [
  dataCacheOps,
  dataCacheColdInit,
  feedSummaryCleaning,
  feedCachedCards,
  feedDaySwipe,
  feedLongList,
  sitesLongList,
  virtualMapFrame,
  virtualMapAtScale,
  geoOverlayMove,
  virtualMapTab,
  geoMapPan,
  geoOwnPicturesSwitch,
  ownPictures5000,
  ownPicturesSettle,
  importParsing,
  launchOnPhoneCpu,
  friendLinksTab,
  subscriptionsTab,
  subscriptionsImport,
  lighthouseStart,
]
