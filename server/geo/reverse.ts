import { districtOf } from './districts.js'
import { distanceM } from './distance.js'
import { DEMO_CITY, getRoadGraph } from './demo.js'
import { CITIES } from './cities.js'
import type { Address, LngLat, SpeedClass } from './types.js'

/** Beyond this distance from every road a point gets no street. */
const STREET_RANGE_M = 1000
/** Plots are wider on big roads; numbers are odd on the left of the road's direction, even on the right. */
const PLOT_M: Record<SpeedClass, number> = { ring: 80, arterial: 60, secondary: 30, local: 15 }

export function houseNumber(along: number, side: number, cls: SpeedClass): number {
  const k = Math.floor(Math.max(0, along) / PLOT_M[cls])
  return 2 * k + (side < 0 ? 2 : 1)
}

/** Address of a point: district from the outlines, street from the nearest road. */
export function reverseGeocode(p: LngLat): Address {
  const hit = getRoadGraph().nearest(p)
  if (!hit || hit.distance > STREET_RANGE_M) {
    const city = nearestCity(p)
    const district = city === DEMO_CITY.name ? (districtOf(p)?.name ?? '') : ''
    return { city, district, street: '', streetNumber: '', display: city + district }
  }
  const district = districtOf(p)?.name ?? ''
  const street = hit.edge.name
  const streetNumber = `${houseNumber(hit.along, hit.side, hit.edge.speedClass)}号`
  const city = DEMO_CITY.name
  return { city, district, street, streetNumber, display: city + district + street + streetNumber }
}

/** Name of the nearest city within 80 km, or '' in open country. */
export function nearestCity(p: LngLat): string {
  let best = ''
  let bestD = 80_000
  for (const c of CITIES) {
    const d = distanceM(p, c)
    if (d < bestD) {
      bestD = d
      best = c.name
    }
  }
  return best
}
