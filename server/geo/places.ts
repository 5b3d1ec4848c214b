/**
 * Gazetteer of the demo city. Coordinates are kept in GCJ-02, as a place
 * search provider hands them out; the map works in WGS-84 (gcjToMap).
 */
import { pinyin } from 'pinyin-pro'
import { findCity } from './cities.js'
import { gcjToMap, mapToGcj } from './coords.js'
import { DEMO_CITY, getRoadGraph } from './demo.js'
import { distanceM, M_PER_DEG_LAT, mPerDegLng } from './distance.js'
import { seeded } from './random.js'
import { houseNumber, reverseGeocode } from './reverse.js'
import { AREAS } from './data/areas.js'
import { LANDMARKS } from './data/landmarks.js'
import type { LngLat, Place, PlaceType, RoadEdge } from './types.js'

/**
 * {a} is replaced by the area name, once per template. The order of the keys matters too:
 * CATEGORIES takes it over, and it decides which types an area gets.
 */
const TEMPLATES: Record<PlaceType, string[]> = {
  购物: ['{a}华联商厦', '{a}购物中心', '物美超市({a}店)', '{a}百货商场', '永辉超市({a}店)', '{a}菜市场'],
  餐饮: ['庆丰包子铺({a}店)', '眉州东坡酒楼({a}店)', '海底捞火锅({a}店)', '{a}老北京炸酱面', '东来顺饭庄({a}店)', '星巴克({a}店)', '肯德基({a}店)', '麦当劳({a}店)'],
  交通设施: ['{a}地铁站', '{a}公交站', '{a}公共停车场'],
  医疗: ['{a}社区卫生服务中心', '{a}医院', '同仁堂药店({a}店)', '{a}口腔诊所'],
  学校: ['北京市{a}中学', '{a}小学', '{a}第一幼儿园', '{a}实验学校'],
  景点: ['{a}公园', '{a}文化广场', '{a}城市绿地'],
  酒店: ['如家酒店(北京{a}店)', '汉庭酒店(北京{a}店)', '全季酒店(北京{a}店)', '锦江之星(北京{a}店)', '7天酒店(北京{a}店)'],
  写字楼: ['{a}大厦', '{a}国际中心', '{a}商务楼', '{a}科技园'],
  小区: ['{a}小区', '{a}家园', '{a}北里', '{a}南里', '{a}嘉园'],
}
const CATEGORIES = Object.keys(TEMPLATES) as PlaceType[]
const PER_AREA = 5

/**
 * Six decimals are about 0.1 m, fine enough for a place and short to send.
 */
function round6(p: LngLat): LngLat {
  return { lng: Math.round(p.lng * 1e6) / 1e6, lat: Math.round(p.lat * 1e6) / 1e6 }
}

/** Landmarks take their address on a main road when one is close, as real ones do. */
const MAIN_ROAD_RANGE_M = 350
const isMain = (e: RoadEdge) => e.speedClass === 'ring' || e.speedClass === 'arterial'

/**
 * The district comes from reverseGeocode in both cases; only street and number switch to the main
 * road, and only when one lies within MAIN_ROAD_RANGE_M.
 */
function addressOf(wgs: LngLat, preferMain: boolean): { address: string; district: string } {
  const a = reverseGeocode(wgs)
  const main = preferMain ? getRoadGraph().nearest(wgs, isMain) : null
  if (main && main.distance <= MAIN_ROAD_RANGE_M) {
    return { address: `${a.district}${main.edge.name}${houseNumber(main.along, main.side, main.edge.speedClass)}号`, district: a.district }
  }
  return { address: a.district + a.street + a.streetNumber, district: a.district }
}

/**
 * Adds the landmarks, then up to PER_AREA places per area. Ids follow the order of adding, from
 * P0001, so a new landmark renumbers all generated places.
 */
