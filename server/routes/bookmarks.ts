/*
 * Serves the signed-in user's bookmarks on posts: listing with search and paging, saving, editing
 * the note and deleting. The rows live in world.bookmarks, and the handlers change that array and
 * its rows in place. A row holds only the post's id, so the post and its site are joined in when
 * the list or an edit is answered. Editing and deleting find their row through the same ownership
 * check.
 */
import type { BookmarkRecord, World } from '../world'
import { ORIGIN_MARK } from '../world/posts'
import { absoluteUrl, siteJson, type ViewContext } from '../world/serialize'
import { nowInShanghai } from '../world/time'
import { fieldErrors, notFound, pageOf, readBody, requireUser, textOf, viewContext, type ServiceApp, type ServiceContext } from '../http'

/**
 * Measured after trimming: 500 characters pass, 501 are refused.
 */
export const NOTE_MAX = 500

/** A bookmark with the post it keeps, as the bookmarks list answers it. */
function bookmarkJson(world: World, b: BookmarkRecord, ctx: ViewContext) {
  // A bookmark can outlast its post. The texts then fall back to empty and the site to null, so
  // the list still answers.
  const post = world.postById(b.post_id)
  const site = post ? world.siteById(post.site_id) : undefined
  return {
    id: b.id,
    feed_item_id: b.post_id,
    title: post?.title ?? '',
    link: post?.link ? absoluteUrl(ctx, post.link) : '',
    summary: post ? post.summary.split(ORIGIN_MARK).join(ctx.origin) : '',
    author: post?.author ?? '',
    note: b.note,
    created_at: b.created_at,
    site: site ? siteJson(world, site, ctx) : null,
  }
}

/**
 * Returns the live row, so changes to it are the save. An id that is no number becomes NaN, equals
 * no row and ends as not found.
 */
function ownBookmark(world: World, c: ServiceContext): BookmarkRecord {
  const user = requireUser(c)
  const id = Number(c.req.param('id'))
  // Someone else's bookmark answers as missing, so ids reveal nothing.
  const bookmark = world.bookmarks.find((b) => b.id === id && b.user_id === user.id)
  if (!bookmark) throw notFound('收藏不存在。')
  return bookmark
}

function noteOf(raw: unknown): string {
  const note = textOf(raw).trim()
  if (note.length > NOTE_MAX) throw fieldErrors({ note: `请确保这个字段不超过 ${NOTE_MAX} 个字符。` })
  return note
}

export function register(app: ServiceApp, world: World): void {
  /** The caller's bookmarks, newest first; a search covers titles, summaries and notes. */
  app.get('/api/me/feed-bookmarks/', (c) => {
    const user = requireUser(c)
    const ctx = viewContext(c)
    const q = (c.req.query('q') ?? '').trim().toLowerCase()
    // Joined before the search, because title and summary come from the post. filter makes a new
    // array, so the sort leaves world.bookmarks in its own order; equal times fall back to the
    // higher id first.
    const rows = world.bookmarks
      .filter((b) => b.user_id === user.id)
      .map((b) => bookmarkJson(world, b, ctx))
      .filter((b) => !q || [b.title, b.summary, b.note].some((t) => t.toLowerCase().includes(q)))
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id))
    return c.json(pageOf(rows, c, 10, 50))
  })

  app.patch('/api/me/feed-bookmarks/:id/', async (c) => {
    const bookmark = ownBookmark(world, c)
    const body = await readBody(c)
    bookmark.note = noteOf(body.note)
    return c.json(bookmarkJson(world, bookmark, viewContext(c)))
  })

  /** Bookmarking a post twice keeps one bookmark and takes the newer note. */
  app.post('/api/me/feed-bookmarks/', async (c) => {
    const user = requireUser(c)
    const body = await readBody(c)
    const postId = body.feed_item_id
    // Only a JSON integer passes; the string "12" is refused as well.
    if (typeof postId !== 'number' || !Number.isInteger(postId)) throw fieldErrors({ feed_item_id: '请提供有效的文章 ID。' })
    const post = world.postById(postId)
    if (!post) throw notFound('文章不存在。')
    const note = noteOf(body.note)
    let bookmark = world.bookmarks.find((b) => b.user_id === user.id && b.post_id === post.id)
    // Keeps id and created_at, so saving again does not move the bookmark up the list.
    if (bookmark) bookmark.note = note
    else {
      bookmark = { id: world.nextId(world.bookmarks), user_id: user.id, post_id: post.id, note, created_at: nowInShanghai() }
      world.bookmarks.push(bookmark)
    }
    return c.json({ id: bookmark.id, feed_item_id: post.id, note: bookmark.note, created_at: bookmark.created_at }, 201)
  })

  app.delete('/api/me/feed-bookmarks/:id/', (c) => {
    // ownBookmark throws when nothing matches. Without that, indexOf would give -1 and splice
    // would remove the last bookmark in the array.
    world.bookmarks.splice(world.bookmarks.indexOf(ownBookmark(world, c)), 1)
    return c.body(null, 204)
  })
}
