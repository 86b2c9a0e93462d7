/** The about page's fixed content and its hand-started update check. */
import { ref } from 'vue'
import { config } from '@/config'
import { toastText, ui } from '@/kit/ui'
import { checkForUpdate, type AppVersion } from '@/utils/appUpdate'

/**
 * One row of the download list. The size is display text, not a number to calculate with.
 */
export interface PluginDownload {
  name: string
  fileName: string
  size: string
  url: string
  hint: string
}

/** The friend-link sync packages, served by the service's web site. */
export function pluginDownloads(): PluginDownload[] {
  // Reads the base address at call time, so a list built after the configuration changes has the
  // new address.
  const at = (file: string) => `${config.webBaseUrl}/downloads/${file}`
  return [
    {
      name: 'Halo 2.x 友链同步插件',
      fileName: 'lunaro-friendlink-sync-halo.zip',
      size: '605 B',
      url: at('lunaro-friendlink-sync-halo.zip'),
      hint: 'Halo 后台「插件」→「安装」上传 zip，启用后在插件设置里填写同步 Key。',
    },
    {
      name: 'WordPress 友链同步插件',
      fileName: 'lunaro-friendlink-sync-wordpress.zip',
      size: '683 B',
      url: at('lunaro-friendlink-sync-wordpress.zip'),
      hint: '后台「插件」→「安装插件」→「上传插件」，启用后到「设置」里填写同步 Key。',
    },
    {
      name: 'Typecho 友链同步插件',
      fileName: 'lunaro-friendlink-sync-typecho.zip',
      size: '631 B',
      url: at('lunaro-friendlink-sync-typecho.zip'),
      hint: '解压到 usr/plugins/ 目录，在后台「插件」里启用并填写同步 Key。',
    },
    {
      name: '同步 API 调用示例',
      fileName: 'lunaro-sync-api-examples.zip',
      size: '727 B',
      url: at('lunaro-sync-api-examples.zip'),
      hint: 'Shell 与 Python 示例，适合静态博客在构建时拉取友链。',
    },
  ]
}

export const FEATURES: readonly string[] = [
  '· 地理地图：查看站点的地理位置与关系网络',
  '· 站点列表：搜索、浏览站点，一键链接友链或订阅 RSS',
  '· 友链：链接站点后展示在关系网；控制台管理与插件双向同步',
  '· 最新动态：全站 RSS 聚合，按日浏览与关键词搜索',
  '· 朋友圈：已链接友链的 RSS，按日浏览与关键词搜索',
  '· RSS 订阅：与友链独立，支持分组与 OPML 导入，在「我的订阅」按日阅读',
  '· 用户主页：查看站长的站点与友链',
  '· 控制台：管理个人资料、站点、友链与同步 Key',
]

/** The version rows' texts: "—" for what the app could not tell. */
export function versionTexts(v: Partial<AppVersion> | null): { name: string; build: string } {
  // The fields are checked at run time despite their type; an empty or non-string name becomes the
  // dash.
  const name = typeof v?.versionName === 'string' && v.versionName ? v.versionName : '—'
  // Anything but a finite number falls to 0, and the next line shows 0 as a dash: 248 gives "248",
  // NaN gives "—".
  const code = typeof v?.versionCode === 'number' && Number.isFinite(v.versionCode) ? v.versionCode : 0
  return { name, build: code ? String(code) : '—' }
}

export const CHECK_FAILED = '检查失败，请稍后重试'

export function useManualUpdateCheck() {
  const checking = ref(false)

  async function check(): Promise<void> {
    // A second tap returns here. The flag is raised before the first await, so two taps in a row
    // cannot both pass.
    if (checking.value) return
    checking.value = true
    try {
      // The check shows its own modal when nothing is newer, so the branches below stay silent for
      // that result and add texts just for outcomes the page must explain.
      const result = await checkForUpdate({ force: true, showNoUpdateToast: true })
      if (result.skipped === 'disabled') toastText('更新功能未启用')
      else if (result.skipped === 'not_app') toastText('请在 App 中检查更新')
      else if (result.error !== undefined) toastText(CHECK_FAILED)
      else if (result.skipped === 'no_download_url' && result.edition) {
        // Awaited, so checking stays true until the modal has been answered.
        await ui.confirm({ title: '发现新版本', content: '服务端暂未配置下载地址，请稍后再试', showCancel: false })
      }
    } catch {
      toastText(CHECK_FAILED)
    } finally {
      // Runs after success, early outcomes and failures alike, so the button becomes usable again.
      checking.value = false
    }
  }

  return { checking, check }
}
