/**
 * What the verified demo account has already done with the feeds: a few bookmarks (some with
 * notes) spread over the past days, and one subscription outside every group.
 */
import { Random } from './random'
import { addDays, shanghaiDateTime } from './time'
import type { BookmarkRecord, PostRecord } from './posts'
import type { SubscriptionRecord } from './types'

const NOTES = ['周末再细读', '配置步骤可以参考', '', '', '写得真好', '']
export const DEMO_BOOKMARKS = 14

export function demoBookmarks(seed: number, today: string, userId: number, posts: readonly PostRecord[]): BookmarkRecord[] {
  const r = Random.derive(seed, 'demo-bookmarks')
  // A post with tags in its summary comes first, so its text shows as the feed sent it.
  const tagged = posts.filter((p) => p.summary.includes('[b]')).slice(-1)
  const chosen = [...tagged, ...r.sample(posts.filter((p) => !tagged.includes(p)), DEMO_BOOKMARKS - tagged.length)]
  return chosen.map((post, i) => ({
    id: i + 1,
    user_id: userId,
    post_id: post.id,
    note: i === 0 ? '' : r.pick(NOTES),
    created_at: shanghaiDateTime(addDays(today, -1 - i), 600 + r.int(0, 600)),
  }))
}

/** Leaves the account's first subscription ungrouped when all of them have a group. */
export function ungroupOne(subscriptions: SubscriptionRecord[], userId: number): void {
  const own = subscriptions.filter((s) => s.user_id === userId)
  if (own.length > 1 && own.every((s) => s.group)) own[0].group = ''
}
