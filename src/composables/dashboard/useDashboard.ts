/** The dashboard frame: tabs, banners, the busy flag, the guard, tags and copying. */
import { computed, inject, provide, ref, shallowRef, type InjectionKey } from 'vue'
import { authState, refreshCurrentUser, requireVerified } from '@/api/auth'
import { fetchTags } from '@/api/dashboard'
import type { SiteTag } from '@/api/sites'
import { switchTab } from '@/kit/nav'
import { toastSuccess, toastText, ui } from '@/kit/ui'
import { askSignOut, endSession } from '@/services/session'
import { tabFromQuery, type DashboardTab } from '@/utils/dashboard'
import { MINE_PAGE } from '@/routes'
import { ignoreFailure } from '@/kit/logger'
import { createRequestCounter } from '@/utils/requestCounter'

export type TabLoader = () => Promise<void>

export function useDashboard(initialTab: DashboardTab = 'profile') {
  const activeTab = ref<DashboardTab>(initialTab)
  const busyHolders = ref(0)
  const busy = computed(() => busyHolders.value > 0)
  const successText = ref('')
  const errorText = ref('')
  const tags = shallowRef<SiteTag[]>([])
  /** The mount steps have run for a verified account; until then every show tries again. */
  const opened = ref(false)
  const signingOut = ref(false)
  const loaders = new Map<DashboardTab, TabLoader>()
  const afterOpen: (() => void)[] = []
  let tagsLoad: Promise<void> | null = null
  let opening: Promise<void> | null = null
  const tabLoads = createRequestCounter()
  let tabLoadHeld = false

  function showSuccess(text: string) {
    successText.value = text
    errorText.value = ''
  }

  /** An empty text clears both banners. */
  function showError(text: string) {
    errorText.value = text
    successText.value = ''
  }

  const clearBanners = () => showError('')

  /** Holds the busy flag while the work runs; overlapping work keeps it until the last ends. */
  async function withBusy<T>(work: () => Promise<T>): Promise<T> {
    busyHolders.value++
    try {
      return await work()
    } finally {
      busyHolders.value--
    }
  }

  /** A tab's list load; tabs without one load nothing. */
  function registerLoader(tab: DashboardTab, load: TabLoader) {
    loaders.set(tab, load)
  }

  /**
   * Tab loads share one busy hold, kept by the newest: a load overtaken by a newer one (its answer
   * still on the way) neither keeps the flag nor reports its failure.
   */
  async function reloadCurrentTab(): Promise<void> {
    const load = loaders.get(activeTab.value)
    if (!load) return
    const n = tabLoads.next()
    if (!tabLoadHeld) {
      tabLoadHeld = true
      busyHolders.value++
    }
    try {
      await load()
    } catch {
      if (tabLoads.isCurrent(n)) showError('加载失败')
    } finally {
      if (tabLoads.isCurrent(n)) {
        tabLoadHeld = false
        busyHolders.value--
      }
    }
  }

  function selectTab(tab: DashboardTab) {
    activeTab.value = tab
    clearBanners()
    if (tab !== 'profile' && tab !== 'subscriptions') void reloadCurrentTab()
  }

  function applyQueryTab(value: unknown) {
    const tab = tabFromQuery(value)
    if (tab) activeTab.value = tab
  }

  /** Steps that fill the tabs from the refreshed user, run once the guard passed. */
  function onOpened(step: () => void) {
    afterOpen.push(step)
  }

  /**
   * The guard, then the user, the forms and the tab. A guard that fails leaves nothing filled,
   * so each later show asks for the account again and runs the steps once it is verified, without
   * sending the user away a second time.
   */
  let guarded = false
  function open(): Promise<void> {
    if (opened.value) return Promise.resolve()
    opening ??= (async () => {
      try {
        if (!guarded) {
          guarded = true
          // Opened before the account is known (a link at start): learn it before judging.
          if (authState.signedIn.value && !authState.currentUser.value) await refreshCurrentUser()
          if (!requireVerified()) return
        }
        await refreshCurrentUser()
        if (!authState.verified.value) return
        opened.value = true
        for (const step of afterOpen) step()
        await reloadCurrentTab()
      } finally {
        opening = null
      }
    })()
    return opening
  }

  function ensureTags(): Promise<void> {
    if (tags.value.length) return Promise.resolve()
    tagsLoad ??= fetchTags()
      .then((list) => {
        tags.value = list
      })
      .catch(() => {
        tags.value = []
      })
      .finally(() => {
        tagsLoad = null
      })
    return tagsLoad
  }

  async function copy(text: string, label: string) {
    if (!text) return
    try {
      await ui.setClipboard(text)
    } catch {
      // Said, not swallowed: the text is on screen to copy by hand.
      toastText('复制失败，请手动复制')
      return
    }
    toastSuccess(`已复制${label}`)
  }

  async function confirmSignOut() {
    if (signingOut.value) return
    signingOut.value = true
    try {
      if (!(await askSignOut())) return
      await endSession()
      toastSuccess('已退出')
      switchTab(MINE_PAGE).catch(ignoreFailure('composables/dashboard/useDashboard', '打开页面失败'))
    } finally {
      signingOut.value = false
    }
  }

  return {
    activeTab,
    busy,
    successText,
    errorText,
    tags,
    opened,
    signingOut,
    accountVerified: authState.verified,
    currentUser: authState.currentUser,
    showSuccess,
    showError,
    clearBanners,
    withBusy,
    registerLoader,
    reloadCurrentTab,
    selectTab,
    applyQueryTab,
    onOpened,
    open,
    ensureTags,
    copy,
    confirmSignOut,
  }
}

export type Dashboard = ReturnType<typeof useDashboard>

const DASHBOARD_KEY: InjectionKey<Dashboard> = Symbol('dashboard')

export function provideDashboard(dash: Dashboard) {
  provide(DASHBOARD_KEY, dash)
}

/** The frame of the dashboard page, for its tab components. */
export function useDashboardContext(): Dashboard {
  const dash = inject(DASHBOARD_KEY, null)
  if (!dash) throw new Error('dashboard context used outside the dashboard page')
  return dash
}
