/*
 * Sets up the friend-link list by giving the shared own-list routes its records, fields and
 * messages.
 */
import type { World } from '../world'
import { SITE_FIELD_KEYS } from '../world/siteForm'
import type { FriendLinkRecord } from '../world/types'
import type { ServiceApp } from '../http'
import { registerOwnList } from './ownLists'

export function register(app: ServiceApp, world: World): void {
  registerOwnList<FriendLinkRecord>(app, world, {
    path: 'friend-links',
    records: world.friendLinks,
    duplicate: '该站点已在您的友链列表中',
    linkKeys: ['note', 'show_on_network', 'push_enabled'],
    siteKeys: SITE_FIELD_KEYS,
    // A link is shown on the network unless the form says otherwise; `??` keeps an explicit false.
    ownFields: (f) => ({ show_on_network: f.show_on_network ?? true }),
    ownJson: (r) => ({ show_on_network: r.show_on_network }),
    export: { fileName: 'friend-links', title: 'Lunaro 友链' },
  })
}
