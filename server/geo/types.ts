/** WGS-84 degrees: the map's coordinate system. */
export type LngLat = { lng: number; lat: number }

export type SpeedClass = 'ring' | 'arterial' | 'secondary' | 'local'

export interface RoadNode {
  id: number
  lng: number
  lat: number
}

export interface RoadEdge {
  id: number
  /** node ids */
  a: number
  b: number
  name: string
  speedClass: SpeedClass
  /** metres */
  length: number
  /** the named road (section) this edge belongs to */
  roadId: number
  /** metres from the road's start to node a */
  along: number
}

export interface Road {
  id: number
  name: string
  speedClass: SpeedClass
  coords: LngLat[]
}

export interface RouteResult {
  coords: LngLat[]
  /** metres */
  distance: number
  /** seconds */
  duration: number
}

export interface RoadHit {
  edge: RoadEdge
  /** nearest point on the edge */
  point: LngLat
  /** 0..1 from node a to node b */
  t: number
  /** metres from the query point */
  distance: number
  /** metres from the road's start */
  along: number
  /** +1 left of the road's direction, -1 right, 0 on it */
  side: number
}

export interface RoadGraph {
  readonly nodes: readonly RoadNode[]
  readonly edges: readonly RoadEdge[]
  readonly roads: readonly Road[]
  route(from: LngLat, to: LngLat): RouteResult | null
  snap(p: LngLat): LngLat
  /** nearest road, optionally only among edges that `accept` lets through */
  nearest(p: LngLat, accept?: (e: RoadEdge) => boolean): RoadHit | null
  randomPoint(rand: () => number): LngLat
}

export interface Address {
  city: string
  district: string
  street: string
  streetNumber: string
  display: string
}

export type PlaceType =
  | '购物'
  | '餐饮'
  | '交通设施'
  | '医疗'
  | '学校'
  | '景点'
  | '酒店'
  | '写字楼'
  | '小区'

export interface Place {
  id: string
  name: string
  address: string
  type: PlaceType
  city: string
  district: string
  /** GCJ-02, as a place-search provider gives it */
  gcj: LngLat
}

export interface City {
  /** administrative division code, e.g. "110100" */
  id: string
  name: string
  /** full pinyin of the name, lower case, no spaces */
  inital: string
  /** telephone area code, e.g. "010" */
  code: string
  lng: number
  lat: number
  /** the fleet runs here (only the demo city) */
  served: boolean
}

export type CarType = 'taxi' | 'online'
