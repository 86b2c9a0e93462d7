/**
 * A light ad-hiding script for article pages: nothing is stopped from loading, matching slots are
 * collapsed by one style rule, inline styles and a few sweeps while the page settles.
 */
import { storageGet, storageSet } from '@/kit/storage'
import { PAGE_DOM_PRELUDE } from './pageDom'
import { isRecord } from './values'
import { ADBLOCK_KEY } from '@/storageKeys'


/**
 * The normalised form of the setting. `readAdblockSettings` reduces whatever storage holds to this
 * one boolean, so its callers need no handling for missing or malformed values.
 */
export interface AdblockSettings {
  enabled: boolean
}

/** Ad serving, tag, exchange, recommendation and ad-union hosts whose iframes are hidden by selector. */
export const AD_FRAME_HOSTS: readonly string[] = [
  'doubleclick.net',
  'googlesyndication.com',
  'googleadservices.com',
  'googletagservices.com',
  'amazon-adsystem.com',
  'adnxs.com',
  'pubmatic.com',
  'rubiconproject.com',
  'openx.net',
  'criteo.com',
  'taboola.com',
  'outbrain.com',
  'pos.baidu.com',
  'cpro.baidu.com',
  'tanx.com',
  'alimama.com',
  'union.jd.com',
]

/**
 * Joined with commas into the selector of a single CSS rule. A browser drops a whole rule when one
 * selector in its list is invalid, so a bad entry here would switch off the stylesheet part for
 * every other entry. Each frame host is matched as a substring of the `src` attribute:
 * `criteo.com` becomes `iframe[src*="criteo.com"]`.
 */
export const ADBLOCK_SELECTORS: readonly string[] = [
  'ins.adsbygoogle',
  '.adsbygoogle',
  '[class*="adsbygoogle"]',
  '.google-auto-placed',
  '[id^="google_ads"]',
  '[id^="div-gpt-ad"]',
  '[id*="div-gpt-ad"]',
  'iframe[id^="google_ads"]',
  ...AD_FRAME_HOSTS.map((h) => `iframe[src*="${h}"]`),
  '[data-ad]',
  '[data-ads]',
  '[data-ad-client]',
  '[data-ad-slot]',
  '[data-google-query-id]',
  '.ad-banner',
  '.ad-container',
  '.ad-wrapper',
  '.ad-box',
  '.ad-slot',
  '.adslot',
  '.adsense',
  '.adsbox',
  '.advertisement',
  '.advertisment',
  '.sponsored-content',
  '.sponsor-post',
  '.ads-widget',
  '.widget_ads',
  '.widget-ads',
  '.post-ads',
  '.entry-ads',
  '.sidebar-ads',
  '.content-ads',
  '#ad_top',
  '#ad_bottom',
  '#ad_right',
  '#ad_left',
  '#ads_top',
  '#ads_bottom',
  '.sidebar_gg',
  '.post_gg',
  '.entry_gg',
  '.gg-box',
  '.wm-ad',
  '.adsbygoogle-noablate',
]

/** Matched anywhere in an iframe's source URL, case-insensitively. */
export const AD_HOST_PATTERN_ALTERNATIVES: readonly string[] = [
  'doubleclick',
  'googlesyndication',
  'googleadservices\\.com',
  'googletagservices\\.com',
  'amazon-adsystem\\.com',
  'adnxs\\.com',
  'pubmatic\\.com',
  'rubiconproject\\.com',
  'openx\\.net',
  'criteo\\.com',
  'taboola\\.com',
  'outbrain\\.com',
  'pos\\.baidu\\.com',
  'cpro\\.baidu\\.com',
  'tanx\\.com',
  'alimama\\.com',
  'union\\.jd\\.com',
  'dup\\.baidustatic\\.com',
  'cbjs\\.baidu\\.com',
  'baidu\\.com/adm',
  'alicdn\\.com/tanx',
  'smartadserver\\.com',
  'indexww\\.com',
  'moatads\\.com',
  'doubleverify\\.com',
  'scorecardresearch\\.com',
  'carbonads\\.net',
  'adsystem',
  'adserver',
]

