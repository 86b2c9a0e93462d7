/**
 * Places the demo world puts servers and people in: display names, coordinates and a few
 * address blocks (IPv4 /16 and IPv6 /32 prefixes) that the fake IP lookup recognises.
 */
export interface Place {
  /**
   * Unique across PLACES, since placeByKey returns the first match. The site and user pools refer
   * to places by this text.
   */
  key: string
  /** Text of `geo_address`, e.g. "中国 浙江省 杭州市". */
  address: string
  /** What a Chinese IP database would print, e.g. "浙江省杭州市". */
  qqwry: string
  /** The English lookup text, e.g. "China, Zhejiang, Hangzhou". */
  english: string
  /**
   * Decimal degrees, negative south of the equator: Sydney is -33.8688.
   */
  lat: number
  /**
   * Decimal degrees, negative west of Greenwich: San Francisco is -122.4194.
   */
  lng: number
  /**
   * Set by the builder used, not read from the address: Hong Kong is built with abroad, so it is
   * false there although its address starts with 中国.
   */
  inChina: boolean
  v4: readonly (readonly [prefix: string, isp: string])[]
  /**
   * The first two groups in hex, compared as numbers, so letter case and leading zeros don't
   * matter. When several places list the same prefix, the lookup answers with the one that comes
   * first in PLACES.
   */
  v6: readonly (readonly [prefix: string, isp: string])[]
}

/**
 * The default of cn, which no entry in CHINA overrides. Such a prefix therefore tells the provider
 * but not the city: a lookup of 240e:3b4 stops at Beijing, the first entry.
 */
const CN_V6 = [
  ['240e:3b4', '电信'],
  ['2408:8207', '联通'],
  ['2409:8a1e', '移动'],
] as const

/**
 * Pass null as the city for a municipality that is its own province, so its name isn't printed
 * twice.
 */
function cn(
  key: string,
  province: string,
  city: string | null,
  english: string,
  lat: number,
  lng: number,
  v4: Place['v4'],
  v6: Place['v6'] = CN_V6,
): Place {
  // One parts list feeds both Chinese texts: Hangzhou gives "中国 浙江省 杭州市" and "浙江省杭州市", Beijing
  // gives "中国 北京市" and "北京市".
  const parts = city ? [province, city] : [province]
  return { key, address: ['中国', ...parts].join(' '), qqwry: parts.join(''), english, lat, lng, inChina: true, v4, v6 }
}

/**
 * Takes both Chinese texts whole, because the number of parts varies: Singapore has one, San
 * Francisco three. The IPv6 blocks have no default here, so each entry names its own.
 */
function abroad(
  key: string,
  address: string,
  qqwry: string,
  english: string,
  lat: number,
  lng: number,
  v4: Place['v4'],
  v6: Place['v6'],
): Place {
  return { key, address, qqwry, english, lat, lng, inChina: false, v4, v6 }
}

/**
 * Also the pool lookupIp guesses from when no block matches, using the address hash modulo the
 * length. With these 20 entries a hash of 45 lands on index 5, Chengdu. Adding, removing or
 * reordering cities moves those guesses, and an empty list would leave the lookup without a place.
 */
