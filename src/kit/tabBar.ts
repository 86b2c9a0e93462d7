import { defineFacility } from './facility'

/** The kit's own tab bar. The browser build never draws one, so hiding always succeeds. */
export interface KitTabBar {
  hide(opts: { animation: boolean }): Promise<void>
}

export const tabBarFacility = defineFacility<KitTabBar>('tabBar', () => ({ hide: async () => {} }))

export const hideKitTabBar = (): Promise<void> => tabBarFacility.get().hide({ animation: false })
