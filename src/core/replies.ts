// Replies as an operator's server may really send them: numbers as text, null or '' where there
// is no value, junk entries in a list, members this app does not know. Each shape has one reader
// here, so every screen that reads it reads it the same way.

import type { MapPoint } from './state'
import type { Vehicle } from './map/types'
import type { Received } from './orders'

/** A number, also from its text; anything else (null, '', 'abc', NaN) is no number. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const n = Number(value.trim())
  return Number.isFinite(n) ? n : null
}

/** A text, also from a number; anything else is empty. */
export function readText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/**
 * A position from its two halves. A missing, empty or zero half is no position: servers send 0
 * or null for "not known", and a car drawn at longitude 0 is in the Atlantic.
 */
export function readPoint(lng: unknown, lat: unknown): MapPoint | null {
  const x = readNumber(lng)
  const y = readNumber(lat)
  if (x === null || y === null || x === 0 || y === 0) return null
  if (Math.abs(x) > 180 || Math.abs(y) > 90) return null
  return { lng: x, lat: y }
}

/** What a refusal says to the passenger: its reason, or "请求失败" when it gives none. */
export function refusalReason(envelope: { reason?: unknown } | null | undefined): string {
  return readText(envelope?.reason).trim() || '请求失败'
}

/** An object's members; a list, a scalar or null reads as no members. */
export function readRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** A list's entries as `item` reads them; entries it cannot read are left out, a non-list is empty. */
export function readList<T>(value: unknown, item: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return []
  const out: T[] = []
  for (const entry of value) {
    const read = item(entry)
    if (read !== null) out.push(read)
  }
  return out
}

/** The estimate (expectFee): the fare, and the route's distance and duration as the server words them. */
export interface Estimate {
  /** null when the reply names no usable fare. */
  fare: number | null
  distance: string
  duration: string
}

export function readEstimate(data: unknown): Estimate {
  const d = readRecord(data)
  return { fare: readNumber(d.expectCost), distance: readText(d.rml), duration: readText(d.time) }
}

/** One car of a nearby reply, with the extras (`id`, `heading`) a server may send so cars can glide. */
export function readVehicle(entry: unknown): Vehicle | null {
  const car = readRecord(entry)
  const point = readPoint(car.lo, car.la)
  if (!point) return null
  const heading = typeof car.heading === 'number' && Number.isFinite(car.heading) ? car.heading : null
  return vehicleAt(point, readText(car.id), heading)
}

/** A car at its point, with the id and heading it came with (the heading turned into 0–360°). */
function vehicleAt(point: MapPoint, id: string, heading: number | null): Vehicle {
  const vehicle: Vehicle = { point }
  if (id) vehicle.id = id
  if (heading !== null) vehicle.heading = ((heading % 360) + 360) % 360
  return vehicle
}

/** The cars of a nearby reply (nearByVehicle's `data.loc`) that have a usable position. */
export function readNearbyCars(data: unknown): Vehicle[] {
  // a reply read by readNearbyReply brings its cars along
  return carsRead.get(data as object) ?? readList(readRecord(data).loc, readVehicle)
}

/** A car of the nearby reply; `id` and `heading` let cars glide where a server sends them. */
export interface NearbyCarShape {
  lo: number
  la: number
  id: string
  heading: number
}

const carsRead = new WeakMap<object, Vehicle[]>()

/**
 * The nearby reply as the schema of its shape reads it (`{ loc: { list: { record: { lo, la: number,
 * id: text, heading: number } } } }`), and its cars with it, in one pass: 200 cars come every 20 s
 * and each pass over them delays the frame that shows them.
 */
export function readNearbyReply(data: unknown): Received<{ loc: NearbyCarShape[] }> | null {
  if (!isObject(data)) return null
  const out: Record<string, unknown> = { ...data }
  const cars: Vehicle[] = []
  if (Object.hasOwn(out, 'loc')) {
    const loc = out.loc
    if (Array.isArray(loc)) {
      const read: Record<string, unknown>[] = []
      for (const entry of loc) if (isObject(entry)) read.push(readNearbyCar(entry, cars))
      out.loc = read
    } else delete out.loc
  }
  carsRead.set(out, cars)
  return out as Received<{ loc: NearbyCarShape[] }>
}