export const CHINA: readonly Place[] = [
  cn('beijing', '北京市', null, 'China, Beijing', 39.9042, 116.4074, [['39.105', '阿里云'], ['82.157', '腾讯云'], ['123.57', '联通']]),
  cn('shanghai', '上海市', null, 'China, Shanghai', 31.2304, 121.4737, [['101.35', '腾讯云'], ['47.100', '阿里云'], ['180.169', '电信']]),
  cn('hangzhou', '浙江省', '杭州市', 'China, Zhejiang, Hangzhou', 30.2741, 120.1551, [['47.96', '阿里云'], ['120.55', '阿里云'], ['115.236', '电信']]),
  cn('shenzhen', '广东省', '深圳市', 'China, Guangdong, Shenzhen', 22.5431, 114.0579, [['119.29', '腾讯云'], ['120.79', '阿里云'], ['183.14', '电信']]),
  cn('guangzhou', '广东省', '广州市', 'China, Guangdong, Guangzhou', 23.1291, 113.2644, [['119.91', '腾讯云'], ['159.75', '腾讯云'], ['14.215', '电信']]),
  cn('chengdu', '四川省', '成都市', 'China, Sichuan, Chengdu', 30.5728, 104.0668, [['118.24', '腾讯云'], ['182.150', '电信']]),
  cn('nanjing', '江苏省', '南京市', 'China, Jiangsu, Nanjing', 32.0603, 118.7969, [['121.229', '电信'], ['58.213', '电信']]),
  cn('wuhan', '湖北省', '武汉市', 'China, Hubei, Wuhan', 30.5928, 114.3055, [['59.172', '电信'], ['111.47', '电信']]),
  cn('xian', '陕西省', '西安市', "China, Shaanxi, Xi'an", 34.3416, 108.9398, [['113.200', '电信'], ['1.86', '电信']]),
  cn('chongqing', '重庆市', null, 'China, Chongqing', 29.563, 106.5516, [['113.204', '电信'], ['222.178', '电信']]),
  cn('suzhou', '江苏省', '苏州市', 'China, Jiangsu, Suzhou', 31.2989, 120.5853, [['49.72', '电信'], ['58.208', '电信']]),
  cn('xiamen', '福建省', '厦门市', 'China, Fujian, Xiamen', 24.4798, 118.0894, [['110.80', '电信'], ['27.154', '电信']]),
  cn('changsha', '湖南省', '长沙市', 'China, Hunan, Changsha', 28.2282, 112.9388, [['175.6', '电信'], ['113.246', '电信']]),
  cn('qingdao', '山东省', '青岛市', 'China, Shandong, Qingdao', 36.0671, 120.3826, [['47.104', '阿里云'], ['121.42', '阿里云']]),
  cn('tianjin', '天津市', null, 'China, Tianjin', 39.3434, 117.3616, [['111.33', '联通'], ['60.28', '联通']]),
  cn('kunming', '云南省', '昆明市', 'China, Yunnan, Kunming', 25.0389, 102.7183, [['116.52', '电信'], ['182.247', '电信']]),
  cn('harbin', '黑龙江省', '哈尔滨市', 'China, Heilongjiang, Harbin', 45.8038, 126.535, [['1.189', '联通'], ['221.207', '联通']]),
  cn('zhengzhou', '河南省', '郑州市', 'China, Henan, Zhengzhou', 34.7466, 113.6254, [['123.160', '联通'], ['1.192', '电信']]),
  cn('hefei', '安徽省', '合肥市', 'China, Anhui, Hefei', 31.8206, 117.2272, [['114.97', '电信'], ['36.7', '电信']]),
  cn('fuzhou', '福建省', '福州市', 'China, Fujian, Fuzhou', 26.0745, 119.2965, [['120.36', '电信'], ['218.85', '电信']]),
]

/**
 * Never used for guesses: an address gets one of these places only by matching a listed block.
 */