function buildPlaces(): Place[] {
  const graph = getRoadGraph()
  const rand = seeded(7781)
  const out: Place[] = []
  const names = new Set<string>()
  const add = (name: string, type: PlaceType, gcj: LngLat, landmark = false) => {
    names.add(name)
    const { address, district } = addressOf(gcjToMap(gcj), landmark)
    out.push({ id: `P${String(out.length + 1).padStart(4, '0')}`, name, address, type, city: DEMO_CITY.name, district, gcj })
  }
  for (const [name, type, lng, lat] of LANDMARKS) add(name, type, { lng, lat }, true)

  AREAS.forEach(([area, lng, lat], ai) => {
    const centre = gcjToMap({ lng, lat })
    for (let k = 0; k < PER_AREA; k++) {
      // Steps of 4 through 9 categories give the five places of an area different types. For ai =
      // 1 and k = 2 the index is 10 % 9 = 1, which is 餐饮.
      const type = CATEGORIES[(ai * 2 + k * 4) % CATEGORIES.length]
      const list = TEMPLATES[type]
      let name = ''
      // Tries the templates in turn until a name is free, starting at a different one per area and
      // slot.
      for (let j = 0; j < list.length && (!name || names.has(name)); j++) {
        name = list[(ai + k + j) % list.length].replace('{a}', area)
      }
      // Every template of this type is taken for the area, so the slot stays empty.
      if (names.has(name)) continue
      // somewhere within ~500 m of the neighbourhood, on the kerb of the nearest road
      const jitter = {
        lng: centre.lng + ((rand() - 0.5) * 1000) / mPerDegLng(centre.lat),
        lat: centre.lat + ((rand() - 0.5) * 1000) / M_PER_DEG_LAT,
      }
      const hit = graph.nearest(jitter)!
      const a = graph.nodes[hit.edge.a]
      const b = graph.nodes[hit.edge.b]
      // Twelve metres to one side of the road's line or the other, picked at random.
      const kerb = 12 * (rand() < 0.5 ? 1 : -1)
      const ex = (b.lng - a.lng) * mPerDegLng(a.lat)
      const ey = (b.lat - a.lat) * M_PER_DEG_LAT
      // Edge length in metres; the 1 avoids dividing by zero when both ends coincide.
      const len = Math.hypot(ex, ey) || 1
      // Moves the point along the edge's normal, (-ey, ex) / len. For an edge running due east
      // that is (0, 1), so a positive kerb shifts it 12 m north.
      const wgs = {
        lng: hit.point.lng + ((-ey / len) * kerb) / mPerDegLng(a.lat),
        lat: hit.point.lat + ((ex / len) * kerb) / M_PER_DEG_LAT,
      }
      add(name, type, round6(mapToGcj(wgs)))
    }
  })
  return out
}

/**
 * Built when the module loads, so importing it also needs the road graph at once.
 */
export const PLACES: Place[] = buildPlaces()

interface Indexed {
  place: Place
  map: LngLat
  name: string
  full: string
  initials: string
  address: string
}

const INDEX: Indexed[] = PLACES.map((place) => {
  // One item per syllable, so 北京站 gives beijingzhan as full and bjz as initials. With v set, ü is
  // written as v and survives the a-z filter; a run of non-Chinese characters is one item and adds
  // only its first character to the initials.
  const syllables = pinyin(place.name, { toneType: 'none', type: 'array', v: true, nonZh: 'consecutive' })
  return {
    place,
    map: gcjToMap(place.gcj),
    name: place.name.toLowerCase(),
    full: syllables.join('').replace(/[^a-z0-9]/gi, '').toLowerCase(),
    initials: syllables.map((s) => s[0] ?? '').join('').replace(/[^a-z0-9]/gi, '').toLowerCase(),
    address: place.address.toLowerCase(),
  }
})
const BY_ID = new Map(INDEX.map((e) => [e.place.id, e]))

/** A place's position on the map (WGS-84). */
export function placeMapPoint(place: Place): LngLat {
  // Places from the list use the position converted at load; others are converted on the spot.
  return BY_ID.get(place.id)?.map ?? gcjToMap(place.gcj)
}

