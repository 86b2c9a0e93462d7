/** The unbind tab: find any site, bind a free one, unbind one's own, take over another's after the proof. */
import { computed, ref, shallowRef } from 'vue'
import { refreshCurrentUser } from '@/api/auth'
import { failureText } from '@/api/client'
import { bindSite, fetchReleaseInfo, releaseBinding, searchUnbindCandidates, unbindOwnSite } from '@/api/dashboard'
import { ui } from '@/kit/ui'
import type { UnbindCandidate } from '@/utils/records/dashboard'
import { createRequestCounter } from '@/utils/requestCounter'
import { verificationInfoFrom, type SiteVerificationInfo } from '@/utils/siteForm'
import type { Dashboard } from './useDashboard'
import { refusalVerification } from './useMySites'

export interface UnbindTabOptions {
  /** The user's own sites changed here; the sites tab must not keep showing the old list. */
  onOwnSitesChanged: () => void
}

export function useUnbindTab(dash: Dashboard, opts: UnbindTabOptions) {
  const query = ref('')
  const results = shallowRef<UnbindCandidate[]>([])
  const searching = ref(false)
  /** The trimmed query whose search last answered; "nothing found" is told only for it. */
  const answeredQuery = ref<string | null>(null)
  const counter = createRequestCounter()

  const release = shallowRef<{ site: UnbindCandidate; info: SiteVerificationInfo } | null>(null)
  const releasing = ref(false)
  /** Shown inside the release modal, which covers the page's banners. */
  const releaseError = ref('')
  const acting = ref<number | null>(null)

  const noMatch = computed(() => {
    const q = query.value.trim()
    return q !== '' && !searching.value && answeredQuery.value === q && results.value.length === 0
  })

  async function search(): Promise<void> {
    const q = query.value.trim()
    const n = counter.next()
    if (!q) {
      results.value = []
      answeredQuery.value = null
      searching.value = false
      return
    }
    searching.value = true
    try {
      const found = await searchUnbindCandidates(q)
      if (!counter.isCurrent(n)) return
      results.value = found
      answeredQuery.value = q
    } catch {
      if (!counter.isCurrent(n)) return
      results.value = []
      answeredQuery.value = null
      dash.showError('搜索失败')
    } finally {
      if (counter.isCurrent(n)) searching.value = false
    }
  }

  async function withSite(site: UnbindCandidate, work: () => Promise<void>) {
    if (acting.value !== null) return
    acting.value = site.id
    try {
      await work()
    } finally {
      acting.value = null
    }
  }

  const bind = (site: UnbindCandidate) =>
    withSite(site, async () => {
      try {
        await bindSite(site.id)
        dash.showSuccess(`已绑定「${site.name ?? ''}」`)
        opts.onOwnSitesChanged()
        await search()
        await refreshCurrentUser()
      } catch (e) {
        dash.showError(failureText(e, '绑定失败'))
      }
    })

  const unbindOwn = (site: UnbindCandidate) =>
    withSite(site, async () => {
      const ok = await ui.confirm({ title: '解绑站点', content: `确定解绑「${site.name ?? ''}」？` })
      if (!ok) return
      try {
        await unbindOwnSite(site.id)
        await search()
        dash.showSuccess('已解绑')
        // The counts on the profile tab and the sites list change with it.
        opts.onOwnSitesChanged()
        await refreshCurrentUser()
      } catch (e) {
        dash.showError(failureText(e, '解绑失败'))
      }
    })

  /** Loads the proof to put up and shows it with the question; the take-over is sent on confirm. */
  const startRelease = (site: UnbindCandidate) =>
    withSite(site, async () => {
      try {
        const answer = await fetchReleaseInfo(site.id)
        const info = verificationInfoFrom(answer, site.url)
        releaseError.value = ''
        release.value = { site, info: { ...info, instructions: answer?.instructions || '请完成域名验证后解绑' } }
      } catch (e) {
        dash.showError(failureText(e, '无法加载验证信息'))
      }
    })

  function cancelRelease() {
    release.value = null
    releaseError.value = ''
  }

  async function confirmRelease() {
    const current = release.value
    if (!current || releasing.value) return
    releasing.value = true
    releaseError.value = ''
    try {
      await releaseBinding(current.site.id)
      release.value = null
      await search()
      dash.showSuccess('已解除绑定')
      opts.onOwnSitesChanged()
      await refreshCurrentUser()
    } catch (e) {
      const info = refusalVerification(e, current.site.url)
      // The proof stays on screen, rebuilt from the refusal, so the user can put it up and retry.
      if (info && release.value?.site.id === current.site.id) release.value = { site: current.site, info }
      releaseError.value = failureText(e, '解绑失败')
      dash.showError(releaseError.value)
    } finally {
      releasing.value = false
    }
  }

  return { query, results, searching, noMatch, acting, release, releasing, releaseError, search, bind, unbindOwn, startRelease, cancelRelease, confirmRelease }
}

export type UnbindTab = ReturnType<typeof useUnbindTab>
