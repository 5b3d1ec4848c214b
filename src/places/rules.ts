// Pure rules of the places screens: place records, city grouping, the city filter.

import type { MapPoint } from '../core/state'
import type { Received } from '../core/orders'
import type { PlaceShape, WirePoint } from '../core/endpointShapes'

/** A place as the suggestion and keyword requests give it and as the picker hands it back. */
export interface PlaceRecord {
  title?: string
  address?: string
  type?: string
  /** 1 an information icon, 0 a location pin. */
  adrType?: number
  point?: MapPoint
  [member: string]: unknown
}

/** A tile's record: a saved place, or the placeholder `{ type: slot }` for an empty slot. */
export type TileRecord = PlaceRecord | { type: Slot }

export type Slot = 'home' | 'company'

/** A place of a suggestion or keyword reply as read; the keyword reply calls its point `location`. */
export type KeywordPlace = Received<PlaceShape>

export interface CityRecord {
  name?: string
  inital?: unknown
  [member: string]: unknown
}

export interface CityGroup {
  key: string
  cities: CityRecord[]
}

/** Any route parameter other than "from" asks for destinations. */
export function suggestionEndpoint(param: string): 'searchStartSuggestion' | 'searchEndSuggestion' {
  return param === 'from' ? 'searchStartSuggestion' : 'searchEndSuggestion'
}

// Bound as data, not written into templates, so the bundler leaves them as public files.
export const HOME_ICON = 'img/home.png'
export const COMPANY_ICON = 'img/company.png'

/** The icon a list row shows for its `adrType`; none for other values. */
export function placeIcon(adrType: unknown): string | null {
  if (adrType === 1) return 'img/place-info.png'
  if (adrType === 0) return 'img/place-pin.png'
  return null
}

function pointOf(p: Received<WirePoint> | undefined): MapPoint | undefined {
  return p && p.lng !== undefined && p.lat !== undefined ? { lng: p.lng, lat: p.lat } : undefined
}

/**
 * A place of a reply kept whole as a row, its members in the order they came (the row goes
 * back to the server as JSON); a point without both halves is no point.
 */
export function placeRecordOf(place: KeywordPlace): PlaceRecord {
  const whole = pointOf(place.point)
  if (whole) return { ...place, point: { ...place.point, ...whole } }
  const { point: _point, ...rest } = place
  return rest
}

/** A keyword result as a list row: the five members, the point taken from `location`. */
export function fromKeywordPlace(place: KeywordPlace): PlaceRecord {
  return { address: place.address, adrType: 1, title: place.title, type: place.type, point: pointOf(place.location) }
}

/** A suggestion made into a fresh row, its point copied from its own `point`. */
export function fromSuggestion(place: KeywordPlace): PlaceRecord {
  return { address: place.address, adrType: 1, title: place.title, type: place.type, point: pointOf(place.point) }
}

/** Whether a tile holds the placeholder of its slot rather than a saved place. */
export function isPlaceholder(record: TileRecord | null | undefined, slot: Slot): boolean {
  return !!record && record.type === slot
}

export const INDEX_LETTERS: readonly string[] = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

/** The 26 side-index letters, whether or not a city has them. */
export function iterateAlphabet(): string[] {
  return [...INDEX_LETTERS]
}

/** The group key: the first character of `inital` after upper-casing, empty when there is none. */
export function cityKey(city: CityRecord): string {
  const inital = city.inital == null ? '' : String(city.inital)
  // Whole code points, so a character outside the basic plane is not cut in half.
  for (const ch of inital.toUpperCase()) return ch
  return ''
}

/** Groups in the order their key first occurs; cities keep the server's order. */
export function setCity(cities: readonly CityRecord[]): CityGroup[] {
  const groups: CityGroup[] = []
  const byKey = new Map<string, CityGroup>()
  for (const city of cities) {
    const key = cityKey(city)
    let group = byKey.get(key)
    if (!group) {
      group = { key, cities: [] }
      byKey.set(key, group)
      groups.push(group)
    }
    group.cities.push(city)
  }
  return groups
}

/** Every member value of a record as lower-case text, nested members included. */
export function cityTexts(value: unknown, into: string[] = []): string[] {
  if (value == null) return into
  if (typeof value === 'object') {
    for (const v of Object.values(value as Record<string, unknown>)) cityTexts(v, into)
  } else {
    into.push(String(value).toLowerCase())
  }
  return into
}

export function cityMatches(texts: readonly string[], filter: string): boolean {
  const f = filter.toLowerCase()
  return texts.some((t) => t.includes(f))
}

/** What a sheet shows for a filter text: each group's heading (hidden while filtering) and rows. */
export interface ShownGroup {
  key: string
  heading: boolean
  cities: CityRecord[]
}

export function filterGroups(groups: readonly CityGroup[], filter: string, textsOf: (c: CityRecord) => readonly string[] = (c) => cityTexts(c)): ShownGroup[] {
  if (!filter) return groups.map((g) => ({ key: g.key, heading: true, cities: g.cities }))
  return groups.map((g) => ({ key: g.key, heading: false, cities: g.cities.filter((c) => cityMatches(textsOf(c), filter)) }))
}

/** The heading a letter jumps to, or null for the top of the list. */
export function jumpTarget(groups: readonly CityGroup[], filter: string, letter: string): string | null {
  if (filter) return null
  return groups.some((g) => g.key === letter) ? letter : null
}
