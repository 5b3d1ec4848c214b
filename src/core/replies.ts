// Replies as an operator's server may really send them: numbers as text, null or '' where there
// is no value, junk entries in a list, members this app does not know. Each shape has one reader
// here, so every screen that reads it reads it the same way.

import type { MapPoint } from './state'
import type { Vehicle } from './map/types'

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
  const vehicle: Vehicle = { point }
  const id = readText(car.id)
  if (id) vehicle.id = id
  const heading = typeof car.heading === 'number' && Number.isFinite(car.heading) ? car.heading : null
  if (heading !== null) vehicle.heading = ((heading % 360) + 360) % 360
  return vehicle
}

/** The cars of a nearby reply (nearByVehicle's `data.loc`) that have a usable position. */
export function readNearbyCars(data: unknown): Vehicle[] {
  return readList(readRecord(data).loc, readVehicle)
}
