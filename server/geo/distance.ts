import type { LngLat } from './types.js'

const R = 6371008.8
const RAD = Math.PI / 180

/** Great-circle distance in metres. */
export function distanceM(a: LngLat, b: LngLat): number {
  const dLat = (b.lat - a.lat) * RAD
  const dLng = (b.lng - a.lng) * RAD
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(s)))
}

/** Metres per degree of latitude / of longitude at a latitude. */
export const M_PER_DEG_LAT = R * RAD
export const mPerDegLng = (lat: number): number => R * RAD * Math.cos(lat * RAD)

