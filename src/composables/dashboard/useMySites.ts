/** The sites tab: the own sites, create and bind, edit, the verification card, verify and unbind. */
import { ref, shallowRef } from 'vue'
import { refreshCurrentUser } from '@/api/auth'
import { failureText, isApiError } from '@/api/client'
import {
  bindSite,
  createOwnSite,
  fetchOwnSites,
  fetchVerificationInfo,
  unbindOwnSite,
  updateOwnSite,
  verifyOwnSite,
  type OwnSite,
} from '@/api/dashboard'
import { toastText, ui } from '@/kit/ui'
import { createRequestCounter } from '@/utils/requestCounter'
import {
  carriesVerification,
  checkSiteForm,
  emptySiteForm,
  siteCreatePayload,
  siteFormFromRecord,
  verificationInfoFrom,
  type SiteForm,
  type SiteVerificationInfo,
} from '@/utils/siteForm'
import { isRecord } from '@/utils/values'
import type { Dashboard } from './useDashboard'
import { ignoreFailure, logWarn } from '@/kit/logger'

/** The body of a refused create that names a site the user can bind instead. */
export interface BindPrompt {
  message: string
  siteId: number
}

/** A refusal with a text code becomes the prompt only when it names a site to bind; otherwise nothing could be bound. */
export function bindPromptFrom(e: unknown): BindPrompt | null | 'plain' {
  // Three outcomes. An error without a text code in its body gives 'plain'; a code with site.id 12
  // gives a prompt for site 12; a code with an id of 0, 1.5 or "12" gives null. create treats null
  // and 'plain' alike and shows the error banner.
  if (!isApiError(e) || !isRecord(e.data) || typeof e.data.code !== 'string') return 'plain'
  const site = e.data.site
  const id = isRecord(site) ? site.id : undefined
  if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return null
  return { message: typeof e.data.message === 'string' ? e.data.message : '', siteId: id }
}

/** The proof a refused verify or take-over carries, with its message as the instructions. */
export function refusalVerification(e: unknown, siteUrl: string | undefined): SiteVerificationInfo | null {
  // Null means the error carries no proof, and the callers then show just the error text. Besides
  // verify here, the unbind tab uses this for a refused take-over.
  if (!isApiError(e) || !carriesVerification(e.data)) return null
  const body = e.data
  return verificationInfoFrom(
    {
      verification_meta: String(body.verification_meta ?? ''),
      verification_file_name: body.verification_file_name,
      verification_file_content: body.verification_file_content,
      verification_file_url: body.verification_file_url,
      instructions: e.message,
    },
    siteUrl,
  )
}

