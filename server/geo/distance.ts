/*
 * Measures on a spherical Earth in metres, gives the scales that turn small degree offsets into
 * metres, and checks that an unknown value is a usable coordinate.
 */
import type { LngLat } from './types.js'

const R = 6371008.8
const RAD = Math.PI / 180

/** Great-circle distance in metres. */
export function distanceM(a: LngLat, b: LngLat): number {
  const dLat = (b.lat - a.lat) * RAD
  const dLng = (b.lng - a.lng) * RAD
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2
  // Rounding can lift s just above 1 for nearly opposite points, and asin would then return NaN.
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(s)))
}

/** Metres per degree of latitude / of longitude at a latitude. */
export const M_PER_DEG_LAT = R * RAD
export const mPerDegLng = (lat: number): number => R * RAD * Math.cos(lat * RAD)

export function isLngLat(p: unknown): p is LngLat {
  if (!p || typeof p !== 'object') return false
  const { lng, lat } = p as LngLat
  return Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90
}
