/**
 * The DOM reads of the page scripts, taken from the prototypes when a script starts. Page markup
 * can shadow a form's and a document's own properties: `<input name="id">` makes `form.id` that
 * input, `<input name="parentNode">` turns a walk up the tree into a loop, `<img name="head">`
 * stands in for `document.head`. Called through the prototypes, the page's names are never read.
 */

// Plain ES5 that defines `D`; every read returns a neutral value ('' / null / 0 / []) when it fails.
export const PAGE_DOM_PRELUDE = `
var D = (function (w) {
  function getter(proto, name) {
    for (var p = proto; p; p = Object.getPrototypeOf(p)) {
      var x = Object.getOwnPropertyDescriptor(p, name);
      if (x) return typeof x.get === 'function' ? x.get : null;
    }
    return null;
  }
  function proto(name) { var c = w[name]; return c && c.prototype ? c.prototype : null; }
  var NP = proto('Node'), EP = proto('Element'), DP = proto('Document'), FP = proto('DocumentFragment');
  var IP = proto('HTMLInputElement'), TP = proto('EventTarget');
  var G = {
    nodeType: getter(NP, 'nodeType'), parentNode: getter(NP, 'parentNode'), ownerDocument: getter(NP, 'ownerDocument'),
    parentElement: getter(NP, 'parentElement'), tagName: getter(EP, 'tagName'), shadowRoot: getter(EP, 'shadowRoot'),
    host: getter(proto('ShadowRoot'), 'host'), head: getter(DP, 'head'), body: getter(DP, 'body'),
    documentElement: getter(DP, 'documentElement'), readyState: getter(DP, 'readyState'),
    contentDocument: getter(proto('HTMLIFrameElement'), 'contentDocument'), form: getter(IP, 'form')
  };
  var STYLES = [getter(proto('HTMLElement'), 'style'), getter(proto('SVGElement'), 'style'), getter(proto('MathMLElement'), 'style')];
  var M = {
    getAttribute: EP.getAttribute, setAttribute: EP.setAttribute, appendChild: NP.appendChild,
    createElement: DP.createElement, getElementById: DP.getElementById, addEventListener: TP.addEventListener,
    qsaElement: EP.querySelectorAll, qsaDocument: DP.querySelectorAll, qsaFragment: FP && FP.querySelectorAll
  };
  function get(name, n) { try { var v = G[name] ? G[name].call(n) : null; return v === undefined ? null : v; } catch (e) { return null; } }
  function nodeType(n) { var t = get('nodeType', n); return typeof t === 'number' ? t : 0; }
  return {
    nodeType: nodeType,
    parent: function (n) { return get('parentNode', n); },
    parentElement: function (n) { return get('parentElement', n); },
    ownerDocument: function (n) { return get('ownerDocument', n); },
    host: function (n) { return get('host', n); },
    shadowRoot: function (n) { return get('shadowRoot', n); },
    tag: function (n) { var t = get('tagName', n); return typeof t === 'string' ? t : ''; },
    head: function (d) { return get('head', d); },
    body: function (d) { return get('body', d); },
    root: function (d) { return get('documentElement', d); },
    readyState: function (d) { var s = get('readyState', d); return typeof s === 'string' ? s : ''; },
    frameDocument: function (f) { return get('contentDocument', f); },
    form: function (input) { return get('form', input); },
    attr: function (el, name) {
      try { var v = M.getAttribute.call(el, name); return typeof v === 'string' ? v : ''; } catch (e) { return ''; }
    },
    setAttr: function (el, name, value) { M.setAttribute.call(el, name, value); },
    style: function (el) {
      for (var i = 0; i < STYLES.length; i++) {
        if (!STYLES[i]) continue;
        try { var s = STYLES[i].call(el); if (s) return s; } catch (e) {}
      }
      return null;
    },
    all: function (root, selector) {
      var t = nodeType(root);
      var f = t === 9 ? M.qsaDocument : t === 1 ? M.qsaElement : t === 11 ? M.qsaFragment : null;
      try { return f ? f.call(root, selector) : []; } catch (e) { return []; }
    },
    byId: function (d, id) { try { return M.getElementById.call(d, id); } catch (e) { return null; } },
    create: function (d, tag) { return M.createElement.call(d, tag); },
    append: function (parent, child) { M.appendChild.call(parent, child); },
    on: function (target, type, fn, opts) { M.addEventListener.call(target, type, fn, opts); }
  };
})(window);
`