export const ABROAD: readonly Place[] = [
  abroad('hongkong', '中国 香港', '中国香港', 'Hong Kong, Hong Kong', 22.3193, 114.1694, [['43.154', '腾讯云'], ['47.242', '阿里云']], [['2402:4e00', '腾讯云']]),
  abroad('tokyo', '日本 东京都', '日本东京都', 'Japan, Tokyo', 35.6762, 139.6503, [['139.162', 'Linode'], ['45.76', 'Vultr']], [['2400:8902', 'Linode'], ['2001:19f0', 'Vultr']]),
  abroad('osaka', '日本 大阪府', '日本大阪府', 'Japan, Osaka', 34.6937, 135.5023, [['133.242', 'SAKURA Internet']], [['2001:e42', 'SAKURA Internet']]),
  abroad('seoul', '韩国 首尔', '韩国首尔', 'South Korea, Seoul', 37.5665, 126.978, [['158.247', 'Vultr']], [['2401:c080', 'Vultr']]),
  abroad('singapore', '新加坡', '新加坡', 'Singapore, Singapore', 1.3521, 103.8198, [['128.199', 'DigitalOcean'], ['8.219', 'Alibaba Cloud']], [['2400:6180', 'DigitalOcean']]),
  abroad('sanfrancisco', '美国 加利福尼亚州 旧金山', '美国加利福尼亚州旧金山', 'United States, California, San Francisco', 37.7749, -122.4194, [['159.89', 'DigitalOcean'], ['104.131', 'DigitalOcean']], [['2604:a880', 'DigitalOcean']]),
  abroad('losangeles', '美国 加利福尼亚州 洛杉矶', '美国加利福尼亚州洛杉矶', 'United States, California, Los Angeles', 34.0522, -118.2437, [['23.94', 'BandwagonHost'], ['45.63', 'Vultr']], [['2001:19f0', 'Vultr']]),
  abroad('newyork', '美国 纽约州 纽约', '美国纽约州纽约', 'United States, New York, New York', 40.7128, -74.006, [['192.241', 'DigitalOcean']], [['2604:a880', 'DigitalOcean']]),
  abroad('seattle', '美国 华盛顿州 西雅图', '美国华盛顿州西雅图', 'United States, Washington, Seattle', 47.6062, -122.3321, [['54.188', 'Amazon AWS']], [['2600:1f14', 'Amazon AWS']]),
  abroad('frankfurt', '德国 黑森州 法兰克福', '德国黑森州法兰克福', 'Germany, Hesse, Frankfurt', 50.1109, 8.6821, [['46.101', 'DigitalOcean'], ['138.201', 'Hetzner']], [['2a01:4f8', 'Hetzner']]),
  abroad('berlin', '德国 柏林', '德国柏林', 'Germany, Berlin, Berlin', 52.52, 13.405, [['85.214', 'Strato']], [['2a01:238', 'Strato']]),
  abroad('london', '英国 伦敦', '英国伦敦', 'United Kingdom, England, London', 51.5074, -0.1278, [['178.62', 'DigitalOcean']], [['2a03:b0c0', 'DigitalOcean']]),
  abroad('amsterdam', '荷兰 阿姆斯特丹', '荷兰阿姆斯特丹', 'Netherlands, North Holland, Amsterdam', 52.3676, 4.9041, [['188.166', 'DigitalOcean']], [['2a03:b0c0', 'DigitalOcean']]),
  abroad('paris', '法国 巴黎', '法国巴黎', 'France, Ile-de-France, Paris', 48.8566, 2.3522, [['51.158', 'OVH']], [['2001:41d0', 'OVH']]),
  abroad('toronto', '加拿大 安大略省 多伦多', '加拿大安大略省多伦多', 'Canada, Ontario, Toronto', 43.6532, -79.3832, [['159.203', 'DigitalOcean']], [['2604:a880', 'DigitalOcean']]),
  abroad('sydney', '澳大利亚 新南威尔士州 悉尼', '澳大利亚新南威尔士州悉尼', 'Australia, New South Wales, Sydney', -33.8688, 151.2093, [['170.64', 'DigitalOcean']], [['2400:6180', 'DigitalOcean']]),
]

/**
 * The order matters to lookupIp, which returns the first place with a matching block, so the
 * Chinese places win over the ones abroad.
 */
export const PLACES: readonly Place[] = [...CHINA, ...ABROAD]

/**
 * Keys are plain strings that the compiler can't check, so a misspelt one fails here with its name
 * instead of passing undefined on.
 */
export function placeByKey(key: string): Place {
  const p = PLACES.find((x) => x.key === key)
  if (!p) throw new Error(`unknown place ${key}`)
  return p
}
