/** Names and texts the demo world is made of. */

export const TAG_NAMES = [
  '技术', '前端', '后端', '生活', '摄影', '旅行', '读书', '随笔', '设计', '开源',
  'Linux', '编程', '音乐', '电影', '游戏', '美食', '独立开发', '学习', '数码', '运维',
] as const

/**
 * One blog the world can be filled with. The domain doubles as its key in the owner tables further
 * down, so renaming a domain here means renaming it in SITE_OWNERS or DEMO_OWNER_SITES as well, or
 * the link between the blog and its owner is lost without a type error.
 */
export interface SiteSeed {
  /**
   * Shown inside 「」 in the notification texts, so it should read well as a bare title without
   * quotes of its own.
   */
  name: string
  /** Domain without "www."; the URL may still add a "blog." or "www." host. */
  domain: string
  /**
   * Written in Chinese even for blogs in other languages; those name their language in brackets at
   * the end, such as （英文）.
   */
  description: string
  /**
   * One to three names, spelled exactly as in TAG_NAMES. The type is a plain string, so the
   * compiler won't notice a tag that isn't in that list; 'Linux', for one, needs its capital
   * letter.
   */
  tags: readonly string[]
  /** Where its server stands; absent: a Chinese city, or a common overseas host. */
  place?: string
}

/**
 * None of these entries sets a place, which leaves the choice between a Chinese city and an
 * overseas host open, as the field's comment allows. Of the 46 blogs, 33 have a named owner in
 * SITE_OWNERS and 3 belong to the demo owner through DEMO_OWNER_SITES, which leaves 10 without a
 * fixed owner, such as zheteng.dev and vinyl.club. Keep domains unique across this list and the
 * next, because the owner tables look a blog up by domain alone.
 */
