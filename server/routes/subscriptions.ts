/*
 * Sets up the signed-in user's feed subscriptions by handing `registerOwnList` a description of
 * them: the stored records, the editable fields, and small functions that translate between
 * `category` in requests and `group` in the record.
 */
import type { World } from '../world'
import type { SubscriptionRecord } from '../world/types'
import type { ServiceApp } from '../http'
import { UNGROUPED } from './myFeeds'
import { registerOwnList } from './ownLists'

export function register(app: ServiceApp, world: World): void {
  registerOwnList<SubscriptionRecord>(app, world, {
    path: 'feed-subscriptions',
    records: world.subscriptions,
    duplicate: '您已订阅该站点',
    linkKeys: ['note', 'category', 'push_enabled'],
    // A subscription edits only what its form shows of the site.
    siteKeys: ['name', 'url', 'description', 'logo_url', 'rss_url'],
    ownFields: (f) => ({ group: f.category ?? '' }),
    ownJson: (r) => ({ category: r.group }),
    extraText: (r) => r.group,
    // `UNGROUPED` selects the records with an empty group, so it cannot be compared with the
    // stored value directly.
    inCategory: (r, category) => (category === UNGROUPED ? r.group === '' : r.group === category),
    export: { fileName: 'feed-subscriptions', title: 'Lunaro 订阅', folder: (r) => r.group },
  })
}
