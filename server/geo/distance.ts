import type { LngLat } from './types.js'

const R = 6371008.8
const RAD = Math.PI / 180

/** Great-circle distance in metres. */
export function distanceM(a: LngLat, b: LngLat): number {
  return metresOfTerm(haversineTerm(a, Math.cos(a.lat * RAD), b, Math.cos(b.lat * RAD)))
}

/**
 * The haversine term of a and b, given the cosines of their latitudes: it grows with the
 * distance, so comparing terms ranks points without the arc sine.
 */
export function haversineTerm(a: LngLat, cosA: number, b: LngLat, cosB: number): number {
  return haversineTermOf(a.lng, a.lat, cosA, b.lng, b.lat, cosB)
}

/** haversineTerm of two points given as numbers. */
export function haversineTermOf(aLng: number, aLat: number, cosA: number, bLng: number, bLat: number, cosB: number): number {
  const dLat = (bLat - aLat) * RAD
  const dLng = (bLng - aLng) * RAD
  return Math.sin(dLat / 2) ** 2 + cosA * cosB * Math.sin(dLng / 2) ** 2
}

/** Metres of a haversine term. */
export function metresOfTerm(s: number): number {
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(s)))
}

/** The haversine term of a distance in metres (up to half the globe). */
export function termOfMetres(m: number): number {
  return Math.sin(Math.min(m / (2 * R), Math.PI / 2)) ** 2
}

/** cos(latitude) of a point. */
export const cosLat = (lat: number): number => Math.cos(lat * RAD)

/** Metres per degree of latitude / of longitude at a latitude. */
export const M_PER_DEG_LAT = R * RAD
export const mPerDegLng = (lat: number): number => R * RAD * Math.cos(lat * RAD)