export const CHINESE_SITES: readonly SiteSeed[] = [
  { name: '山间小屋', domain: 'shanjian.net', description: '在山脚下写代码，也写写日子里的小事。', tags: ['生活', '随笔'] },
  { name: '折腾笔记', domain: 'zheteng.dev', description: '记录各种折腾：软路由、NAS、家庭网络和自动化。', tags: ['技术', 'Linux', '数码'] },
  { name: '代码与诗', domain: 'codepoem.cn', description: '写程序的人，也可以写诗。', tags: ['编程', '随笔'] },
  { name: '青柠的博客', domain: 'qingning.me', description: '前端开发者，喜欢 CSS 动画和一切好看的东西。', tags: ['前端', '设计'] },
  { name: '老王的技术栈', domain: 'laowang.tech', description: '后端、数据库与分布式系统的踩坑记录。', tags: ['后端', '技术'] },
  { name: '星河记', domain: 'xinghe.blog', description: '看星星、拍银河，偶尔写写天文科普。', tags: ['摄影', '生活'] },
  { name: '半糖主义', domain: 'bantang.life', description: '做饭、烘焙和周末的小确幸。', tags: ['美食', '生活'] },
  { name: '北岛以北', domain: 'beidaoyibei.com', description: '读书笔记和一些没头没尾的思考。', tags: ['读书', '随笔'] },
  { name: '木子的数字花园', domain: 'muzi.garden', description: '一座慢慢生长的数字花园，笔记彼此相连。', tags: ['学习', '随笔'] },
  { name: '晚风电台', domain: 'wanfeng.fm', description: '每周分享几首歌，聊聊它们背后的故事。', tags: ['音乐'] },
  { name: '周末研究所', domain: 'weekendlab.cn', description: '把周末花在没用但有趣的项目上。', tags: ['独立开发', '开源'] },
  { name: '橘子罐头', domain: 'juzi.design', description: '一个设计师的日常、灵感和作品集。', tags: ['设计', '生活'] },
  { name: '山月不知心底事', domain: 'shanyue.org', description: '古典文学爱好者的读书札记。', tags: ['读书'] },
  { name: '落雨听风', domain: 'luoyu.xyz', description: '雨天适合写字，晴天适合出门拍照。', tags: ['摄影', '随笔'] },
  { name: '陈一的工程日志', domain: 'chenyi.dev', description: 'Go、Rust 与云原生，偶尔写写面试题。', tags: ['后端', '编程', '运维'] },
  { name: '白开水', domain: 'baikaishui.me', description: '平淡如水的生活记录。', tags: ['生活'] },
  { name: '苏打绿洲', domain: 'sudaoasis.com', description: '骑行、徒步和露营，一个户外爱好者的足迹。', tags: ['旅行', '摄影'] },
  { name: '喵星人观察日记', domain: 'meowdiary.cn', description: '家里三只猫的日常，以及铲屎官的碎碎念。', tags: ['生活'] },
  { name: '南风知我意', domain: 'nanfeng.blog', description: '关于城市、建筑和散步的随笔。', tags: ['随笔', '旅行'] },
  { name: '大熊的游戏间', domain: 'bigbear.games', description: '独立游戏评测和通关心得。', tags: ['游戏'] },
  { name: '豆子的开源实验室', domain: 'douzi.io', description: '维护几个小小的开源项目，记录维护者的日常。', tags: ['开源', '编程'] },
  { name: '冬至', domain: 'dongzhi.cc', description: '一年之中最长的夜，适合读书和写博客。', tags: ['读书', '随笔'] },
  { name: '小满即安', domain: 'xiaoman.site', description: '小满胜万全。记录学习与成长。', tags: ['学习', '生活'] },
  { name: '清欢小筑', domain: 'qinghuan.net', description: '人间有味是清欢，茶、书与花。', tags: ['生活', '读书'] },
  { name: '鹿鸣书斋', domain: 'luming.studio', description: '书评、影评与读后感。', tags: ['读书', '电影'] },
  { name: '咸鱼翻身记', domain: 'xianyu.fun', description: '一条咸鱼的自我修养：理财、效率与偷懒。', tags: ['生活', '学习'] },
  { name: '桃子的相册', domain: 'taozi.photo', description: '胶片与数码，街头与山野。', tags: ['摄影'] },
  { name: '老猫的运维手记', domain: 'oldcat-ops.cn', description: 'Kubernetes、监控告警和凌晨三点的故障复盘。', tags: ['运维', 'Linux'] },
  { name: '秋刀鱼的滋味', domain: 'qiudaoyu.cn', description: '电影笔记，从小津安二郎开始。', tags: ['电影'] },
  { name: '森林里的程序员', domain: 'senlin.codes', description: '远程工作、数字游民与写代码的日子。', tags: ['编程', '生活'] },
  { name: '路人甲的杂货铺', domain: 'lurenjia.shop', description: '什么都写一点：数码、工具和好物推荐。', tags: ['数码'] },
  { name: '码农小李', domain: 'coderli.cn', description: 'Java 与 Spring，从入门到放弃再到入门。', tags: ['后端', '编程'] },
  { name: '橙子味的夏天', domain: 'chengzi.love', description: '旅行手账和城市漫步。', tags: ['旅行'] },
  { name: '远山的回声', domain: 'yuanshan.cn', description: '登山者的记录：雪山、高原和星空。', tags: ['旅行', '摄影'] },
  { name: '一盏灯', domain: 'yizhandeng.com', description: '夜里写作的地方。', tags: ['随笔'] },
  { name: '前端小册', domain: 'fe-notes.cn', description: 'Vue、TypeScript 与工程化实践。', tags: ['前端', '编程'] },
  { name: '像素工坊', domain: 'pixelwork.cn', description: '像素画、独立游戏开发日志。', tags: ['游戏', '设计', '独立开发'] },
  { name: '树莓派的一百种玩法', domain: 'rpi100.com', description: '树莓派、单片机和智能家居。', tags: ['数码', 'Linux'] },
  { name: '云上的日子', domain: 'yunshang.me', description: '在云计算公司打工的日常与思考。', tags: ['技术', '运维'] },
  { name: '故纸堆', domain: 'guzhidui.org', description: '整理旧书、老照片与地方史。', tags: ['读书'] },
  { name: '江湖夜雨', domain: 'jianghuyeyu.net', description: '武侠小说评论和同人写作。', tags: ['读书', '随笔'] },
  { name: '深夜食堂', domain: 'shenyeshitang.cn', description: '下班后的一碗面，和面背后的人。', tags: ['美食'] },
  { name: '算法与咖啡', domain: 'algo.cafe', description: '每周一道算法题，配一杯手冲。', tags: ['编程', '学习'] },
  { name: '黑胶唱片馆', domain: 'vinyl.club', description: '收藏黑胶的第十年。', tags: ['音乐'] },
  { name: '独立开发者周刊', domain: 'indieweekly.cn', description: '独立开发者的产品、收入与失败。', tags: ['独立开发', '技术'] },
  { name: '小镇做题家', domain: 'zuotijia.cn', description: '考研、留学与职业选择的经验分享。', tags: ['学习'] },
]

