// Where idle cars like to wait: the city centre and its well-known places. Drivers hang
// around busy spots instead of spreading evenly over the whole road network, so a passenger
// at the centre normally sees a few cars on the first screen.
import { DEMO_CITY, gcjToMap, type LngLat } from '../geo/index.js'
import { LANDMARKS } from '../geo/data/landmarks.js'

export interface Haunt {
  at: LngLat
  /** an idle car drifts back once it is this far out */
  roamM: number
}

export interface HauntPlan {
  haunts: readonly Haunt[]
  /** share of the fleet given each haunt, same order; the rest roam the whole city */
  shares: readonly number[]
}

/** Share of the fleet that waits near the centre, and near the landmarks altogether. */
export const CENTRE_SHARE = 0.03
export const LANDMARK_SHARE = 0.34

export function demoHaunts(): HauntPlan {
  const centre: Haunt = { at: DEMO_CITY.center, roamM: 300 }
  const places: Haunt[] = LANDMARKS.map(([, , lng, lat]) => ({ at: gcjToMap({ lng, lat }), roamM: 700 }))
  return {
    haunts: [centre, ...places],
    shares: [CENTRE_SHARE, ...places.map(() => LANDMARK_SHARE / places.length)],
  }
}

/**
 * The haunt of the i-th car, or null for one that roams the whole city. The cars are spread
 * over the plan by a low-discrepancy sequence, so every fleet size keeps the shares closely.
 */
export function hauntFor(plan: HauntPlan, i: number): Haunt | null {
  let x = ((i + 0.5) * 0.6180339887498949) % 1
  for (let i = 0; i < plan.haunts.length; i++) {
    x -= plan.shares[i]
    if (x < 0) return plan.haunts[i]
  }
  return null
}
