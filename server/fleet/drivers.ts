// Driver records of the simulated fleet: made once from the seed, then kept in SQLite
// (driverRepo.ts) so ratings and order counts carry over between starts.
import { seeded } from '../geo/random.js'
import type { WireCarType } from '../orders/fare.js'

export interface Driver {
  id: number
  name: string
  carType: WireCarType
  plate: string
  company: string
  /** The driver's own number: for the call centre's bridge only, never for a passenger. */
  phone: string
  ratingSum: number
  ratingCount: number
  orderNum: number
}

const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段雷钱汤尹黎易常武乔贺赖龚文'
const GIVEN = '伟刚勇毅俊峰强军平保东文辉力明永健世广志义兴良海山仁波宁贵福生龙元全国胜学祥才发武新利清飞彬富顺信子杰涛昌成康星光天达安岩中茂进林有坚和彪博诚先敬震振壮会思群豪心邦承乐绍功松善厚庆磊民友裕河哲江超浩亮政谦亨奇固之轮翰朗伯宏言若鸣朋斌梁栋维启克伦翔旭鹏泽晨辰士以建家致树炎德行时泰盛雄琛钧冠策腾楠榕风航弘'
const TAXI_COMPANIES = ['京城出租汽车有限公司', '首都快捷出租汽车公司', '北辰出租汽车有限公司', '长安街出租汽车公司']
const ONLINE_COMPANIES = ['云舟出行科技有限公司', '京畅约车服务有限公司', '燕山网约车服务公司']
const PHONE_HEADS = ['130', '131', '132', '135', '136', '137', '138', '139', '150', '151', '155', '158', '186', '187', '188', '189']

/** The i-th driver (from 1); the same seed always makes the same driver. */
export function makeDriver(i: number, seed: number): Driver {
  const rand = seeded(seed * 1_000_003 + i * 7_919)
  const pick = <T>(list: ArrayLike<T>) => list[Math.floor(rand() * list.length)]
  const carType: WireCarType = i % 2 === 1 ? 'taxi' : 'special_car'
  const given = rand() < 0.4 ? pick(GIVEN) : pick(GIVEN) + pick(GIVEN)
  // Plate numbers follow the index alone (7919 is prime to 90000), so they never collide.
  const digits = ((i * 7919) % 90000) + 10000
  const ratingCount = 20 + Math.floor(rand() * 180)
  const average = 4.2 + rand() * 0.8
  let phone = pick(PHONE_HEADS)
  for (let k = 0; k < 8; k++) phone += Math.floor(rand() * 10)
  return {
    id: i,
    name: pick(SURNAMES) + given,
    carType,
    plate: `${carType === 'taxi' ? '京B' : '京A'}·${digits}`,
    company: pick(carType === 'taxi' ? TAXI_COMPANIES : ONLINE_COMPANIES),
    phone,
    ratingSum: Math.round(average * ratingCount * 10) / 10,
    ratingCount,
    orderNum: 100 + Math.floor(rand() * 2900),
  }
}

/** The driver's average stars, one decimal. */
export function appraiseOf(d: Pick<Driver, 'ratingSum' | 'ratingCount'>): number {
  return d.ratingCount > 0 ? Math.round((d.ratingSum / d.ratingCount) * 10) / 10 : 5
}
