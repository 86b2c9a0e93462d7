/**
 * Fills the still-empty nickname, e-mail and website fields of blog comment forms with values kept
 * on this device. The script runs inside outside pages and takes nothing from the app but the
 * profile and recognition tables it is built with.
 */
import { storageGet, storageSet } from '@/kit/storage'
import { PAGE_DOM_PRELUDE } from './pageDom'
import { isRecord } from './values'
import { COMMENT_AUTOFILL_KEY } from '@/storageKeys'


/**
 * The three limits apply in two places: trimCut uses them whenever settings are read, written or
 * built into a script, and SCRIPT_BODY has them inserted as numbers for the cut it makes inside
 * the page. Both count UTF-16 units, so an emoji outside the basic plane uses two of the 64.
 */
export const NICK_MAX = 64
export const EMAIL_MAX = 128
export const URL_MAX = 256

/**
 * An empty value means that kind of field is left alone, so a profile with only an e-mail fills
 * only e-mail fields. The script also leaves a field that already holds text other than blanks,
 * and one it has marked because the user typed in it, even if the user has since emptied it.
 */
export interface CommentAutofillProfile {
  nick: string
  email: string
  url: string
}

/**
 * enabled decides only whether a script is built. cleanProfile leaves it out, so it does not
 * travel into the page.
 */
export interface CommentAutofillSettings extends CommentAutofillProfile {
  enabled: boolean
}

/**
 * These names are also spelled out as KINDS in SCRIPT_BODY, which is plain text the type checker
 * cannot compare, so a new kind must be added in both places. The order there settles ties: in a
 * comment area, an input with id 'email' and name 'author' is taken as nick, because both
 * attributes are tested against the nick list before the email list.
 */
type Kind = 'nick' | 'email' | 'url'

/** Ids or names that mark a comment field anywhere in the page, already normalised. */
export const STRONG: Readonly<Record<Kind, readonly string[]>> = {
  nick: ['comname', 'inpname', 'commentauthor', 'wcname', 'displayname', 'commentname', 'commentnick', 'guestname', 'visitorname', 'commentusername'],
  email: ['commail', 'inpemail', 'commentauthoremail', 'wcemail', 'commentemail', 'commentmail', 'guestemail'],
  url: ['comurl', 'inphomepage', 'commentauthorurl', 'wcwebsite', 'commenturl', 'commentwebsite', 'guesturl', 'commentuserurl'],
}

/** Ids or names that count only inside a comment area. */
export const CONTEXT: Readonly<Record<Kind, readonly string[]>> = {
  nick: ['author', 'nick', 'nickname', 'username', 'name', 'displayname'],
  email: ['email', 'mail'],
  url: ['url', 'link', 'website', 'homepage', 'siteurl', 'weburl'],
}

/** Class words of the comment systems that draw their own fields. */
export const CLASS_WORDS: Readonly<Record<Kind, readonly string[]>> = {
  nick: ['vnick', 'wl-nick', 'tk-nick', 'atk-nick'],
  email: ['vmail', 'wl-mail', 'tk-mail', 'atk-email'],
  url: ['vlink', 'wl-link', 'tk-link', 'atk-link'],
}

/**
 * inCommentContext climbs from the input through its ancestors, passing from a shadow root to its
 * host, and searches the lower-cased id, class, tag and action of each for these words. They match
 * as substrings, so 'comment' also finds 'post-comments', and they must be written in lower case.
 * The climb stops at the body or root element without testing it, so a marker in the body's class
 * does not turn the whole page into a comment area. A form without a marker still counts when one
 * of its textareas mentions a comment.
 */
export const COMMENT_AREA_MARKERS: readonly string[] = [
  'comment', 'respond', 'waline', 'twikoo', 'valine', 'artalk', 'vcomment', 'vwrap', 'vheader',
  'divcommentpost', 'emlog', 'remark42', 'cusdis', 'halo-comment', 'wpd_comm', 'pinglun',
]

/**
 * Tried for inputs in a comment area after ids, names and class words have given nothing. The
 * placeholder, aria-label and first label are joined, lower-cased and searched for these phrases,
 * nick first, then email, then url, so a placeholder naming both a nickname and an e-mail gives
 * nick. The bare word 'name' counts only when it is the whole text; in this list it would also
 * match 'domain name'.
 */
export const HINT_PHRASES: Readonly<Record<Kind, readonly string[]>> = {
  nick: ['昵称', '名字', '姓名', '称呼', 'nickname', 'your name', 'display name'],
  email: ['邮箱', '邮件', 'e-mail', 'email'],
  url: ['网址', '网站', '主页', '博客', 'homepage', 'website', 'web site'],
}