/**
 * Each entry names its place, and together the 16 blogs use every key in ABROAD exactly once. The
 * key is the nearest listed place, not always the city in the text: the Kyoto blog stands in
 * 'osaka', as there is no Kyoto entry. Four of these blogs have an owner in SITE_OWNERS, and
 * USER_PLACES puts each of those people where the blog is, for example yuki_tokyo and
 * paperlantern.jp in 'tokyo'. Change the two together to keep them consistent.
 */
export const FOREIGN_SITES: readonly SiteSeed[] = [
  { name: 'Paper Lantern', domain: 'paperlantern.jp', description: '住在东京的中文写作者，记录日本的四季与生活。', tags: ['生活', '旅行'], place: 'tokyo' },
  { name: 'Kyoto Slow Walk', domain: 'kyotoslow.jp', description: '在京都慢慢走，拍寺庙和小巷。', tags: ['摄影', '旅行'], place: 'osaka' },
  { name: 'Null Pointer Notes', domain: 'nullpointer.io', description: '硅谷工程师的系统设计笔记（英文）。', tags: ['技术', '后端'], place: 'sanfrancisco' },
  { name: 'Tiny Compiler Lab', domain: 'tinycompiler.dev', description: '从零写一个编译器的系列文章（英文）。', tags: ['编程', '开源'], place: 'newyork' },
  { name: 'Rainy Seattle', domain: 'rainyseattle.blog', description: '西雅图的雨、咖啡和程序员生活。', tags: ['生活', '技术'], place: 'seattle' },
  { name: 'Berliner Bytes', domain: 'berlinerbytes.de', description: '柏林的前端工程师，写 Web 标准和可访问性（德文、英文）。', tags: ['前端', '设计'], place: 'berlin' },
  { name: 'Frankfurt Ops', domain: 'frankfurtops.de', description: '欧洲机房的运维故事。', tags: ['运维', 'Linux'], place: 'frankfurt' },
  { name: 'London Fog Reading', domain: 'londonfog.uk', description: '在伦敦读博，写书单和学术生活。', tags: ['读书', '学习'], place: 'london' },
  { name: 'Canal Cycling', domain: 'canalcycling.nl', description: '阿姆斯特丹的骑行与城市规划观察。', tags: ['旅行', '生活'], place: 'amsterdam' },
  { name: 'Petit Café Parisien', domain: 'petitcafe.fr', description: '巴黎的咖啡馆地图和法式甜点。', tags: ['美食', '旅行'], place: 'paris' },
  { name: 'Maple Terminal', domain: 'mapleterminal.ca', description: '多伦多的 Linux 爱好者，写 Shell 与 Vim。', tags: ['Linux', '编程'], place: 'toronto' },
  { name: 'Southern Cross', domain: 'southerncross.au', description: '在悉尼拍星空：南十字座与麦哲伦星云。', tags: ['摄影'], place: 'sydney' },
  { name: 'Seoul Indie Games', domain: 'seoulindie.kr', description: '首尔独立游戏圈的采访与评测。', tags: ['游戏'], place: 'seoul' },
  { name: 'Lion City Dev', domain: 'lioncity.dev', description: '新加坡的全栈开发者，写云和移动开发。', tags: ['技术', '前端'], place: 'singapore' },
  { name: 'Harbour Notes', domain: 'harbournotes.hk', description: '香港的街道、茶餐厅和电影。', tags: ['电影', '生活'], place: 'hongkong' },
  { name: 'Open Source Sundays', domain: 'ossundays.org', description: '每个周日提一个 PR：开源贡献入门指南（英文）。', tags: ['开源'], place: 'losangeles' },
]

