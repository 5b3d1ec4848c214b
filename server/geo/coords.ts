import gcoord from 'gcoord'
import type { LngLat } from './types.js'

const round = (v: number) => Math.round(v * 1e7) / 1e7

/** GCJ-02 (place-search providers) to the map's WGS-84. */
export function gcjToMap(p: LngLat): LngLat {
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.GCJ02, gcoord.WGS84)
  return { lng: round(lng), lat: round(lat) }
}

/** The map's WGS-84 to GCJ-02. */
export function mapToGcj(p: LngLat): LngLat {
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02)
  return { lng: round(lng), lat: round(lat) }
}
