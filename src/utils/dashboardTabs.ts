/** The dashboard's tabs, apart from its other rules: the table of outside pages reads them at start. */
export type DashboardTab = 'profile' | 'sites' | 'links' | 'subscriptions' | 'sync' | 'unbind'

export const DASHBOARD_TABS: readonly { key: DashboardTab; label: string }[] = [
  { key: 'profile', label: '资料' },
  { key: 'sites', label: '站点' },
  { key: 'links', label: '友链' },
  { key: 'subscriptions', label: '订阅' },
  { key: 'sync', label: '同步' },
  { key: 'unbind', label: '解绑' },
]

/** The tab a page query names, or null for a value that is no tab. */
export function tabFromQuery(value: unknown): DashboardTab | null {
  return DASHBOARD_TABS.find((t) => t.key === value)?.key ?? null
}
