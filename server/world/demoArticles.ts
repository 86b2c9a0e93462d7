/** The demo blogs' articles: the world links posts to them, the service serves them (routes/demoPages.ts). */
export interface DemoArticle {
  /** Path segment of the blog. */
  site: string
  siteName: string
  slug: string
  title: string
  /** Stable path on the service, `/demo/<site>/<slug>.html`. */
  path: string
  summary: string
}

export interface ArticleSource extends Omit<DemoArticle, 'path'> {
  body: string[]
  /** Which ad layout the page carries. */
  layout: 'wordpress' | 'typecho' | 'hexo'
}

export const ARTICLE_SOURCES: ArticleSource[] = [
  {
    site: 'mist-notes',
    siteName: '雾中笔记',
    slug: 'autumn-hike',
    title: '秋天的第一次徒步：从山脚到云端',
    summary: '周末沿着老街背后的石阶上山，记下一路的风景和几点装备心得。',
    layout: 'wordpress',
    body: [
      '周六一早从老街出发，沿着石阶往山上走。七点的雾还没散，台阶两边的竹林湿漉漉的，偶尔有鸟从头顶掠过。',
      '走到半山的凉亭大约用了一个半小时。亭子里有位老人在泡茶，招呼我坐下喝了一杯，说这条路他走了三十年。',
      '过了凉亭，路变窄了，也陡了不少。这一段建议穿抓地好的鞋，雨后的石板格外滑。',
      '十一点前后到了山顶，云从脚下慢慢流过去，远处的城市只剩一条灰色的线。那一刻觉得早起完全值得。',
      '下山时换了另一条土路，经过一片茶园，顺手买了两斤新茶。回到老街正好赶上午饭。',
    ],
  },
  {
    site: 'tea-and-code',
    siteName: '茶与代码',
    slug: 'sqlite-in-the-browser',
    title: '在浏览器里跑 SQLite 的一点体会',
    summary: '把本地缓存从 localStorage 换成 SQLite 之后，查询和容量都舒服多了。',
    layout: 'typecho',
    body: [
      '最近把一个小应用的本地缓存从 localStorage 换成了 SQLite。最大的变化是：终于可以按条件查询，而不是每次把整块 JSON 读出来。',
      '持久化用的是 OPFS。它不需要特殊的响应头，但同一个数据库同一时间只能被一个页面打开，测试时要注意。',
      '写入放在一个专门的 worker 里，主线程只发消息、等结果，滚动列表时再也没有卡顿。',
      '容量方面，几十兆的缓存也毫无压力。清理时按账号分表，直接删表即可。',
    ],
  },
  {
    site: 'pixel-garden',
    siteName: '像素花园',
    slug: 'balcony-tomatoes',
    title: '阳台番茄种植记录（第三周）',
    summary: '番茄苗长出了第四片真叶，这周换盆、搭架子，还试着做了点有机肥。',
    layout: 'hexo',
    body: [
      '第三周，番茄苗长出了第四片真叶，茎也粗了不少。趁着周末把它们从育苗杯换到了大盆里。',
      '换盆的时候把茎埋深了一点，番茄的茎埋进土里会长出不定根，之后会更稳。',
      '阳台风大，顺便给每棵苗插了竹竿，用软绳松松地绑了一道。',
      '厨房里的蛋壳和咖啡渣攒了一周，晒干压碎后混进了盆土表层。下周看看效果。',
    ],
  },
]

export const articlePath = (s: Pick<ArticleSource, 'site' | 'slug'>) => `/demo/${s.site}/${s.slug}.html`

/** The demo articles, for linking posts of the demo world to them. */
export function demoArticles(): DemoArticle[] {
  return ARTICLE_SOURCES.map(({ site, siteName, slug, title, summary }) => ({ site, siteName, slug, title, summary, path: articlePath({ site, slug }) }))
}