/**
 * These five selectors also appear in `ADBLOCK_SELECTORS`. The sweep adds inline `!important`
 * styles to the same elements, which win over an `!important` rule in the page's own stylesheets,
 * where the installed rule could lose on specificity or order.
 */
export const ATTRIBUTE_SWEEP_SELECTOR = '[data-ad],[data-ads],[data-ad-client],[data-ad-slot],[data-google-query-id]'
/**
 * Entries must be lower case: `scrubLabels` lower-cases the joined `aria-label`, `alt` and `title`
 * before looking for them with `indexOf`. An `aria-label` of "Sponsored links" becomes "sponsored
 * links", contains `sponsored`, and its element is hidden. Matching is by substring, so a short
 * phrase added here would hide many unrelated elements.
 */
export const AD_LABEL_PHRASES: readonly string[] = ['广告', 'advertisement', 'sponsored', 'sponsor ad', 'google ad']

/**
 * Each declaration gets its own `!important`, since CSS has no way to mark a whole block:
 * `height:0` becomes `height:0!important`. The size, margin, padding and border entries collapse
 * the slot even where something else on the page wins the `display` property.
 */
const HIDE_DECLARATIONS = [
  'display:none',
  'visibility:hidden',
  'height:0',
  'max-height:0',
  'min-height:0',
  'overflow:hidden',
  'opacity:0',
  'pointer-events:none',
  'margin:0',
  'padding:0',
  'border:0',
]
  .map((d) => `${d}!important`)
  .join(';')

/** The one hiding rule the script installs. */
export function adblockStyleText(): string {
  // Yields one rule of the form `ins.adsbygoogle,.adsbygoogle,...{display:none!important;...}`,
  // which `ensureStyle` puts into a style element as plain text.
  return `${ADBLOCK_SELECTORS.join(',')}{${HIDE_DECLARATIONS}}`
}

// Runs inside outside pages: plain ES5, everything guarded, nothing taken from the app but the
// constants embedded below. Elements and the document are read through their prototypes (`D`),
// since the page's own names can shadow their properties.
const SCRIPT_BODY = `
var w = window, d = document;
if (typeof w.__orvantaAdblock === 'function') { try { w.__orvantaAdblock(); } catch (e) {} return; }
${PAGE_DOM_PRELUDE}
var STYLE_ID = 'orvanta-adblock-style', MARK = 'data-orvanta-adblocked';
var HOSTS = new RegExp(C.hostPattern, 'i');
function ensureStyle() {
  try {
    var root = D.head(d) || D.root(d);
    if (!root || D.byId(d, STYLE_ID)) return;
    var s = D.create(d, 'style');
    D.setAttr(s, 'type', 'text/css');
    D.setAttr(s, 'id', STYLE_ID);
    s.textContent = C.style;
    D.append(root, s);
  } catch (e) {}
}
function hideNode(el) {
  try {
    if (!el || D.nodeType(el) !== 1) return;
    if (D.attr(el, MARK) === '1') return;
    var style = D.style(el);
    if (!style) return;
    style.setProperty('display', 'none', 'important');
    style.setProperty('visibility', 'hidden', 'important');
    style.setProperty('pointer-events', 'none', 'important');
    D.setAttr(el, MARK, '1');
  } catch (e) {}
}
function all(scope, sel) {
  return D.nodeType(scope) === 1 ? D.all(scope, sel) : D.all(d, sel);
}
function srcOf(f) {
  try { return D.attr(f, 'src') || f.src || ''; } catch (e) { return ''; }
}
function scrubIframes(scope) {
  var list = all(scope, 'iframe');
  for (var i = 0; i < list.length; i++) {
    var src = srcOf(list[i]);
    if (src && HOSTS.test(src)) hideNode(list[i]);
  }
}
function scrubAttrs(scope) {
  var list = all(scope, C.attrSelector);
  for (var i = 0; i < list.length; i++) hideNode(list[i]);
}
function scrubLabels(scope) {
  var list = all(scope, '[aria-label],[alt],[title]');
  for (var i = 0; i < list.length; i++) {
    var el = list[i];
    var text = [D.attr(el, 'aria-label'), D.attr(el, 'alt'), D.attr(el, 'title')].join(' ').toLowerCase();
    if (!text.replace(/\\s+/g, '')) continue;
    for (var j = 0; j < C.labels.length; j++) {
      if (text.indexOf(C.labels[j]) !== -1) { hideNode(el); break; }
    }
  }
}
function run(scope) {
  ensureStyle();
  try { scrubIframes(scope); } catch (e) {}
  try { scrubAttrs(scope); } catch (e) {}
  try { scrubLabels(scope); } catch (e) {}
}
w.__orvantaAdblock = function () { run(d); };
ensureStyle();
run(d);
try {
  if (D.readyState(d) === 'loading') D.on(d, 'DOMContentLoaded', function () { run(d); }, { once: true });
} catch (e) {}
try {
  if (typeof w.MutationObserver === 'function') {
    var target = D.root(d) || D.body(d);
    if (target) {
      new w.MutationObserver(function (records) {
        for (var i = 0; i < records.length; i++) {
          var added = records[i].addedNodes;
          for (var j = 0; j < added.length; j++) {
            var n = added[j];
            if (n && D.nodeType(n) === 1 && D.attr(n, 'id') !== STYLE_ID) run(n);
          }
        }
      }).observe(target, { childList: true, subtree: true });
    }
  }
} catch (e) {}
function armPoll() {
  var fast = 0, slow = 0;
  function tick() {
    run(d);
    if (fast < 20) { fast++; w.setTimeout(tick, fast < 20 ? 160 : 1200); return; }
    slow++;
    if (slow < 6) w.setTimeout(tick, 1200);
  }
  w.setTimeout(tick, 160);
}
try { armPoll(); } catch (e) {}
`

