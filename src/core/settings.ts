// Build settings, fixed for a build. Each comes from a VITE_* variable at build time
// (see README) and falls back to a default that works with the reference server.

import type { MapPoint } from './state'
import { DEFAULT_SERVICE_ZONE, knownZone } from './serverTime'

export interface Settings {
  /** Server base address; endpoint paths are appended unchanged. */
  appUrlhead: string
  plugin: string
  action: string
  /** Tenant code sent as `appKey`. */
  appKey: string
  version: string
  /** The page's scroll height at start, as "NNNpx": the home map's height. */
  height: string
  /** Tile address template ({z}/{x}/{y}); empty draws the reference server's road data. */
  mapTiles: string
  mapAttribution: string
  /** Where the driving-route service lives (OSRM-shaped). */
  routeUrl: string
  /** Where reverse geocoding lives (Nominatim-shaped). */
  geocodeUrl: string
  /** Where a browser's map starts when its fix lies outside `webArea`; null keeps every fix as it is. */
  webPosition: MapPoint | null
  /** The area whose fixes a browser keeps (the served city); a fix outside it becomes `webPosition`. */
  webArea: Area | null
  /** Customer-service phone number. */
  servicePhone: string
  /** Push channel address of the web host. */
  pushUrl: string
  /** Heartbeat of that channel, milliseconds. */
  pushBeatMs: number
  /** The service's time zone (IANA name): reservation times are its wall clock, whatever the phone's. */
  serviceZone: string
}

export type Env = Record<string, string | undefined>

/** A box of map coordinates. */
export interface Area {
  west: number
  south: number
  east: number
  north: number
}

/** The reference server's simulated city, a little beyond its roads. */
export const SIM_CITY_AREA: Area = { west: 116.213, south: 39.818, east: 116.515, north: 40.009 }

export const inArea = (a: Area, p: MapPoint) => p.lng >= a.west && p.lng <= a.east && p.lat >= a.south && p.lat <= a.north

function parseArea(text: string | undefined, fallback: Area | null): Area | null {
  if (text === undefined) return fallback
  const n = text.split(',').map((x) => Number(x.trim()))
  if (n.length !== 4 || n.some((x) => !Number.isFinite(x)) || n[0] >= n[2] || n[1] >= n[3]) return null
  return { west: n[0], south: n[1], east: n[2], north: n[3] }
}

function parsePoint(text: string | undefined, fallback: MapPoint | null): MapPoint | null {
  if (text === undefined) return fallback
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text)
  return m ? { lng: Number(m[1]), lat: Number(m[2]) } : null
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

export function createSettings(env: Env, page: { origin: string; scrollHeight: number }): Settings {
  const appUrlhead = trimSlash(env.VITE_SERVER_BASE || page.origin)
  return {
    appUrlhead,
    plugin: 'Trevik',
    action: 'TrevikAction',
    appKey: env.VITE_TENANT || 'yunzhou',
    version: '1.0',
    height: `${page.scrollHeight}px`,
    mapTiles: env.VITE_MAP_TILES || '',
    mapAttribution: env.VITE_MAP_ATTRIBUTION || '',
    routeUrl: trimSlash(env.VITE_ROUTE_URL || `${appUrlhead}/osrm`),
    geocodeUrl: trimSlash(env.VITE_GEOCODE_URL || `${appUrlhead}/nominatim`),
    webPosition: parsePoint(env.VITE_WEB_POSITION, { lng: 116.404, lat: 39.915 }),
    webArea: parseArea(env.VITE_WEB_AREA, SIM_CITY_AREA),
    servicePhone: env.VITE_SERVICE_PHONE || '400-800-1234',
    pushUrl: env.VITE_PUSH_URL || appUrlhead.replace(/^http/, 'ws') + '/push',
    pushBeatMs: Number(env.VITE_PUSH_BEAT_MS) > 0 ? Number(env.VITE_PUSH_BEAT_MS) : 10_000,
    // A zone the runtime does not know would throw at the first picker: the default stands.
    serviceZone: env.VITE_SERVICE_TZ && knownZone(env.VITE_SERVICE_TZ) ? env.VITE_SERVICE_TZ : DEFAULT_SERVICE_ZONE,
  }
}