function readNearbyCar(entry: Record<string, unknown>, cars: Vehicle[]): Record<string, unknown> {
  const car: Record<string, unknown> = { ...entry }
  let lo: number | null = null
  let la: number | null = null
  let heading: number | null = null
  let id = ''
  if (Object.hasOwn(car, 'lo')) {
    lo = readNumber(car.lo)
    if (lo === null) delete car.lo
    else car.lo = lo
  }
  if (Object.hasOwn(car, 'la')) {
    la = readNumber(car.la)
    if (la === null) delete car.la
    else car.la = la
  }
  if (Object.hasOwn(car, 'id')) {
    const v = car.id
    if (typeof v === 'string') id = v
    else if (typeof v === 'number' && Number.isFinite(v)) car.id = id = String(v)
    else delete car.id
  }
  if (Object.hasOwn(car, 'heading')) {
    heading = readNumber(car.heading)
    if (heading === null) delete car.heading
    else car.heading = heading
  }
  const point = readPoint(lo, la)
  if (point) cars.push(vehicleAt(point, id, heading))
  return car
}

// ---- records by their shape ---------------------------------------------------------------

/** How one member of a wire record is read. */
export type Field = 'text' | 'number' | 'flag' | { readonly list: Field } | { readonly record: Schema }

export interface Schema {
  readonly [member: string]: Field
}

type FieldOf<V> = [V] extends [string]
  ? 'text'
  : [V] extends [number]
    ? 'number'
    : [V] extends [boolean]
      ? 'flag'
      : [V] extends [readonly (infer E)[]]
        ? { readonly list: FieldOf<E> }
        : [V] extends [object]
          ? { readonly record: SchemaOf<V> }
          : never

/** The reading of every member of `T`, so a record type and its reader cannot drift apart. */
export type SchemaOf<T> = { readonly [K in keyof T]-?: FieldOf<Exclude<T[K], undefined>> }

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A member's value as its field reads it; undefined leaves the member out. */
function readField(field: Field, value: unknown): unknown {
  if (field === 'text') return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined
  if (field === 'number') return readNumber(value) ?? undefined
  if (field === 'flag') return value === true || value === 'true' ? true : value === false || value === 'false' ? false : undefined
  if ('list' in field) {
    if (!Array.isArray(value)) return undefined
    return value.map((entry) => readField(field.list, entry)).filter((entry) => entry !== undefined)
  }
  return isObject(value) ? readMembers(field.record, value) : undefined
}

function readMembers(schema: Schema, value: Record<string, unknown>): Record<string, unknown> {
  // Members this app does not know stay as they came; nothing reads them unchecked.
  const out: Record<string, unknown> = { ...value }
  for (const name of Object.keys(schema)) {
    if (!Object.hasOwn(out, name)) continue
    const read = readField(schema[name], out[name])
    if (read === undefined) delete out[name]
    else out[name] = read
  }
  return out
}

/**
 * A record as its schema reads it: each known member of the right kind (numbers also from
 * text, text also from numbers, flags also as "true"/"false"), or left out; null when the
 * value is no record at all.
 */
export function readReceived<T>(schema: SchemaOf<T>, value: unknown): Received<T> | null {
  // The members were each read by the schema that `T` dictates: the record is what it says.
  return isObject(value) ? (readMembers(schema, value) as Received<T>) : null
}

/** The first record of a reply that sends a list of one, or the record itself. */
export function readFirst<T>(schema: SchemaOf<T>, value: unknown): Received<T> | null {
  return readReceived(schema, Array.isArray(value) ? value[0] : value)
}

/** The records of a list reply; entries that are no record are left out. */
export function readRecords<T>(schema: SchemaOf<T>, value: unknown): Received<T>[] {
  return readList(value, (entry) => readReceived(schema, entry))
}