/** Overseas hosts that Chinese bloggers often rent. */
export const OVERSEAS_HOSTS = ['hongkong', 'tokyo', 'losangeles', 'singapore'] as const

/**
 * A person for the demo world, with only the two names; anything else about the account has to
 * come from elsewhere, such as BIOS or USER_PLACES.
 */
export interface UserSeed {
  /**
   * Free text for display, in any script. It may equal a blog's title, as 北岛以北 does, since nothing
   * here uses it as a key.
   */
  display_name: string
  /**
   * The key used by SITE_OWNERS, USER_PLACES and OTHER_BINDER. World compares usernames in lower
   * case and refuses to start when two users share one, so 'Aqing' would collide with 'aqing', and
   * a demo account may not take a name that a generated user already has.
   */
  username: string
}

/**
 * Every username that SITE_OWNERS or USER_PLACES mentions appears here, so removing a person means
 * clearing those entries too. Of the 38 people, 37 have a blog of their own in SITE_OWNERS; aze_z
 * is the one without. The entry 'aqing' has a second role: seedSites looks that name up to hold
 * the blog the demo owner can take over, and falls back to the first user with an id above 2 when
 * it is gone.
 */
export const USERS: readonly UserSeed[] = [
  { display_name: '阿青', username: 'aqing' },
  { display_name: '林间小鹿', username: 'deer_in_woods' },
  { display_name: '程序员老王', username: 'laowang_dev' },
  { display_name: '半糖', username: 'bantang' },
  { display_name: '北岛以北', username: 'beidao' },
  { display_name: '木子', username: 'muzi_li' },
  { display_name: '晚风', username: 'wanfeng' },
  { display_name: '周末研究所', username: 'weekend_lab' },
  { display_name: '小橘子', username: 'orange_xiao' },
  { display_name: '山月', username: 'shanyue' },
  { display_name: 'Kevin Zhang', username: 'kevinz' },
  { display_name: '落雨', username: 'luoyu' },
  { display_name: '星野', username: 'hoshino_x' },
  { display_name: '陈一', username: 'chenyi' },
  { display_name: '白开水', username: 'plainwater' },
  { display_name: '苏打', username: 'soda_su' },
  { display_name: '喵喵', username: 'meow2077' },
  { display_name: '南风', username: 'nanfeng' },
  { display_name: 'Yuki', username: 'yuki_tokyo' },
  { display_name: '大熊', username: 'bigbear' },
  { display_name: '豆子', username: 'douzi' },
  { display_name: '阿泽', username: 'aze_z' },
  { display_name: '冬至', username: 'dongzhi' },
  { display_name: '小满', username: 'xiaoman' },
  { display_name: '清欢', username: 'qinghuan' },
  { display_name: 'Leo Chen', username: 'leochen' },
  { display_name: '鹿鸣', username: 'luming' },
  { display_name: '一只咸鱼', username: 'salted_fish' },
  { display_name: '桃子', username: 'peachy' },
  { display_name: '青柠', username: 'lime_q' },
  { display_name: '老猫', username: 'oldcat' },
  { display_name: '秋刀鱼', username: 'saury' },
  { display_name: '森林', username: 'senlin' },
  { display_name: 'Anna Müller', username: 'anna_m' },
  { display_name: '路人甲', username: 'passerby_a' },
  { display_name: '码农小李', username: 'coder_li' },
  { display_name: '橙子', username: 'chengzi_c' },
  { display_name: '远山', username: 'yuanshan' },
]

