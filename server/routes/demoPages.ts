/**
 * Demo blog articles on the service's own origin, carrying the common kinds of ad slots beside
 * ordinary content and a comment form, so the in-app browser, its ad hiding and the comment
 * autofill can be seen working; and the service's terms and privacy pages.
 */
import type { Context } from 'hono'
import type { ServiceApp } from '../http'
import type { World } from '../world'
import { ARTICLE_SOURCES, articlePath, type ArticleSource } from '../world/demoArticles'

/**
 * All five characters are replaced in one pass, so the ampersand of a fresh entity is not escaped
 * again: R&B becomes R&amp;B. Quotes are covered too, which lets the result stand inside a quoted
 * attribute as well as in text. The pattern and the map must list the same characters, because the
 * non-null assertion hides a missing entry and the word undefined would be written into the page.
 */
export const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!)

/**
 * Shared by the article, site list and legal pages. The ad filler is given a loud colour, a dashed
 * border and a minimum height, so a slot that was not hidden is plain to see. The adventure-box
 * class begins with the letters ad but styles ordinary content, so a rule that matches that prefix
 * too broadly shows up as a missing box.
 */
const PAGE_STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.75 -apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;color:#2b2b2b;background:#fdfcfb}
.site-header{padding:14px 18px;background:#33475b;color:#fff}
.site-header a{color:#fff;text-decoration:none;font-weight:600}
main{padding:8px 18px 28px;max-width:720px;margin:0 auto}
h1{font-size:22px;line-height:1.4;margin:18px 0 6px}
.meta{color:#8a8a8a;font-size:13px;margin-bottom:14px}
.figure{margin:16px 0;text-align:center}
.figure svg{width:100%;height:auto;border-radius:10px;display:block}
.figure figcaption{font-size:13px;color:#777;margin-top:6px}
.ad-fill{display:flex;align-items:center;justify-content:center;min-height:90px;margin:14px 0;background:#ffe7a3;color:#7a5200;font-weight:700;border:2px dashed #d99a00}
.embed{width:100%;height:120px;border:1px solid #ddd;border-radius:8px;display:block}
.adventure-box{padding:10px 12px;background:#eef6ee;border-radius:8px;margin:14px 0}
#respond,.comment-box{margin-top:26px;padding:14px;border:1px solid #e3e3e3;border-radius:10px;background:#fff}
#respond label,.comment-box label{display:block;font-size:13px;color:#555;margin-top:8px}
#respond input,#respond textarea,.comment-box input,.comment-box textarea{width:100%;padding:8px;border:1px solid #ccc;border-radius:6px;font:inherit}
.comment-box p{margin:0}
footer{padding:18px;color:#999;font-size:12px;text-align:center}
`

/** A picture drawn inline, so the demo needs nothing from the network. */
function scenery(label: string, hue: number): string {
  // The one hue colours the whole picture: sky and hills use it directly and the sun sits 40
  // degrees further on. A hue of 115, for example, gives a sun at 155. Values past 360 are fine,
  // since CSS wraps hue angles.
  return `<figure class="figure content-figure"><svg viewBox="0 0 320 140" role="img" aria-label="${escapeHtml(label)}">
<rect width="320" height="140" fill="hsl(${hue},45%,82%)"/><circle cx="256" cy="38" r="18" fill="hsl(${hue + 40},80%,70%)"/>
<path d="M0 120 L70 60 L120 96 L180 40 L250 104 L320 70 L320 140 L0 140Z" fill="hsl(${hue},35%,45%)"/></svg>
<figcaption>${escapeHtml(label)}</figcaption></figure>`
}

/**
 * Gives a slot a visible body with no real ad code behind it. The text is escaped here, so callers
 * pass it plain.
 */
const AD = (text: string) => `<div class="ad-fill">${escapeHtml(text)}</div>`

/** The ad slots of each layout, by where they sit in the article. */
function adSlots(layout: ArticleSource['layout']) {
  // There is no default branch, so a layout added to the type needs its own case here and its own
  // entry in COMMENT_FORMS. Each outer slot element carries the demo-ad class whatever else marks
  // it, which gives one common handle for finding the slots of any layout.
  switch (layout) {
    case 'wordpress':
      // Each slot can be recognised by a different trait: a class, an id prefix, the address of a
      // frame, a widget class, and a title on an otherwise neutral box.
      return {
        top: `<ins class="adsbygoogle demo-ad" style="display:block" data-ad-client="ca-pub-0000000000000000" data-ad-slot="1234567890">${AD('AdSense 广告位')}</ins>`,
        middle: `<div id="div-gpt-ad-1700000000000-0" class="demo-ad">${AD('GPT 广告位')}</div>
<iframe class="demo-ad" src="/demo/ads/pagead2.googlesyndication.com/frame.html" width="300" height="100" style="border:0"></iframe>`,
        aside: `<div class="widget_ads demo-ad">${AD('侧栏广告')}</div>
<div class="demo-ad" title="Sponsored Link">${AD('赞助商推荐')}</div>`,
      }
    case 'typecho':
      // Here the traits are an id, a frame address, a class, an aria-label on a link and the alt
      // text of an image. The image is an inline data URI, so it loads without a request.
      return {
        top: `<div id="ad_top" class="demo-ad">${AD('顶部横幅')}</div>`,
        middle: `<iframe class="demo-ad" src="/demo/ads/adserver/banner.html" width="320" height="100" style="border:0"></iframe>
<div class="post_gg demo-ad">${AD('文中广告')}</div>`,
        aside: `<a class="demo-ad" href="#" aria-label="Advertisement">${AD('推广')}</a>
<img class="demo-ad" alt="广告" width="300" height="60" src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='300' height='60'%3E%3Crect width='300' height='60' fill='%23ffd54f'/%3E%3C/svg%3E">`,
      }
    case 'hexo':
      // This set relies on class names and on data attributes. The two middle slots have no
      // telling class or id of their own beyond the shared one.
      return {
        top: `<div class="ad-banner demo-ad">${AD('横幅广告')}</div>`,
        middle: `<div class="demo-ad" data-ad="inline">${AD('信息流广告')}</div>
<div class="demo-ad" data-google-query-id="CK7demo">${AD('自动广告')}</div>`,
        aside: `<div class="gg-box demo-ad">${AD('博客主题广告位')}</div>`,
      }
  }
}

// Ads that arrive after the page settled: one in a new container (an iframe from an ad server),
// one labelled box added straight under the body.
const LATE_ADS = `<script>
setTimeout(function () {
  var box = document.createElement('section');
  box.className = 'late-container';
  box.innerHTML = '<p class="late-note">相关阅读</p><iframe class="demo-ad late-ad" src="/demo/ads/adserver/late.html" width="300" height="80" style="border:0"></iframe>';
  document.querySelector('main').appendChild(box);
  var label = document.createElement('div');
  label.className = 'demo-ad late-label-ad';
  label.setAttribute('title', 'Google Ad');
  label.innerHTML = '<div class="ad-fill">迟到的广告</div>';
  document.body.appendChild(label);
}, 1200);
</script>`

// The comment forms of common blog engines: WordPress's as served, Typecho's, and a Waline box
// that its script draws after the page has settled, as comment systems do.
const COMMENT_FORMS: Record<ArticleSource['layout'], string> = {
  wordpress: `<div id="respond" class="comment-respond"><h3>发表评论</h3>
<form id="commentform" action="#" onsubmit="return false">
<label for="author">昵称</label><input id="author" name="author" type="text">
<label for="email">邮箱</label><input id="email" name="email" type="email">
<label for="url">网址</label><input id="url" name="url" type="url">
<label for="comment">评论</label><textarea id="comment" name="comment" rows="3"></textarea>
</form></div>`,
  typecho: `<div id="comments" class="comment-box"><h3>添加新评论</h3>
<form method="post" action="#" id="comment-form" role="form" onsubmit="return false">
<p><label for="author">称呼</label><input type="text" name="author" id="author" class="text"></p>
<p><label for="mail">Email</label><input type="email" name="mail" id="mail" class="text"></p>
<p><label for="url">网站</label><input type="url" name="url" id="url" class="text" placeholder="http://"></p>
<p><label for="textarea">内容</label><textarea rows="3" name="text" id="textarea"></textarea></p>
</form></div>`,
  hexo: `<div class="comment-box"><h3>评论</h3><div id="waline"></div></div>
<script>
setTimeout(function () {
  document.getElementById('waline').innerHTML = '<div data-waline><div class="wl-comment"><div class="wl-panel">'
    + '<div class="wl-header item3">'
    + '<div class="wl-header-item"><label for="wl-nick">昵称</label><input id="wl-nick" class="wl-input wl-nick" name="nick" type="text"></div>'
    + '<div class="wl-header-item"><label for="wl-mail">邮箱</label><input id="wl-mail" class="wl-input wl-mail" name="mail" type="email"></div>'
    + '<div class="wl-header-item"><label for="wl-link">网址</label><input id="wl-link" class="wl-input wl-link" name="link" type="text"></div>'
    + '</div><textarea id="wl-edit" class="wl-editor" placeholder="欢迎评论"></textarea></div></div></div>';
}, 600);
</script>`,
}

function articleHtml(a: ArticleSource): string {
  // The layout selects both the ad slots and the comment form, so the two match within a page.
  const ads = adSlots(a.layout)
  const paragraphs = a.body.map((p, i) => `<p class="content-paragraph" data-index="${i}">${escapeHtml(p)}</p>`)
  // Rounding up puts the odd paragraph before the picture: five paragraphs split into three and
  // two. A single paragraph leaves the second part empty, which slice and join turn into an empty
  // string.
  const half = Math.ceil(paragraphs.length / 2)
  // The late-ad script stands last in the body, after the main element it appends to. Its timer
  // fires at 1200 ms and the Waline form is drawn at 600 ms, so on a hexo page the form normally
  // appears first. Titles, site names and paragraphs are escaped, while the slots, the picture and
  // the form go in as ready HTML and must not be escaped again.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(a.title)} - ${escapeHtml(a.siteName)}</title>
<style>${PAGE_STYLE}</style></head>
<body class="layout-${a.layout}">
<header class="site-header"><a href="/demo/${a.site}/" title="返回首页">${escapeHtml(a.siteName)}</a></header>
${ads.top}
<main>
<article class="post">
<h1 class="post-title">${escapeHtml(a.title)}</h1>
<div class="meta">${escapeHtml(a.siteName)} · 阅读约 3 分钟</div>
${paragraphs.slice(0, half).join('\n')}
${scenery('沿途的风景', a.site.length * 23)}
${ads.middle}
${paragraphs.slice(half).join('\n')}
<div class="adventure-box content-box" title="作者附注">作者附注：文中照片均为手机随手拍摄。</div>
<iframe class="embed content-embed" src="/demo/embed/player.html" title="音频播放器"></iframe>
</article>
<aside class="sidebar">${ads.aside}</aside>
${COMMENT_FORMS[a.layout]}
</main>
<footer>© ${escapeHtml(a.siteName)} · 由独立博客驱动</footer>
${LATE_ADS}
</body></html>`
}

function framePage(text: string, colour: string): string {
  // The text is escaped but the colour is written into the style as given, so callers pass a
  // literal CSS colour. A height of 100vh means the height of the frame itself, so the label is
  // centred whatever size the iframe has.
  return `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;font:14px sans-serif}
div{display:flex;align-items:center;justify-content:center;height:100vh;background:${colour};font-weight:700}</style></head>
<body><div>${escapeHtml(text)}</div></body></html>`
}

function legalPage(title: string, sections: [string, string][]): string {
  // The extra h2 rule is appended to the shared style, so it affects the legal pages alone.
  // Headings and paragraphs are escaped, so sections hold plain text and any markup in them would
  // show literally.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}h2{font-size:17px;margin:20px 0 4px}</style></head>
<body><header class="site-header">Lunaro！</header><main><h1 class="legal-title">${escapeHtml(title)}</h1>
<div class="meta">生效日期：2026 年 8 月 26 日</div>
${sections.map(([h, p]) => `<h2>${escapeHtml(h)}</h2><p>${escapeHtml(p)}</p>`).join('\n')}
</main><footer>Lunaro！</footer></body></html>`
}

/**
 * Each pair is a heading followed by its paragraph, shown in array order. The numbering is part of
 * the heading text, so inserting a section means renumbering those after it by hand.
 */
const TERMS: [string, string][] = [
  ['一、服务说明', 'Lunaro！ 汇集独立博客与个人网站的公开内容，为读者提供浏览、订阅与发现的服务。'],
  ['二、零容忍政策', '本平台对不良内容和滥用用户实行零容忍。禁止发布或传播色情、暴力、仇恨、骚扰、垃圾信息、诈骗及其他违法或令人反感的内容。'],
  ['三、举报与屏蔽', '您可以举报不良内容，或将滥用用户加入黑名单。我们会在 24 小时内处理有效举报，删除违规内容并封禁违规账号。'],
  ['四、账号', '您应妥善保管账号与密码，并对账号下的行为负责。'],
  ['五、变更', '条款如有变更，我们会在应用内提示您重新阅读并同意。'],
]

const PRIVACY: [string, string][] = [
  ['一、我们收集的信息', '注册时填写的用户名与邮箱；您绑定的站点地址；为在地图上展示而上报的大致位置（可在设置中关闭）。'],
  ['二、本机保存的信息', '评论区自动填充的昵称、邮箱和网址只保存在您的设备上，不会上传到服务器。'],
  ['三、信息的使用', '仅用于提供服务本身，不会出售给第三方。'],
  ['四、您的权利', '您可以随时在应用内注销账号，届时与账号相关的数据将被删除。'],
]

/**
 * With no-store the browser keeps no copy, so reloading a page asks the service again. The status
 * has to be spelled out because the headers are the third argument.
 */
const html = (c: Context, body: string) => c.html(body, 200, { 'Cache-Control': 'no-store' })

/**
 * All pages are built from constants and the article list, so no request here reads or changes the
 * world.
 */
export function register(app: ServiceApp, _world: World): void {
  app.get('/terms', (c) => html(c, legalPage('用户协议', TERMS)))
  app.get('/privacy', (c) => html(c, legalPage('隐私政策', PRIVACY)))
  // Each article gets its own route when the service starts, while its HTML is built anew for each
  // request.
  for (const a of ARTICLE_SOURCES) app.get(articlePath(a), (c) => html(c, articleHtml(a)))
  app.get('/demo/:site/', (c) => {
    // A site exists only through its articles: with none matching, the answer is 404. The heading
    // takes the site name from the first match, so articles of one site should carry the same
    // siteName.
    const list = ARTICLE_SOURCES.filter((s) => s.site === c.req.param('site'))
    if (!list.length) return c.notFound()
    const items = list.map((s) => `<li><a href="${articlePath(s)}">${escapeHtml(s.title)}</a></li>`).join('')
    return html(c, `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(list[0].siteName)}</title><style>${PAGE_STYLE}</style></head><body><header class="site-header">${escapeHtml(list[0].siteName)}</header><main><ul>${items}</ul></main></body></html>`)
  })
  // The ad host's name is merely a path segment on the service's own origin. The frame address
  // therefore looks like an ad address to a matching rule, while the request stays local.
  app.get('/demo/ads/pagead2.googlesyndication.com/frame.html', (c) => html(c, framePage('广告（iframe）', '#ffcc80')))
  // The pattern accepts lower-case letters followed by .html, which covers both banner.html and
  // late.html used above. A name with digits or capitals does not match.
  app.get('/demo/ads/adserver/:name{[a-z]+\\.html}', (c) => html(c, framePage('广告服务器', '#ffab91')))
  // The target of the ordinary embed in each article: a frame that is not an ad and should still
  // be visible after ad hiding.
  app.get('/demo/embed/player.html', (c) => html(c, framePage('▶ 山间的风声 · 03:12', '#d7ecff')))
}
