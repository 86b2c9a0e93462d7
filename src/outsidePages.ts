/**
 * The pages an address from outside the app may open (a push or notification `path`, an app
 * address met by the in-app browser), each with the reader of the query it takes. A page not
 * listed never opens from outside; a query a page's reader refuses opens nothing. Pages that act
 * on what they are handed (the update page, account deletion, a mailed token) are not listed.
 */
import { queryNumber } from '@/kit/url'
import { tabFromQuery } from '@/utils/dashboardTabs'
import {
  ABOUT_PAGE,
  BOOKMARKS_PAGE,
  DASHBOARD_PAGE,
  FEED_PAGE,
  LOGIN_PAGE,
  MAP_PAGE,
  MESSAGES_PAGE,
  MESSAGE_DETAIL_PAGE,
  MINE_PAGE,
  MOMENTS_PAGE,
  SITES_PAGE,
  SITE_DETAIL_PAGE,
  SUBSCRIPTIONS_PAGE,
  USERS_PAGE,
  USER_DETAIL_PAGE,
  WEBVIEW_PAGE,
} from './routes'

/** The query a page is opened with from outside, or null when it opens nothing. Values stay as written. */
export type OutsideQueryReader = (query: Record<string, string>) => Record<string, string> | null

const noQuery: OutsideQueryReader = () => ({})

const byId: OutsideQueryReader = (q) => {
  const id = queryNumber(q.id)
  return Number.isInteger(id) && id > 0 ? { id: String(id) } : null
}

export const OUTSIDE_PAGES: Readonly<Record<string, OutsideQueryReader>> = {
  [FEED_PAGE]: noQuery,
  [SUBSCRIPTIONS_PAGE]: noQuery,
  [MAP_PAGE]: noQuery,
  [SITES_PAGE]: noQuery,
  [MINE_PAGE]: noQuery,
  [MOMENTS_PAGE]: noQuery,
  [BOOKMARKS_PAGE]: noQuery,
  [USERS_PAGE]: noQuery,
  [MESSAGES_PAGE]: noQuery,
  [ABOUT_PAGE]: noQuery,
  [SITE_DETAIL_PAGE]: byId,
  [USER_DETAIL_PAGE]: byId,
  // By its id only: `from=push` would show whatever preview a push left in storage.
  [MESSAGE_DETAIL_PAGE]: byId,
  [DASHBOARD_PAGE]: (q): Record<string, string> => {
    const tab = tabFromQuery(q.tab)
    return tab ? { tab } : {}
  },
  [LOGIN_PAGE]: (q): Record<string, string> => (q.registered === '1' ? { registered: '1' } : {}),
  // The address itself is checked by the navigation, as every browser target is.
  [WEBVIEW_PAGE]: (q) => {
    const out: Record<string, string> = {}
    if (q.url !== undefined) out.url = q.url
    if (q.title !== undefined) out.title = q.title
    return out
  },
}
