// Place suggestions, keyword search, the coordinate conversion and the saved home/company places.
//
// Every place the server hands out is in GCJ-02, as a place-search provider gives it; the
// conversion turns the one the passenger picks into the map's WGS-84.
import type { FastifyInstance } from 'fastify'
import { DEMO_CITY, PLACES, gcjToMap, searchPlaces, type Place } from '../geo/index.js'
import type { ServerContext } from '../context.js'
import { defineMethods, ok, Refusal, type FieldSchema } from '../http/frame.js'
import { badText, blank } from '../text.js'

export const SUGGESTIONS = 12
export const SEARCH_RESULTS = 20
export const KEYWORD_MAX = 50

export const PLACE_REASONS = {
  badPlace: '地址数据格式错误',
  noTitle: '地址名称不能为空',
  badText: '地址含有无效字符',
  badPoint: '地址位置无效',
} as const

/** Roughly the country the gazetteer covers; a saved place elsewhere (0,0 above all) is a broken pick. */
const COVERED = { west: 73, east: 136, south: 3, north: 54 }

/** Place kinds people usually start from, and usually go to, most wanted first. */
const START_KINDS = ['交通设施', '小区', '写字楼', '购物', '学校', '医疗', '酒店', '餐饮', '景点']
const END_KINDS = ['购物', '景点', '交通设施', '写字楼', '酒店', '餐饮', '医疗', '学校', '小区']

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

interface AddressRow {
  slot: number
  title: string
  address: string
  type: string
  lng: number
  lat: number
}

function savedPlaces(ctx: ServerContext, passengerId: number): { home?: PlaceRecord; company?: PlaceRecord } {
  const rows = ctx.db
    .prepare('SELECT slot, title, address, type, lng, lat FROM used_addresses WHERE passenger_id = ?')
    .all(passengerId) as AddressRow[]
  const out: { home?: PlaceRecord; company?: PlaceRecord } = {}
  for (const r of rows) {
    const rec = { title: r.title, address: r.address, type: r.type, adrType: r.slot, point: { lng: r.lng, lat: r.lat } }
    if (r.slot === 0) out.home = rec
    else out.company = rec
  }
  return out
}

const REGION: FieldSchema = { region: { type: 'text', optional: true, max: 50 } }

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

export function registerPlaces(app: FastifyInstance): void {
  defineMethods(app, '/Business.go', {
    searchStartSuggestion: {
      fields: REGION,
      handler({ fields, passenger }, ctx) {
        return ok({ ws: suggestions(fields.region, START_KINDS), ...savedPlaces(ctx, passenger!.id) })
      },
    },
    searchEndSuggestion: {
      fields: REGION,
      handler({ fields, passenger }, ctx) {
        return ok({ ws: suggestions(fields.region, END_KINDS), ...savedPlaces(ctx, passenger!.id) })
      },
    },
    searchSuggestion: {
      fields: { keyWord: { type: 'text', optional: true, max: 200 }, ...REGION },
      handler({ fields }) {
        const keyword = String(fields.keyWord ?? '').trim().slice(0, KEYWORD_MAX)
        if (keyword === '') return ok([])
        const found = searchPlaces(keyword, { city: fields.region || undefined, limit: SEARCH_RESULTS })
        return ok(found.map((p) => ({ address: p.address, title: p.name, type: p.type, location: { lng: p.gcj.lng, lat: p.gcj.lat } })))
      },
    },
    TxconvertToBaiDuCoords: {
      fields: { data: { type: 'text', max: 5000 } },
      handler({ fields }) {
        return ok(convertPlace(fields.data))
      },
    },
    setUsedAdress: {
      fields: {
        title: { type: 'text', max: 100 },
        address: { type: 'text', max: 200 },
        longitude: { type: 'number', range: [-180, 180] },
        latitude: { type: 'number', range: [-90, 90] },
        type: { type: 'text', optional: true, max: 50 },
        adrType: { type: 'int', oneOf: ['0', '1'] },
      },
      handler({ fields, passenger }, ctx) {
        if (badText(fields.title) || badText(fields.address) || badText(fields.type ?? '')) throw new Refusal(PLACE_REASONS.badText)
        if (blank(fields.title)) throw new Refusal(PLACE_REASONS.noTitle)
        const { longitude: lng, latitude: lat } = fields
        if (lng < COVERED.west || lng > COVERED.east || lat < COVERED.south || lat > COVERED.north) throw new Refusal(PLACE_REASONS.badPoint)
        ctx.db
          .prepare(
            `INSERT INTO used_addresses (passenger_id, slot, title, address, type, lng, lat, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (passenger_id, slot) DO UPDATE SET
               title = excluded.title, address = excluded.address, type = excluded.type,
               lng = excluded.lng, lat = excluded.lat, updated_at = excluded.updated_at`,
          )
          .run(passenger!.id, fields.adrType, fields.title, fields.address, fields.type ?? '', fields.longitude, fields.latitude, ctx.clock.now())
        return ok()
      },
    },
  })

  defineMethods(app, '/userInfo.go', {
    queryUsedAdr: {
      handler({ passenger }, ctx) {
        return ok(savedPlaces(ctx, passenger!.id))
      },
    },
    delUsedAdr: {
      fields: { adrType: { type: 'text', oneOf: ['0', '1', '2'] } },
      handler({ fields, passenger }, ctx) {
        if (fields.adrType === '2') ctx.db.prepare('DELETE FROM used_addresses WHERE passenger_id = ?').run(passenger!.id)
        else ctx.db.prepare('DELETE FROM used_addresses WHERE passenger_id = ? AND slot = ?').run(passenger!.id, Number(fields.adrType))
        return ok()
      },
    },
  })
}
