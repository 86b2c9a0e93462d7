/** Feed posts, bookmarks and the block list. */
import { isRecord } from '../values'
import { bool, id, listOf, listOfAll, nullable, num, orElse, recordOf, str, text } from './read'
import { pageInSlices, pageOf, type PageResult } from './page'

/** The site fields a feed card reads; any of them may be missing. */
export interface FeedSite {
  id?: number
  name?: string
  url?: string
  logo_url?: string
  is_verified?: boolean
  owner_id?: number | null
}

export interface FeedItem {
  id: number
  title: string
  link: string
  summary: string
  image_url?: string
  author?: string
  published_at?: string | null
  site?: FeedSite | null
  is_bookmarked?: boolean
  bookmark_id?: number | null
  bookmark_note?: string | null
}

export type FeedPage = PageResult<FeedItem>

export interface SubscriptionGroups {
  groups: { name: string; count: number }[]
  ungrouped_count: number
}

/** One of the user's bookmarks with the post it keeps. */
export interface Bookmark {
  id: number
  title: string
  link: string
  summary: string
  author?: string
  note?: string
  created_at: string
  site?: FeedSite | null
}

/** One row of the signed-in user's block list. */
export interface BlockedUser {
  /** The block's own id. */
  id: number
  blocked_id: number
  username: string
  display_name: string
  avatar_url: string
}

/**
 * No field is required here, so a site without an id still reads and its post is kept.
 */
export const readFeedSite = recordOf<FeedSite>({ id, name: str, url: str, logo_url: str, is_verified: bool, owner_id: nullable(id) })

/**
 * Only a missing `id` loses the post: title, link and summary fall back to ''. A null `site` stays
 * null, whereas one of the wrong type is left out.
 */
export const readFeedItem = recordOf<FeedItem>(
  {
    id,
    title: text,
    link: text,
    summary: text,
    image_url: str,
    author: str,
    published_at: nullable(str),
    site: nullable(readFeedSite),
    is_bookmarked: bool,
    bookmark_id: nullable(id),
    bookmark_note: nullable(str),
  },
  ['id'],
)

export const readFeedPage = pageOf(readFeedItem)
/**
 * Takes the same answers as `readFeedPage` but returns a promise. With 600 posts it reads 250, 250
 * and 100, yielding to other tasks between slices; up to 250 are read in one go.
 */
export const readFeedPageInSlices = pageInSlices(readFeedItem)

export const readBookmark = recordOf<Bookmark>(
  { id, title: text, link: text, summary: text, author: str, note: str, created_at: text, site: nullable(readFeedSite) },
  ['id'],
)

export const readBookmarksPage = pageOf(readBookmark)

export const readBookmarkAnswer = recordOf<{ id: number; note: string }>({ id, note: text }, ['id'])

/**
 * A group without a text name is dropped, and one without a count gets 0: { groups: [{ name: 'a'
 * }, { count: 2 }] } gives one group, 'a' with 0, and `ungrouped_count` 0.
 */
export const readSubscriptionGroups = recordOf<SubscriptionGroups>({
  groups: orElse(listOf(recordOf<SubscriptionGroups['groups'][number]>({ name: str, count: orElse(num, 0) }, ['name'])), []),
  ungrouped_count: orElse(num, 0),
})

/**
 * Unlike the record readers this never returns undefined: an answer that is not an object, or has
 * no `results` list, gives an empty list. A row needs both its own id and `blocked_id`.
 */
export const readBlockedUsers = (v: unknown): BlockedUser[] =>
  listOfAll(
    recordOf<BlockedUser>(
      { id, blocked_id: id, username: text, display_name: text, avatar_url: text },
      ['id', 'blocked_id'],
    ),
  )(isRecord(v) ? v.results : undefined)
