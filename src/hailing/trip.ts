// The trip being composed, as the home screen's order paths share it.

import type { AppState } from '../core/state'

/** The home screen's own composition fields, set afresh at each entry. */
export interface TripScreen {
  /** "a" now, "b" reserve. */
  isActive: 'a' | 'b'
  /** The time row shows: an order from here is a reserved one. */
  timeshow: boolean
}

// The moment behind a reservation label: it lives as long as `timeout` still holds that
// label, so clearing `timeout` anywhere forgets it.
const chosen = new WeakMap<AppState, { label: string; at: number }>()

export function rememberReservation(state: AppState, label: string, at: Date): void {
  state.timeout = label
  chosen.set(state, { label, at: at.getTime() })
}

/** The picked moment (ms) behind the label `timeout` holds now, or null. */
export function reservedMoment(state: AppState): number | null {
  const picked = chosen.get(state)
  return picked && state.timeout && picked.label === state.timeout ? picked.at : null
}

/** The field clearing of `resetTripDraft`; callers that rebuild nothing use it alone. */
export function clearTripDraft(state: AppState, screen: TripScreen): void {
  state.timeout = ''
  state.CurrentAdd = ''
  state.Destination = ''
  state.carNumber = 1
  state.kilomoney = 0
  state.kilometer = ''
  state.kilotime = ''
  state.kiloshow = false
  screen.timeshow = false
  state.currentPoint = null
  state.destinationPoint = null
  screen.isActive = 'a'
}
