import { computed, ref } from 'vue'
import { refreshCurrentUser } from '@/api/auth'
import type { Site } from '@/api/sites'
import { fetchPublicUser, fetchSite, queryNumber, type PublicUser } from '@/api/users'
import { failureText, isApiError, LOAD_FAILED, UNREADABLE_ANSWER } from '@/api/client'
import { navigateBack, navigateTo, switchTab } from '@/kit/nav'
import { toastText } from '@/kit/ui'
import { normalizeLinkUrl, openLink } from '@/utils/links'
import { createRequestCounter } from '@/utils/requestCounter'
import { SITES_PAGE, USER_DETAIL_PAGE } from '@/routes'
import { ignoreFailure, logWarn } from '@/kit/logger'

export const SITE_GONE = '站点不存在或已下线'

/** State and actions of the site page; it keeps no cache, every opening asks the server.
 * The title goes through the page's own controls: another page may be on top by the time the answer comes. */
export function useSiteDetail(opts: { setTitle?: (title: string) => void } = {}) {
  // Deep: the follow and subscribe buttons change the records in place.
  const site = ref<Site | null>(null)
  const owner = ref<PublicUser | null>(null)
  const loading = ref(true)
  /** The site is gone: an invalid id or a 404. */
  const failed = ref(false)
  /** Any other failure (server error, no network), with what to show above "重试". */
  const error = ref('')
  const loads = createRequestCounter()
  let lastQuery: Record<string, string> = {}

  const relatedSites = computed(() => {
    const list = owner.value?.owned_sites
    if (!site.value || !Array.isArray(list)) return []
    return list.filter((s) => s && s.id !== site.value!.id)
  })

  async function load(query: Record<string, string>) {
    const seq = loads.next()
    lastQuery = query
    await refreshCurrentUser()
    if (!loads.isCurrent(seq)) return
    const id = queryNumber(query.id)
    if (!Number.isFinite(id) || id <= 0) {
      failed.value = true
      error.value = ''
      loading.value = false
      return
    }
    loading.value = true
    failed.value = false
    error.value = ''
    site.value = null
    owner.value = null
    try {
      const answer = await fetchSite(id)
      if (!loads.isCurrent(seq)) return
      if (!answer) throw new Error(UNREADABLE_ANSWER)
      site.value = answer
      if (answer.name) opts.setTitle?.(answer.name)
      if (typeof answer.owner_id === 'number') {
        try {
          const profile = await fetchPublicUser(answer.owner_id)
          if (loads.isCurrent(seq)) owner.value = profile && typeof profile === 'object' ? profile : null
        } catch (e) {
          // The page still shows, with the site's own owner name.
          logWarn('composables/useSiteDetail', 'the owner could not be read', e)
        }
      }
    } catch (e) {
      if (!loads.isCurrent(seq)) return
      // Only the server's 404 says the site is gone; an offline user must not be told so.
      if (isApiError(e) && e.status === 404) failed.value = true
      // A server failure's text is the server's own, often English; a refusal or no network says why.
      else error.value = isApiError(e) && e.status >= 500 ? LOAD_FAILED : failureText(e, LOAD_FAILED)
    } finally {
      if (loads.isCurrent(seq)) loading.value = false
    }
  }

  function goToOwner() {
    const ownerId = site.value?.owner_id
    if (typeof ownerId === 'number') navigateTo(`${USER_DETAIL_PAGE}?id=${ownerId}`).catch(ignoreFailure('composables/useSiteDetail', '打开页面失败'))
  }

  /** Loads the last opened query again. */
  const retry = () => load(lastQuery)

  return { site, owner, loading, failed, error, relatedSites, load, retry, goToOwner }
}

/** Back one page; opened as the first page, back to the sites tab instead. */
export function leavePage(): Promise<void> {
  return navigateBack().catch(() => switchTab(SITES_PAGE).catch(ignoreFailure('composables/useSiteDetail', '返回上一页失败')))
}

/** A recent post opens in the in-app browser under its own title. */
export function openRecentPost(post: { title?: string; link?: string }): Promise<void> {
  if (!normalizeLinkUrl(post.link)) {
    toastText('文章链接无效')
    return Promise.resolve()
  }
  return openLink(post.link, post.title)
}
