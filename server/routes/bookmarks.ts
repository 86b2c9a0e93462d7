import type { World } from '../world'
import { nowInShanghai } from '../world/time'
import { fieldErrors, notFound, readBody, requireUser, textOf, type ServiceApp } from '../http'

export const NOTE_MAX = 500

export function register(app: ServiceApp, world: World): void {
  /** Bookmarking a post twice keeps one bookmark and takes the newer note. */
  app.post('/api/me/feed-bookmarks/', async (c) => {
    const user = requireUser(c)
    const body = await readBody(c)
    const postId = body.feed_item_id
    if (typeof postId !== 'number' || !Number.isInteger(postId)) throw fieldErrors({ feed_item_id: '请提供有效的文章 ID。' })
    const post = world.postById(postId)
    if (!post) throw notFound('文章不存在。')
    const note = textOf(body.note).trim()
    if (note.length > NOTE_MAX) throw fieldErrors({ note: `请确保这个字段不超过 ${NOTE_MAX} 个字符。` })
    let bookmark = world.bookmarks.find((b) => b.user_id === user.id && b.post_id === post.id)
    if (bookmark) bookmark.note = note
    else {
      bookmark = { id: world.nextId(world.bookmarks), user_id: user.id, post_id: post.id, note, created_at: nowInShanghai() }
      world.bookmarks.push(bookmark)
    }
    return c.json({ id: bookmark.id, feed_item_id: post.id, note: bookmark.note, created_at: bookmark.created_at }, 201)
  })

  app.delete('/api/me/feed-bookmarks/:id/', (c) => {
    const user = requireUser(c)
    const id = Number(c.req.param('id'))
    // Someone else's bookmark answers as missing, so ids reveal nothing.
    const i = world.bookmarks.findIndex((b) => b.id === id && b.user_id === user.id)
    if (i < 0) throw notFound('收藏不存在。')
    world.bookmarks.splice(i, 1)
    return c.body(null, 204)
  })
}