/**
 * Checked before any id or name, so a hidden input with a well-known comment id is still skipped.
 * 'text', 'email' and 'url' must stay out of this list, or the fields the script is meant to fill
 * would be passed over. skipInput separately leaves out disabled and read-only inputs and each
 * input whose form holds a password field, which keeps login forms untouched even when their field
 * names match.
 */
export const SKIPPED_TYPES: readonly string[] = [
  'hidden', 'password', 'checkbox', 'radio', 'submit', 'button', 'file', 'image', 'reset', 'search', 'tel', 'number', 'date', 'color', 'range',
]

/**
 * Trims before cutting, so leading blanks do not use up the limit: a blank and 70 letters with a
 * limit of 64 give 64 letters. Anything that is not text becomes '', so a stored 42 is dropped and
 * not turned into '42'.
 */
const trimCut = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '')

/** The three values as they are kept and sent into pages: trimmed and cut to their limits. */
export function cleanProfile(p: { nick?: unknown; email?: unknown; url?: unknown }): CommentAutofillProfile {
  // Builds a new object with exactly these three keys, so whatever else the input carries is left
  // behind. The fields are typed unknown because raw stored data passes through here as well as
  // settings from the app.
  return { nick: trimCut(p.nick, NICK_MAX), email: trimCut(p.email, EMAIL_MAX), url: trimCut(p.url, URL_MAX) }
}

