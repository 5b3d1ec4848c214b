// Places: suggestions of the city, the picked place converted to map points, and the saved
// home and company places.
//
// Every place the server hands out is in GCJ-02, as a place-search provider gives it; the
// conversion turns the one the passenger picks into the map's WGS-84.
import type { Db } from '../db.js'
import { DEMO_CITY, PLACES, gcjToMap, type Place } from '../geo/index.js'
import { Refusal } from '../http/envelope.js'
import type { OrderRepo } from '../orders/repo.js'
import { badText, blank } from '../text.js'
import { SavedPlaceRepo, type SavedPlaceRow } from './repo.js'

export const SUGGESTIONS = 12
export const SEARCH_RESULTS = 20
export const KEYWORD_MAX = 50
/** Newest destinations among the quick places. */
export const RECENT_PLACES = 3

export const PLACE_REASONS = {
  badPlace: '地址数据格式错误',
  noTitle: '地址名称不能为空',
  badText: '地址含有无效字符',
  badPoint: '地址位置无效',
} as const

/** Roughly the country the gazetteer covers; a saved place elsewhere (0,0 above all) is a broken pick. */
const COVERED = { west: 73, east: 136, south: 3, north: 54 }

/** Place kinds people usually start from, and usually go to, most wanted first. */
export const START_KINDS = ['交通设施', '小区', '写字楼', '购物', '学校', '医疗', '酒店', '餐饮', '景点']
export const END_KINDS = ['购物', '景点', '交通设施', '写字楼', '酒店', '餐饮', '医疗', '学校', '小区']

export interface PlaceRecord {
  title: string
  address: string
  type: string
  adrType: number
  point: { lng: number; lat: number }
}

function cityKey(name: string): string {
  return name.trim().replace(/市$/, '')
}

function inCity(place: Place, region: string | undefined): boolean {
  return cityKey(place.city) === cityKey(region || DEMO_CITY.name)
}

function toRecord(place: Place): PlaceRecord {
  return { title: place.name, address: place.address, type: place.type, adrType: 0, point: { lng: place.gcj.lng, lat: place.gcj.lat } }
}

/** A few places of the city, taking the kinds in turn so the list is varied. */
export function suggestions(region: string | undefined, kinds: string[], limit = SUGGESTIONS): PlaceRecord[] {
  const byKind = new Map<string, Place[]>(kinds.map((k) => [k, []]))
  for (const place of PLACES) if (inCity(place, region)) byKind.get(place.type)?.push(place)
  const out: PlaceRecord[] = []
  for (let round = 0; out.length < limit; round++) {
    let any = false
    for (const k of kinds) {
      const place = byKind.get(k)![round]
      if (!place) continue
      any = true
      out.push(toRecord(place))
      if (out.length >= limit) break
    }
    if (!any) break
  }
  return out
}

function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6
}

/** The picked place as JSON text; answers it with a WGS-84 point, other members untouched. */
export function convertPlace(text: string): Record<string, unknown> {
  let record: unknown
  try {
    record = JSON.parse(text)
  } catch {
    throw new Refusal(PLACE_REASONS.badPlace)
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Refusal(PLACE_REASONS.badPlace)
  const point = (record as { point?: unknown }).point as { lng?: unknown; lat?: unknown } | undefined
  const lng = Number(point?.lng)
  const lat = Number(point?.lat)
  const given = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v.trim() !== ''))
  if (!point || !given(point.lng) || !given(point.lat) || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
    throw new Refusal(PLACE_REASONS.badPlace)
  }
  const mapped = gcjToMap({ lng, lat })
  return { ...(record as Record<string, unknown>), point: { lng: round6(mapped.lng), lat: round6(mapped.lat) } }
}

/** What a passenger asks to keep in a slot; the same fields the slot holds. */
export type PlaceToSave = SavedPlaceRow

export class SavedPlaces {
  readonly repo: SavedPlaceRepo

  constructor(db: Db, private readonly now: () => number) {
    this.repo = new SavedPlaceRepo(db)
  }

  /** Home and company as the suggestion lists and queryUsedAdr carry them. */
  of(passengerId: number): { home?: PlaceRecord; company?: PlaceRecord } {
    const out: { home?: PlaceRecord; company?: PlaceRecord } = {}
    for (const r of this.repo.list(passengerId)) {
      const rec = { title: r.title, address: r.address, type: r.type, adrType: r.slot, point: { lng: r.lng, lat: r.lat } }
      if (r.slot === 0) out.home = rec
      else out.company = rec
    }
    return out
  }

  save(passengerId: number, p: PlaceToSave): void {
    if (badText(p.title) || badText(p.address) || badText(p.type)) throw new Refusal(PLACE_REASONS.badText)
    if (blank(p.title)) throw new Refusal(PLACE_REASONS.noTitle)
    if (p.lng < COVERED.west || p.lng > COVERED.east || p.lat < COVERED.south || p.lat > COVERED.north) throw new Refusal(PLACE_REASONS.badPoint)
    this.repo.save(passengerId, { ...p, at: this.now() })
  }

  /** Empties one slot, or both when slot is null. */
  remove(passengerId: number, slot: number | null): void {
    this.repo.remove(passengerId, slot)
  }

  /** The places the senior home shows as tiles: home, company and the newest destinations, as map points. */
  quick(passenger: { id: number; tenantId: number }, orders: OrderRepo) {
    const saved = this.repo.list(passenger.id)
    // Saved places come from place search; the map wants them converted, as the picker does.
    const place = (r: { title: string; address: string; lng: number; lat: number }) => {
      const m = gcjToMap({ lng: r.lng, lat: r.lat })
      return { title: r.title, address: r.address, point: { lng: round6(m.lng), lat: round6(m.lat) } }
    }
    const home = saved.find((r) => r.slot === 0)
    const company = saved.find((r) => r.slot === 1)
    // Order points are already map points; the newest trip of each destination counts once.
    const recent = orders.recentDestinations(passenger.id, passenger.tenantId, RECENT_PLACES)
    return {
      home: home ? place(home) : null,
      company: company ? place(company) : null,
      recent: recent.map((r) => ({ title: r.title, address: '', point: { lng: r.lng, lat: r.lat } })),
    }
  }
}
