// The fare tables and the one lookup of a city's table; the estimate and the bill both use it.
import { findCity, type CarType } from '../geo/index.js'

export interface Tariff {
  startFee: number
  includedKm: number
  perKm: number
  perMinute: number
  /** multiplies the whole fare 23:00-05:00 Beijing time */
  nightFactor: number
}

export interface FareQuery {
  distanceM: number
  durationS: number
  at: Date
  carType: CarType
  city?: string
}

const DEMO_TABLE: Record<CarType, Tariff> = {
  taxi: { startFee: 13, includedKm: 3, perKm: 2.3, perMinute: 0.4, nightFactor: 1.2 },
  online: { startFee: 14, includedKm: 3, perKm: 2.6, perMinute: 0.45, nightFactor: 1.2 },
}

/** Fare tables by city name; cities not listed, and no city at all, use "default" (the demo city's prices). */
export const TARIFFS: Record<string, Record<CarType, Tariff>> = {
  北京市: DEMO_TABLE,
  上海市: {
    taxi: { startFee: 16, includedKm: 3, perKm: 2.7, perMinute: 0.4, nightFactor: 1.3 },
    online: { startFee: 15, includedKm: 3, perKm: 2.8, perMinute: 0.5, nightFactor: 1.2 },
  },
  广州市: {
    taxi: { startFee: 12, includedKm: 2.5, perKm: 2.6, perMinute: 0.35, nightFactor: 1.2 },
    online: { startFee: 12, includedKm: 3, perKm: 2.4, perMinute: 0.4, nightFactor: 1.2 },
  },
  深圳市: {
    taxi: { startFee: 10, includedKm: 2, perKm: 2.7, perMinute: 0.4, nightFactor: 1.3 },
    online: { startFee: 12, includedKm: 3, perKm: 2.5, perMinute: 0.45, nightFactor: 1.2 },
  },
  default: DEMO_TABLE,
}

/** Night fares run 23:00-05:00 Beijing time (UTC+8, no daylight saving), whatever the server's zone. */
export function isNight(at: Date): boolean {
  const hour = Math.floor((at.getTime() / 3_600_000 + 8) % 24 + 24) % 24
  return hour >= 23 || hour < 5
}

/** The table for a city name ("北京" or "北京市"); unknown or no city gets "default". */
export function tariffFor(city: string | undefined, carType: CarType): Tariff {
  const name = city?.trim() ? (findCity(city)?.name ?? city.trim()) : 'default'
  return (TARIFFS[name] ?? TARIFFS.default)[carType]
}

/**
 * Fare in yuan with two decimals: start fee for the included distance, then per
 * km and per minute of driving; the night factor applies to the whole fare.
 */
export function estimateFare(q: FareQuery): number {
  const { distanceM, durationS, at, carType, city } = q
  if (!Number.isFinite(distanceM) || distanceM < 0) throw new RangeError('distanceM must be a non-negative number')
  if (!Number.isFinite(durationS) || durationS < 0) throw new RangeError('durationS must be a non-negative number')
  if (!(at instanceof Date) || Number.isNaN(at.getTime())) throw new RangeError('at must be a valid date')
  if (carType !== 'taxi' && carType !== 'online') throw new RangeError(`unknown car type ${String(carType)}`)
  const t = tariffFor(city, carType)
  const km = distanceM / 1000
  const base = t.startFee + Math.max(0, km - t.includedKm) * t.perKm + (durationS / 60) * t.perMinute
  const fare = isNight(at) ? base * t.nightFactor : base
  return Math.round((fare + Number.EPSILON) * 100) / 100
}