// Plain ES5, every page call guarded: a failure skips that field, frame or step. Forms and
// documents are read through their prototypes (D), since the page's names can shadow their
// properties; an input element has no such names, so its own properties are read directly.
const SCRIPT_BODY = `
var w = window;
if (!P || typeof w.__orvantaCommentFill === 'function') {
  if (P && typeof w.__orvantaCommentFill === 'function') { try { w.__orvantaCommentFill(P); } catch (e) {} }
  return;
}
${PAGE_DOM_PRELUDE}
var KINDS = ['nick', 'email', 'url'];
var profile = { nick: '', email: '', url: '' };
var writing = false, pending = null;
function cut(v, n) { return typeof v === 'string' ? v.replace(/^\\s+|\\s+$/g, '').slice(0, n) : ''; }
function normUrl(v) {
  var t = cut(v, ${URL_MAX});
  if (!t) return '';
  if (/^https?:/i.test(t)) return t;
  if (t.indexOf('//') === 0) return 'https:' + t;
  if (/^[a-z0-9.-]+\\.[a-z]{2,}([\\/?#].*)?$/i.test(t)) return 'https://' + t;
  return t;
}
function applyProfile(p) {
  p = p || {};
  profile = { nick: cut(p.nick, ${NICK_MAX}), email: cut(p.email, ${EMAIL_MAX}), url: normUrl(p.url) };
}
function norm(v) { return String(v || '').toLowerCase().replace(/[_.\\-\\s]/g, ''); }
var attr = D.attr;
function has(list, v) { for (var i = 0; i < list.length; i++) if (list[i] === v) return true; return false; }
function skipInput(el) {
  if (el.disabled || el.readOnly) return true;
  if (has(C.skipTypes, String(el.type || attr(el, 'type') || 'text').toLowerCase())) return true;
  var form = D.form(el), inputs = form ? D.all(form, 'input') : [];
  for (var i = 0; i < inputs.length; i++) if (String(inputs[i].type || '').toLowerCase() === 'password') return true;
  return false;
}
function exactKind(el, table) {
  var id = norm(attr(el, 'id')), name = norm(attr(el, 'name'));
  for (var k = 0; k < KINDS.length; k++) {
    var list = table[KINDS[k]];
    for (var i = 0; i < list.length; i++) if ((id && id === list[i]) || (name && name === list[i])) return KINDS[k];
  }
  return '';
}
function classKind(el) {
  var parent = D.parentElement(el);
  var text = (attr(el, 'class') + ' ' + (parent ? attr(parent, 'class') : '')).toLowerCase();
  var words = text.split(/\\s+/);
  for (var k = 0; k < KINDS.length; k++) {
    var list = C.classWords[KINDS[k]];
    for (var i = 0; i < list.length; i++) if (has(words, list[i])) return KINDS[k];
  }
  return '';
}
function containsAny(text, list) {
  for (var i = 0; i < list.length; i++) if (text.indexOf(list[i]) !== -1) return true;
  return false;
}
function commentForm(el) {
  if (D.tag(el).toUpperCase() !== 'FORM') return false;
  var areas = D.all(el, 'textarea');
  for (var i = 0; i < areas.length; i++) {
    var a = areas[i];
    var t = [attr(a, 'name'), attr(a, 'id'), attr(a, 'placeholder'), attr(a, 'aria-label')].join(' ').toLowerCase();
    if (t.indexOf('comment') !== -1 || t.indexOf('评论') !== -1 || t.indexOf('txaarticle') !== -1) return true;
  }
  return false;
}
function inCommentContext(el) {
  var node = el;
  while (node) {
    var type = D.nodeType(node);
    if (type === 11) { node = D.host(node); continue; }
    if (type !== 1) { node = D.parent(node); continue; }
    var doc = D.ownerDocument(node);
    if (doc && (node === D.body(doc) || node === D.root(doc))) return false;
    var tag = D.tag(node);
    var text = [attr(node, 'id'), attr(node, 'class'), tag, attr(node, 'action')].join(' ').toLowerCase();
    if (containsAny(text, C.markers) || tag.toUpperCase() === 'HALO-COMMENT') return true;
    try { if (commentForm(node)) return true; } catch (e) {}
    node = D.parent(node);
  }
  return false;
}
function hintKind(el) {
  var label = '';
  try { if (el.labels && el.labels.length) label = el.labels[0].textContent || ''; } catch (e) {}
  var text = [attr(el, 'placeholder'), attr(el, 'aria-label'), label].join(' ').toLowerCase();
  if (containsAny(text, C.hints.nick) || text.replace(/^\\s+|\\s+$/g, '') === 'name') return 'nick';
  if (containsAny(text, C.hints.email)) return 'email';
  if (containsAny(text, C.hints.url)) return 'url';
  return '';
}
function classify(el) {
  if (skipInput(el)) return '';
  var k = exactKind(el, C.strong) || classKind(el);
  if (k) return k;
  if (!inCommentContext(el)) return '';
  k = exactKind(el, C.context) || hintKind(el);
  if (k) return k;
  var type = String(el.type || '').toLowerCase();
  if (type === 'email') return 'email';
  if (type === 'url') return 'url';
  var auto = attr(el, 'autocomplete').toLowerCase();
  if (auto === 'nickname' || auto === 'username' || auto === 'name') return 'nick';
  if (auto === 'email') return 'email';
  if (auto === 'url' || auto === 'website') return 'url';
  return '';
}
function nativeSetter(el) {
  var proto = Object.getPrototypeOf(el);
  while (proto) {
    var d = Object.getOwnPropertyDescriptor(proto, 'value');
    if (d && typeof d.set === 'function') return d.set;
    proto = Object.getPrototypeOf(proto);
  }
  return null;
}
function fire(el, type) {
  var view = (el.ownerDocument && el.ownerDocument.defaultView) || w;
  el.dispatchEvent(new view.Event(type, { bubbles: true }));
}
function setValue(el, value) {
  if (!value || attr(el, 'data-orvanta-user') === '1') return;
  if (String(el.value || '').replace(/\\s+/g, '')) return;
  writing = true;
  try {
    var set = nativeSetter(el);
    if (set) set.call(el, value); else el.value = value;
    fire(el, 'input');
    fire(el, 'change');
  } catch (e) {
    try { el.value = value; } catch (e2) {}
  }
  writing = false;
}
function onUserEdit(ev) {
  if (writing || ev.isTrusted === false) return;
  try {
    var path = typeof ev.composedPath === 'function' ? ev.composedPath() : [ev.target];
    for (var i = 0; i < path.length; i++) {
      var n = path[i];
      if (n && D.nodeType(n) === 1 && D.tag(n).toUpperCase() === 'INPUT') { D.setAttr(n, 'data-orvanta-user', '1'); return; }
    }
  } catch (e) {}
}
function bindDocument(doc) {
  // Strictly true: a named element of the page would read as a truthy flag.
  if (!doc || doc.__orvantaInputBound === true) return;
  doc.__orvantaInputBound = true;
  try {
    D.on(doc, 'input', onUserEdit, true);
    D.on(doc, 'change', onUserEdit, true);
    D.on(doc, 'keydown', onUserEdit, true);
  } catch (e) {}
}
function schedule() {
  if (pending !== null) return;
  pending = w.setTimeout(function () { pending = null; fillAll(); }, 40);
}
function watch(root) {
  if (!root || root.__orvantaWatch === true) return;
  root.__orvantaWatch = true;
  try {
    if (typeof w.MutationObserver === 'function') new w.MutationObserver(schedule).observe(root, { childList: true, subtree: true });
  } catch (e) {}
}
function walk(root) {
  var inputs = D.all(root, 'input'), all = D.all(root, '*'), frames = D.all(root, 'iframe');
  for (var i = 0; i < inputs.length; i++) {
    try {
      var k = classify(inputs[i]);
      if (k && profile[k]) setValue(inputs[i], profile[k]);
    } catch (e) {}
  }
  for (var j = 0; j < all.length; j++) {
    var sr = D.shadowRoot(all[j]);
    if (sr) { watch(sr); walk(sr); }
  }
  for (var f = 0; f < frames.length; f++) {
    var doc = D.frameDocument(frames[f]);
    if (!doc || !D.root(doc)) continue;
    bindDocument(doc);
    watch(D.root(doc));
    walk(doc);
  }
}
function fillAll() {
  var d = w.document, root = D.root(d);
  if (!d || !root) return;
  bindDocument(d);
  watch(root);
  walk(d);
}
applyProfile(P);
w.__orvantaCommentFill = function (p) { applyProfile(p); fillAll(); };
fillAll();
try {
  if (D.readyState(w.document) === 'loading') D.on(w.document, 'DOMContentLoaded', function () { fillAll(); }, { once: true });
} catch (e) {}
function armPoll() {
  var fast = 0, slow = 0;
  function tick() {
    fillAll();
    if (fast < 25) { fast++; w.setTimeout(tick, fast < 25 ? 120 : 1000); return; }
    slow++;
    if (slow < 8) w.setTimeout(tick, 1000);
  }
  w.setTimeout(tick, 120);
}
try { armPoll(); } catch (e) {}
`

