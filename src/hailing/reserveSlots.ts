// The reservation times the time picker offers: 20-minute steps over today and tomorrow, on
// the service's clock (its zone, the server's time), which is how the server reads them.

import { momentOf, wallAt, wallOfStamp, wallStamp } from '../core/serverTime'

export const SLOT_MINUTES = [0, 20, 40] as const
const STEP_MS = 20 * 60_000
const DAY_MS = 24 * 3600_000

/**
 * The reservation times on offer (moments, ms): only today and tomorrow, which are all the
 * labels can name, and from the next 20-minute step after now, since a moment not later than
 * now is refused at the call.
 */
export function reserveWindow(now: number, zone: string): { first: number; last: number } {
  const today = wallAt(now, zone)
  let stamp = wallStamp({ ...today, minute: 0, second: 0 })
  let first = momentOf(wallOfStamp(stamp), zone)
  // Stepping the wall clock, not the moment: a change of clocks keeps the steps on :00/:20/:40.
  while (first <= now) {
    stamp += STEP_MS
    first = momentOf(wallOfStamp(stamp), zone)
  }
  const tomorrow = wallOfStamp(wallStamp({ ...today, hour: 0, minute: 0, second: 0 }) + DAY_MS)
  const last = momentOf({ ...tomorrow, hour: 23, minute: 40 }, zone)
  return { first, last }
}

/** Whether a chosen moment is one of the offered slots. */
export function isOfferedSlot(chosen: number, now: number, zone: string): boolean {
  const { first, last } = reserveWindow(now, zone)
  const w = wallAt(chosen, zone)
  return chosen >= first && chosen <= last && chosen % 1000 === 0 && w.second === 0 && (SLOT_MINUTES as readonly number[]).includes(w.minute)
}
