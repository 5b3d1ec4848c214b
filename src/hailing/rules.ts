// Pure rules of the home screen: the car types, the date formatter, the reservation
// labels and slots, the estimate amount, the entry path.

import type { MapPoint } from '../core/state'
import type { AddressComponents } from '../core/map/types'
import type { CallCarData, CurrentOrderRecord, Received, ServiceInfo } from '../core/orders'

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

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate())
const sameDay = (a: Date, b: Date) => startOfDay(a).getTime() === startOfDay(b).getTime()

/** The reservation label: "今天 ", "明天凌晨 " (before 6 o'clock) or "明天 ", then hh:mm. */
export function reserveLabel(chosen: Date, now: Date): string {
  const hhmm = Format(chosen, 'hh:mm')
  if (sameDay(chosen, now)) return `今天 ${hhmm}`
  if (chosen.getHours() < 6) return `明天凌晨 ${hhmm}`
  return `明天 ${hhmm}`
}

export const SLOT_MINUTES = [0, 20, 40] as const

/**
 * The reservation times on offer: only today and tomorrow, which are all the labels can
 * name, and from the next 20-minute step after now, since a moment not later than now is
 * refused at the call.
 */
export function reserveWindow(now: Date): { first: Date; last: Date } {
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), 0, 0, 0)
  while (first.getTime() <= now.getTime()) first.setMinutes(first.getMinutes() + 20)
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
  const last = new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), 23, 40, 0, 0)
  return { first, last }
}

/** Whether a chosen moment is one of the offered slots. */
export function isOfferedSlot(chosen: Date, now: Date): boolean {
  const { first, last } = reserveWindow(now)
  return (
    chosen.getTime() >= first.getTime() &&
    chosen.getTime() <= last.getTime() &&
    chosen.getSeconds() === 0 &&
    (SLOT_MINUTES as readonly number[]).includes(chosen.getMinutes())
  )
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
  data: string
  showMapOld: boolean
  kiloshow: boolean
  /** A dispatched order is current (`currentHasOrder`). */
  hasOrder: boolean
  /** The map stands (`mapReady`). */
  mapReady: boolean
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

/** The five stars of a driver's rating: position k is lit when k − 1 is below it. */
export function starsOf(appraise: unknown): boolean[] {
  const n = Number(appraise)
  return [1, 2, 3, 4, 5].map((k) => Number.isFinite(n) && k - 1 < n)
}

/** The driver panel's data, from the first driver of an order record. */
export function callCarDataOf(record: CurrentOrderRecord): CallCarData {
  const driver: Received<ServiceInfo> = record?.serviceInfo?.[0] ?? {}
  return {
    name: driver.serviceName,
    toolName: driver.servicetool,
    companyName: driver.companyName,
    orderNum: driver.orderNum,
    orderType: Number(record?.isImmediate) === 2 ? '实时' : '预约',
    serverPhone: driver.servicePhone,
    sAddr: record?.sAddr,
    eAddr: record?.eAddr,
  }
}

export interface PushMessage {
  title: string
  /** its shape follows from the title (`PushBody`) */
  body: Record<string, unknown>
}

/** A push payload: `information` is JSON text whose `description` is JSON text again. */
export function decodePush(payload: unknown): PushMessage | null {
  try {
    const outer = JSON.parse(String((payload as { information?: unknown } | null)?.information))
    const body = JSON.parse(String(outer?.description))
    if (typeof outer?.title !== 'string' || body === null || typeof body !== 'object') return null
    return { title: outer.title, body }
  } catch {
    return null
  }
}

/** The risk the cancel of a taken order asks the passenger to accept. */
export const CANCEL_RISK = '1. 多次取消,叫车成功率会降低\n2. 请与司机充分沟通，以免被投诉爽约'
