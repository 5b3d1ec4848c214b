// The map's web services: reverse geocoding (Nominatim-shaped /reverse) and driving
// routes (OSRM-shaped /route/v1/driving), so a real engine can stand in by a setting.

import type { AddressComponents, MapPoint } from './types'

export type FetchJson = (url: string) => Promise<unknown>

export const fetchJson: FetchJson = async (url) => {
  const res = await fetch(url, { headers: { Accept: 'application/json' } })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return res.json()
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function reverseUrl(base: string, p: MapPoint): string {
  return `${base}/reverse?format=jsonv2&lat=${p.lat}&lon=${p.lng}&accept-language=zh`
}

/** Null when the service has no address for the place or cannot be reached. */
export async function reverseGeocode(base: string, p: MapPoint, get: FetchJson = fetchJson): Promise<AddressComponents | null> {
  let body: any
  try {
    body = await get(reverseUrl(base, p))
  } catch {
    return null
  }
  const a = body?.address
  if (!a || typeof a !== 'object' || body.error) return null
  return {
    district: text(a.city_district) || text(a.district) || text(a.county) || text(a.suburb),
    street: text(a.road) || text(a.pedestrian) || text(a.street),
    streetNumber: text(a.house_number),
    city: text(a.city) || text(a.town) || text(a.municipality) || text(a.state),
  }
}

export interface DrivenRoute {
  /** Metres. */
  distance: number
  /** Seconds. */
  duration: number
  coordinates: MapPoint[]
}

export function routeUrl(base: string, a: MapPoint, b: MapPoint): string {
  return `${base}/route/v1/driving/${a.lng},${a.lat};${b.lng},${b.lat}?overview=full&geometries=geojson`
}

/** Null when no route was found, the service included. */
export async function drivingRouteQuery(base: string, a: MapPoint, b: MapPoint, get: FetchJson = fetchJson): Promise<DrivenRoute | null> {
  let body: any
  try {
    body = await get(routeUrl(base, a, b))
  } catch {
    return null
  }
  const route = body?.code === 'Ok' ? body.routes?.[0] : null
  const distance = Number(route?.distance)
  const duration = Number(route?.duration)
  if (!route || !Number.isFinite(distance) || !Number.isFinite(duration)) return null
  const coords: unknown = route.geometry?.coordinates
  const coordinates = Array.isArray(coords)
    ? coords.filter((c) => Array.isArray(c) && Number.isFinite(c[0]) && Number.isFinite(c[1])).map((c) => ({ lng: c[0], lat: c[1] }))
    : []
  return { distance, duration, coordinates }
}