/**
 * Each line has to suit whoever receives it, since nothing ties a text to a person in USERS. With
 * 15 texts for 38 people, repeats can't be avoided if everyone is given one.
 */
export const BIOS = [
  '写博客十年，还在坚持。',
  '白天写代码，晚上写字。',
  '喜欢猫、咖啡和独立博客。',
  '相信每个人都值得拥有一个自己的网站。',
  '前端工程师 / 业余摄影师。',
  '在读研究生，研究方向是分布式系统。',
  '热爱开源，偶尔提 PR。',
  '一个普通的上班族，记录普通的生活。',
  '读书、跑步、写作。',
  '独立开发者，正在做第三个失败的产品。',
  '爱旅行的设计师。',
  '正在学习如何把日子过慢一点。',
  '运维工程师，7×24 小时待命。',
  '喜欢老电影和黑胶唱片。',
  '用文字对抗遗忘。',
] as const

/**
 * Short phrases without closing punctuation, because the feed_failed notification puts a site's
 * rss_fetch_error between "出错：" and "。". With 'HTTP 404' the text reads "出错：HTTP 404。". The entry
 * 连接超时 is also the wording siteStatus falls back on when a site has no error recorded.
 */
export const FETCH_ERRORS = ['HTTP 404', '连接超时', 'SSL 证书验证失败', '无法解析 RSS/Atom 内容', 'HTTP 503'] as const

/**
 * The const assertion makes this a readonly tuple, so code can't add groups to it at compile time,
 * and the type of an element is one of these four texts rather than any string.
 */
export const SUBSCRIPTION_GROUPS = ['默认', '技术', '生活', '朋友'] as const

export const FEED_PATHS = ['feed/', 'atom.xml', 'rss.xml', 'index.xml', 'feed.xml'] as const

/** Sites whose owner is plain from their names; the rest get a random owner or none. */
export const SITE_OWNERS: Readonly<Record<string, string>> = {
  'shanjian.net': 'aqing',
  'codepoem.cn': 'deer_in_woods',
  'qingning.me': 'lime_q',
  'laowang.tech': 'laowang_dev',
  'xinghe.blog': 'hoshino_x',
  'bantang.life': 'bantang',
  'beidaoyibei.com': 'beidao',
  'muzi.garden': 'muzi_li',
  'wanfeng.fm': 'wanfeng',
  'weekendlab.cn': 'weekend_lab',
  'juzi.design': 'orange_xiao',
  'shanyue.org': 'shanyue',
  'luoyu.xyz': 'luoyu',
  'chenyi.dev': 'chenyi',
  'baikaishui.me': 'plainwater',
  'sudaoasis.com': 'soda_su',
  'meowdiary.cn': 'meow2077',
  'nanfeng.blog': 'nanfeng',
  'bigbear.games': 'bigbear',
  'douzi.io': 'douzi',
  'dongzhi.cc': 'dongzhi',
  'xiaoman.site': 'xiaoman',
  'qinghuan.net': 'qinghuan',
  'luming.studio': 'luming',
  'xianyu.fun': 'salted_fish',
  'taozi.photo': 'peachy',
  'oldcat-ops.cn': 'oldcat',
  'qiudaoyu.cn': 'saury',
  'senlin.codes': 'senlin',
  'lurenjia.shop': 'passerby_a',
  'coderli.cn': 'coder_li',
  'chengzi.love': 'chengzi_c',
  'yuanshan.cn': 'yuanshan',
  'paperlantern.jp': 'yuki_tokyo',
  'berlinerbytes.de': 'anna_m',
  'nullpointer.io': 'kevinz',
  'lioncity.dev': 'leochen',
}

/** The demo owner's sites: the first two verified, the last not yet. */
export const DEMO_OWNER_SITES = ['fe-notes.cn', 'algo.cafe', 'yizhandeng.com'] as const

/** Where seeded people live, when not drawn at random. */
export const USER_PLACES: Readonly<Record<string, string>> = {
  yuki_tokyo: 'tokyo',
  anna_m: 'berlin',
  kevinz: 'sanfrancisco',
  leochen: 'singapore',
}