/** The self-contained script for one profile; evaluating it returns nothing to the app. */
export function buildCommentAutofillScript(profile: { nick?: unknown; email?: unknown; url?: unknown }): string {
  // The script cannot reach this module once it runs in a page, so the tables go in as its
  // argument C. The keys must match what SCRIPT_BODY reads, such as C.strong and C.skipTypes. A
  // key renamed only here would make the lookup throw, and the script catches errors per field, so
  // it would fill nothing and report nothing.
  const tables = {
    strong: STRONG,
    context: CONTEXT,
    classWords: CLASS_WORDS,
    markers: COMMENT_AREA_MARKERS,
    hints: HINT_PHRASES,
    skipTypes: SKIPPED_TYPES,
  }
  // The profile travels as JSON text parsed in the page, so any character in it survives.
  const profileText = JSON.stringify(JSON.stringify(cleanProfile(profile)))
  // The wrapping function keeps the script's variables out of the page's globals, apart from the
  // fill hook it sets on window. Evaluated again in the same page, the script finds that hook,
  // hands it the new profile and returns, so observers, listeners and the poll are not set up
  // twice. A first run fills at once, then repeats 25 times at 120 ms and 8 times at one second,
  // about 11 seconds in all; after that, added or removed elements still trigger a fill through
  // the observers.
  return `;(function (C, P) {${SCRIPT_BODY}})(${JSON.stringify(tables)}, JSON.parse(${profileText}));void 0;`
}

/**
 * Handed out only as a copy, so a caller that edits the settings it was given does not change what
 * the next failed read returns.
 */
const DEFAULTS: CommentAutofillSettings = { enabled: false, nick: '', email: '', url: '' }

/** Off with empty values unless a readable object is stored. */
export function readCommentAutofillSettings(): CommentAutofillSettings {
  let stored: unknown
  try {
    stored = storageGet(COMMENT_AUTOFILL_KEY)
    // Accepts an object that was stored as JSON text. Text that does not parse throws into the
    // same catch as a failing storage, and both read as off.
    if (typeof stored === 'string') stored = JSON.parse(stored)
  } catch {
    return { ...DEFAULTS }
  }
  // JSON text can hold a bare value such as true or null, so the shape is tested after parsing and
  // not before.
  if (!isRecord(stored)) return { ...DEFAULTS }
  const e = stored.enabled
  // Values come back even when enabled is false, and hasAutofillValues is what holds them back
  // from pages. They are cleaned again here because stored data may not have gone through
  // writeCommentAutofillSettings.
  return { enabled: e === true || e === 1 || e === 'true', ...cleanProfile(stored) }
}

export function writeCommentAutofillSettings(settings: { enabled?: unknown; nick?: unknown; email?: unknown; url?: unknown }): CommentAutofillSettings {
  // Only a real true switches the feature on; 1 and 'true', which reading accepts, are stored as
  // false.
  const next = { enabled: settings.enabled === true, ...cleanProfile(settings) }
  storageSet(COMMENT_AUTOFILL_KEY, next)
  // Returns the object that was handed to storage, so the caller sees the values as trimmed and
  // cut and not as they were typed.
  return next
}

/** Whether the browser has anything to fill with: switched on and at least one value. */
export function hasAutofillValues(s: CommentAutofillSettings): boolean {
  // Relies on values that have been through cleanProfile: a nick of blanks only would count as a
  // value here, whereas a cleaned one is ''.
  return s.enabled && Boolean(s.nick || s.email || s.url)
}
