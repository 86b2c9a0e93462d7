/** Every key the app keeps in the device's storage, written once, as page paths are in routes.ts.
 * (The access token's key is a build setting: `config.accessTokenKey`.) */

// ---- the session ----------------------------------------------------------------------------
export const REFRESH_TOKEN_KEY = 'orvanta_app_refresh_token'
/** Where older builds kept the tokens; read once and moved. */
export const LEGACY_ACCESS_KEY = 'access_token'
export const LEGACY_REFRESH_KEY = 'refresh_token'
export const IP_SYNCED_KEY = 'orvanta_ip_synced'
export const EULA_ACCEPTED_KEY = 'orvan_eula_accepted_2026-08-26'

// ---- the data cache and what sits beside it -------------------------------------------------
export const ACTIVE_UID_KEY = 'orvanta_dc_active_uid'
/** Cached answers when the database is not available: `<prefix><partition>:<namespace>:<key>`. */
export const CACHE_FALLBACK_PREFIX = 'orvanta_dc_v2:'
/** Cache keys of older builds, dropped when the cache is cleared. */
export const LEGACY_CACHE_PREFIXES = ['orvanta_dc_v1:', 'orvanta_sites_list_v1'] as const
/** The first screen's copy: `<prefix><partition>:<namespace>`. */
export const FIRST_SCREEN_PREFIX = 'orvanta_dc_first_screen:'
/** The account's last known user: `<prefix><partition>`. */
export const ACCOUNT_USER_PREFIX = 'orvanta_dc_user:'
export const IMAGE_CACHE_INDEX_KEY = '__orvan_image_cache_index__'
export const IMAGE_CACHE_DISABLED_KEY = 'orvanta_image_cache_disabled'

// ---- settings and hand-overs ----------------------------------------------------------------
export const TAB_ORDER_KEY = 'orvanta_tabbar_order'
export const ADBLOCK_KEY = 'orvanta_adblock'
export const COMMENT_AUTOFILL_KEY = 'orvanta_comment_autofill'
export const WEBVIEW_URL_KEY = 'orvanta_webview_url'
export const WEBVIEW_TITLE_KEY = 'orvanta_webview_title'
export const PUSH_PREVIEW_KEY = 'orvanta_push_message_preview'