/** The self-contained script text; it returns nothing to the app. */
export function buildAdblockScript(): string {
  // These values become the parameter `C` of the function wrapped around `SCRIPT_BODY`; that
  // wrapper is also what makes the early `return` in the body legal. A pattern travels as text,
  // because JSON cannot carry a RegExp: `adnxs\\.com` in this source is the string `adnxs\.com`,
  // JSON doubles its backslash, the page's parser undoes that, and `new RegExp` again sees an
  // escaped dot. The host alternatives are joined with `|`, so an empty entry would match every
  // URL.
  const constants = {
    style: adblockStyleText(),
    hostPattern: AD_HOST_PATTERN_ALTERNATIVES.join('|'),
    attrSelector: ATTRIBUTE_SWEEP_SELECTOR,
    labels: AD_LABEL_PHRASES,
  }
  // The script returns undefined so that evaluating it hands nothing back.
  return `;(function (C) {${SCRIPT_BODY}})(${JSON.stringify(constants)});void 0;`
}

/** On unless the stored `enabled` is false, 0 or "false"; anything unreadable leaves it on. */
export function readAdblockSettings(): AdblockSettings {
  // Kept as `unknown` because the stored value may be an object, a JSON string of one, or nothing,
  // and each case is narrowed below.
  let stored: unknown
  try {
    stored = storageGet(ADBLOCK_KEY)
  } catch {
    return { enabled: true }
  }
  // Absent and empty values leave here, before the parsing step.
  if (stored === undefined || stored === null || stored === '') return { enabled: true }
  // A string is taken as JSON text: `{"enabled":"false"}` is parsed to an object and then switches
  // hiding off through the last line.
  if (typeof stored === 'string') {
    try {
      stored = JSON.parse(stored)
    } catch {
      return { enabled: true }
    }
  }
  // Valid JSON need not be an object, so the parsed value is checked before `enabled` is read from
  // it.
  if (!isRecord(stored)) return { enabled: true }
  const v = stored.enabled
  // Strict comparison, so a missing `enabled`, `null`, an empty string or "0" all leave hiding on.
  return { enabled: !(v === false || v === 0 || v === 'false') }
}

/**
 * Stricter than reading: only the boolean `true` is stored as on. Passing 1, "true" or an object
 * without `enabled` stores `false`, so callers must hand over a real boolean. An exception from
 * `storageSet` reaches the caller.
 */
export function writeAdblockSettings(settings: { enabled?: unknown }): void {
  storageSet(ADBLOCK_KEY, { enabled: settings.enabled === true })
}
