// Pure rules of the home screen: the car types, the date formatter, the reservation
// label, the estimate amount, the entry path.

import type { MapPoint } from '../core/state'
import type { AddressComponents } from '../core/map/types'
import { wallAt } from '../core/serverTime'

export interface CarType {
  type: 'taxi' | 'special_car'
  icon: string
  label: string
  /** "a" selected, "b" not. */
  style: 'a' | 'b'
}

export const CAR_TYPES: readonly Omit<CarType, 'style'>[] = [
  { type: 'taxi', icon: 'img/cz.png', label: '出租车' },
  { type: 'special_car', icon: 'img/kc.png', label: '网约车' },
]

export const CAR_ICON_SIZE = { width: 12, height: 22 }

/** The stored selection, or the taxi when none (or nonsense) is stored. */
export function selectedCarType(catType: string | null): Omit<CarType, 'style'> {
  return CAR_TYPES[catType === '1' ? 1 : catType === '0' ? 0 : 0]
}

/** The car type chosen now, as the session keeps it. */
export const chosenCarType = (session: { getItem(key: 'catType'): string | null }) => selectedCarType(session.getItem('catType'))

/** The call button's type label: absent while no type is stored. */
export function callCarTypeOf(catType: string | null): string | undefined {
  if (catType !== '0' && catType !== '1') return undefined
  return CAR_TYPES[Number(catType)].type === 'special_car' ? '网约车' : '出租车'
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))

/**
 * The date formatter: y takes the last digits of the year, M d h m s q take their values
 * (one letter bare, two or more two digits), a single S the milliseconds; only the first
 * run of each letter is replaced.
 */
export function Format(date: Date, pattern: string): string {
  let out = pattern
  const year = /y+/.exec(out)
  if (year) {
    const n = Math.min(year[0].length, 4)
    out = out.replace(year[0], String(date.getFullYear()).padStart(4, '0').slice(4 - n))
  }
  const values: [RegExp, number][] = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor((date.getMonth() + 3) / 3)],
  ]
  for (const [re, value] of values) {
    const run = re.exec(out)
    if (run) out = out.replace(run[0], run[0].length === 1 ? String(value) : pad2(value))
  }
  const ms = /S/.exec(out)
  if (ms) out = out.replace('S', String(date.getMilliseconds()))
  return out
}

/** The reservation label: "今天 ", "明天凌晨 " (before 6 o'clock) or "明天 ", then hh:mm, on the service zone's clock. */
export function reserveLabel(chosen: number, now: number, zone: string): string {
  const w = wallAt(chosen, zone)
  const today = wallAt(now, zone)
  const hhmm = `${pad2(w.hour)}:${pad2(w.minute)}`
  if (w.year === today.year && w.month === today.month && w.day === today.day) return `今天 ${hhmm}`
  if (w.hour < 6) return `明天凌晨 ${hhmm}`
  return `明天 ${hhmm}`
}

/** The estimate's amount: one car's fare times the cars, "0" when that is nothing. */
export function estimateAmount(kilomoney: unknown, carNumber: unknown): string {
  const product = Number(kilomoney) * Number(carNumber)
  if (!product || !Number.isFinite(product)) return '0'
  return String(Math.round(product * 100) / 100)
}

/** The start address: district, street and number, joined with no separator. */
export function addressText(a: AddressComponents): string {
  return `${a.district ?? ''}${a.street ?? ''}${a.streetNumber ?? ''}`
}

export interface ReturnedPlace {
  title: string
  point: MapPoint
  /** Which end the place is: "from" (start) or "to" (destination). */
  typess: string
}

/** The place the address picker hands back as the route parameter; null when it is not one. */
export function parseReturnedPlace(data: string): ReturnedPlace | null {
  let rec: { title?: unknown; point?: { lng?: unknown; lat?: unknown } | null; typess?: unknown } | null
  try {
    rec = JSON.parse(data)
  } catch {
    return null
  }
  if (!rec || typeof rec !== 'object') return null
  const lng = Number(rec.point?.lng)
  const lat = Number(rec.point?.lat)
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null
  return { title: String(rec.title ?? ''), point: { lng, lat }, typess: String(rec.typess ?? '') }
}

export type EntryPath =
  /** a: a start chosen while no route shows: the map at that start. */
  | 'comeFrom'
  /** a: a start chosen while a route shows, or a destination chosen: the route. */
  | 'routeFrom'
  | 'routeTo'
  /** a: a parameter that names neither end: nothing. */
  | 'none'
  /** b: the current order resumes. */
  | 'resume'
  /** c: a reservation chosen in trip history opens. */
  | 'jump'
  /** c: the map again at the passenger's position. */
  | 'initialize'
  /** d: the first entry loads the map library. */
  | 'loadmap'

export interface EntryFacts {
  /** The route parameter: a place handed back by the address picker, or empty. */
  data: string
  /** The map shows a composed trip or a just-chosen place. */
  showMapOld: boolean
  /** A route and its estimate show. */
  kiloshow: boolean
  /** A dispatched order is current (`currentHasOrder`). */
  hasOrder: boolean
  /** The map stands (`mapReady`). */
  mapReady: boolean
  /** A running reservation chosen in trip history, to open now. */
  tiaozhuanyuyue: unknown
}

export function entryPath(facts: EntryFacts): EntryPath {
  if (facts.data && facts.showMapOld) {
    const place = parseReturnedPlace(facts.data)
    if (place?.typess === 'from') return facts.kiloshow ? 'routeFrom' : 'comeFrom'
    if (place?.typess === 'to') return 'routeTo'
    return 'none'
  }
  if (facts.hasOrder) return 'resume'
  if (facts.mapReady) return facts.tiaozhuanyuyue ? 'jump' : 'initialize'
  return 'loadmap'
}