export function findPlace(id: string): Place | undefined {
  return BY_ID.get(id)?.place
}

const ASCII = /^[a-z0-9]+$/

/**
 * Rates one lower-case search word against one place; 0 means no match. Only the best kind of
 * match counts, so gm against 国贸商城 scores 45 for its initials gmsc and nothing more for the rest.
 */
function tokenScore(e: Indexed, tok: string): number {
  let s = 0
  if (e.name === tok) s = 100
  else if (e.name.startsWith(tok)) s = 80
  else if (e.name.includes(tok)) s = 60
  if (e.place.type === tok) s = Math.max(s, 50)
  if (ASCII.test(tok)) {
    if (e.initials.startsWith(tok)) s = Math.max(s, 45)
    else if (e.full.startsWith(tok)) s = Math.max(s, 42)
    else if (tok.length >= 2 && e.initials.includes(tok)) s = Math.max(s, 30)
    else if (tok.length >= 2 && e.full.includes(tok)) s = Math.max(s, 25)
  }
  // The address is a last resort, which ranks such places below those matched by name, type or
  // pinyin.
  if (!s && e.address.includes(tok)) s = 20
  return s
}

const MAX_LIMIT = 100

/**
 * Missing, NaN and infinite limits take the fallback; others are rounded down into 0..MAX_LIMIT,
 * so 3.7 gives 3, -2 gives 0 and 250 gives 100.
 */
function clampLimit(limit: number | undefined, fallback: number): number {
  if (limit === undefined || !Number.isFinite(limit)) return fallback
  return Math.max(0, Math.min(MAX_LIMIT, Math.floor(limit)))
}

function inDemoCity(city: string | undefined): boolean {
  if (city === undefined || city === '') return true
  return findCity(city)?.name === DEMO_CITY.name
}

/**
 * Places matching every word of the keyword by name, category, address,
 * full pinyin or pinyin initials, best first and then nearest; an empty
 * keyword gives the nearest places. Only the demo city has places.
 */
export function searchPlaces(keyword: string, opts: { city?: string; near?: LngLat; limit?: number } = {}): Place[] {
  const limit = clampLimit(opts.limit, 10)
  if (!inDemoCity(opts.city) || !limit) return []
  // A point with a missing or non-finite coordinate is ignored, since a NaN distance would spoil
  // the sort.
  const near = opts.near && Number.isFinite(opts.near.lng) && Number.isFinite(opts.near.lat) ? opts.near : undefined
  const tokens = String(keyword ?? '')
    .toLowerCase()
    .split(/[\s,，]+/)
    .filter(Boolean)
  if (!tokens.length) return suggestNear(near ?? DEMO_CITY.center, limit)
  const hits: { e: Indexed; score: number; dist: number }[] = []
  for (const e of INDEX) {
    let score = 0
    for (const tok of tokens) {
      const s = tokenScore(e, tok)
      // One word without a match rules the place out, whatever the others scored.
      if (!s) {
        score = 0
        break
      }
      score += s
    }
    if (score) hits.push({ e, score, dist: near ? distanceM(near, e.map) : 0 })
  }
  // Without a point all distances are 0 and the shorter name goes first; the id settles what is
  // left, so the order is the same on every call.
  hits.sort((a, b) => b.score - a.score || a.dist - b.dist || a.e.place.name.length - b.e.place.name.length || (a.e.place.id < b.e.place.id ? -1 : 1))
  return hits.slice(0, limit).map((h) => h.e.place)
}

/** The places nearest to a map point. */
export function suggestNear(p: LngLat, limit = 10): Place[] {
  const n = clampLimit(limit, 10)
  if (!n || !Number.isFinite(p?.lng) || !Number.isFinite(p?.lat)) return []
  return INDEX.map((e) => ({ e, d: distanceM(p, e.map) }))
    .sort((a, b) => a.d - b.d)
    .slice(0, n)
    .map((x) => x.e.place)
}