export function useMySites(dash: Dashboard) {
  const sites = ref<OwnSite[]>([])
  const filter = ref('')
  const counter = createRequestCounter()

  const createOpen = ref(false)
  const createForm = ref<SiteForm>(emptySiteForm())
  // One lock for both create and bindFromPrompt, so a bind cannot start while a create is still
  // running, nor the other way round.
  const creating = ref(false)
  const bindPrompt = shallowRef<BindPrompt | null>(null)

  const editing = shallowRef<OwnSite | null>(null)
  const editForm = ref<SiteForm>(emptySiteForm())
  const editErrors = ref<Record<string, string>>({})
  const editError = ref('')

  // Holds one id only. Starting to verify a second site takes the place of the first, which is why
  // verify clears it only when it still holds its own id.
  const verifyingId = ref<number | null>(null)
  // Set and cleared together with cardInfo. Its id also tells late answers whether the card still
  // shows their site.
  const cardSite = shallowRef<OwnSite | null>(null)
  const cardInfo = shallowRef<SiteVerificationInfo | null>(null)

  /** Only the newest load may set the list; an older answer that comes late is dropped. */
  async function load(): Promise<void> {
    const n = counter.next()
    const list = await fetchOwnSites(filter.value)
    if (!counter.isCurrent(n)) return
    sites.value = list
  }

  /** A change made elsewhere (the unbind tab) left the list behind: fetch it again now, quietly. */
  function markStale() {
    // Not awaited: the caller goes on at once, and a failed reload goes to the ignoreFailure
    // handler instead of a banner.
    load().catch(ignoreFailure('composables/dashboard/useMySites', '刷新站点列表失败'))
  }
  dash.registerLoader('sites', load)

  async function changeFilter(value: string) {
    // Stored even when another tab is active. No request goes out then, but the next load reads
    // the new value.
    filter.value = value
    if (dash.activeTab.value !== 'sites') return
    dash.clearBanners()
    await dash.withBusy(async () => {
      try {
        await load()
      } catch {
        dash.showError('筛选失败')
      }
    })
  }

  function replaceSite(updated: OwnSite | undefined | null) {
    // The verify answer may come without a site, so a missing record or one without a numeric id
    // leaves the list alone.
    if (!updated || typeof updated.id !== 'number') return
    sites.value = sites.value.map((s) => (s.id === updated.id ? updated : s))
  }

  function openCreate() {
    createForm.value = emptySiteForm()
    bindPrompt.value = null
    createOpen.value = true
  }

  function closeCreate() {
    createOpen.value = false
    createForm.value = emptySiteForm()
    bindPrompt.value = null
  }

  /** After a success that changes the list: reload it (dropping a failure) and the account's counts. */
  async function afterChange(text: string) {
    dash.showSuccess(text)
    await load().catch(ignoreFailure('composables/dashboard/useMySites', '刷新站点列表失败'))
    await refreshCurrentUser()
  }

  async function create() {
    const f = createForm.value
    if (!f.name.trim() || !f.url.trim()) {
      toastText('请填写名称和 URL')
      return
    }
    if (creating.value) return
    // Set with no await after the check above, so a second click during the request finds it true
    // and returns.
    creating.value = true
    bindPrompt.value = null
    try {
      await createOwnSite(siteCreatePayload(f))
      closeCreate()
      await afterChange('站点已创建')
    } catch (e) {
      const prompt = bindPromptFrom(e)
      // The create dialog stays open in both cases, with the typed values kept. Only a refusal
      // that names a usable site offers binding; the rest goes to the banner.
      if (prompt && prompt !== 'plain') bindPrompt.value = prompt
      else dash.showError(failureText(e, '创建失败'))
    } finally {
      creating.value = false
    }
  }

  async function bindFromPrompt() {
    // Read before the request, since closeCreate clears the ref. A failed bind leaves the prompt
    // in place, so the user can try again.
    const prompt = bindPrompt.value
    if (!prompt || creating.value) return
    creating.value = true
    try {
      await bindSite(prompt.siteId)
      closeCreate()
      await afterChange('站点已绑定')
    } catch (e) {
      dash.showError(failureText(e, '绑定失败'))
    } finally {
      creating.value = false
    }
  }

  async function openEdit(site: OwnSite) {
    if (!dash.accountVerified.value) return
    // Only an explicit false stops the edit. A record with can_edit undefined can be opened, but
    // saveEdit passes includeUrl as true only when can_edit is exactly true, so its address is not
    // included.
    if (site.can_edit === false) {
      toastText('该站点需完成所有权验证后才能编辑')
      return
    }
    await dash.ensureTags()
    editing.value = site
    editForm.value = siteFormFromRecord(site)
    editErrors.value = {}
    editError.value = ''
  }

  function closeEdit() {
    editing.value = null
    editErrors.value = {}
    editError.value = ''
  }

  async function saveEdit() {
    const site = editing.value
    // Checked again at save time, together with the shared busy flag, so a save does not start
    // while other dashboard work is running.
    if (!site || site.can_edit === false || dash.busy.value) return
    const check = checkSiteForm(editForm.value)
    if (check.errorLine) {
      editErrors.value = check.fieldErrors
      editError.value = check.errorLine
      return
    }
    editErrors.value = {}
    editError.value = ''
    dash.clearBanners()
    await dash.withBusy(async () => {
      try {
        // An emptied address or position is sent as null, so the service clears it.
        const updated = await updateOwnSite(site.id, siteCreatePayload(editForm.value, { includeUrl: site.can_edit === true, previous: site }))
        // The list takes the service's record, not the form's values. The dialog closes only on
        // this path; a refused update keeps it open with the errors.
        replaceSite(updated)
        closeEdit()
        dash.showSuccess('站点已更新')
        await refreshCurrentUser()
      } catch (e) {
        // Only an API error carries messages per field. With any other failure the map is emptied
        // and the general line alone explains it.
        editErrors.value = isApiError(e) ? e.fields : {}
        editError.value = failureText(e, '更新失败')
      }
    })
  }

  async function openVerification(site: OwnSite) {
    cardSite.value = site
    // Filled from the list's record first, so the card has content at once. The fetched answer
    // replaces it only if the card still shows this site.
    cardInfo.value = verificationInfoFrom(site, site.url)
    try {
      const answer = await fetchVerificationInfo(site.id)
      // The card may show another site by now.
      if (cardSite.value?.id === site.id) cardInfo.value = verificationInfoFrom(answer, site.url)
    } catch (e) {
      // The block from the site record stays.
      logWarn('composables/dashboard/useMySites', 'the verification details could not be read', e)
    }
  }

  function closeVerification() {
    cardSite.value = null
    cardInfo.value = null
  }

  async function verify(site: OwnSite) {
    // Blocks a repeat for the same site only; another site may be verified while this request is
    // still out.
    if (verifyingId.value === site.id) return
    verifyingId.value = site.id
    try {
      const answer = await verifyOwnSite(site.id)
      replaceSite(answer?.site)
      dash.showSuccess(typeof answer?.message === 'string' && answer.message ? answer.message : '验证成功')
      // Success makes the proof pointless, so its card closes, but a card opened meanwhile for
      // another site stays.
      if (cardSite.value?.id === site.id) closeVerification()
      await refreshCurrentUser()
    } catch (e) {
      const info = refusalVerification(e, site.url)
      if (info) {
        // A refusal that carries a proof opens the card for this site, replacing whatever card was
        // shown. The error banner follows in either case.
        cardSite.value = site
        cardInfo.value = info
      }
      dash.showError(failureText(e, '验证失败'))
    } finally {
      if (verifyingId.value === site.id) verifyingId.value = null
    }
  }

  async function unbind(site: OwnSite) {
    const ok = await ui.confirm({ title: '解绑站点', content: `确定解绑「${site.name ?? ''}」？` })
    if (!ok) return
    try {
      await unbindOwnSite(site.id)
      // Removed locally once the service has agreed, without a reload. A failed unbind leaves the
      // row where it was.
      sites.value = sites.value.filter((s) => s.id !== site.id)
      if (cardSite.value?.id === site.id) closeVerification()
      dash.showSuccess('已解绑站点')
      await refreshCurrentUser()
    } catch (e) {
      dash.showError(failureText(e, '解绑失败'))
    }
  }

  return {
    sites,
    filter,
    createOpen,
    createForm,
    creating,
    bindPrompt,
    editing,
    editForm,
    editErrors,
    editError,
    verifyingId,
    cardSite,
    cardInfo,
    load,
    markStale,
    changeFilter,
    openCreate,
    closeCreate,
    create,
    bindFromPrompt,
    openEdit,
    closeEdit,
    saveEdit,
    openVerification,
    closeVerification,
    verify,
    unbind,
  }
}

export type MySites = ReturnType<typeof useMySites>
