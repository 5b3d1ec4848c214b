// The reservation times the time picker offers: 20-minute steps over today and tomorrow.

export const SLOT_MINUTES = [0, 20, 40] as const

/**
 * The reservation times on offer: only today and tomorrow, which are all the labels can
 * name, and from the next 20-minute step after now, since a moment not later than now is
 * refused at the call.
 */
export function reserveWindow(now: Date): { first: Date; last: Date } {
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), 0, 0, 0)
  while (first.getTime() <= now.getTime()) first.setMinutes(first.getMinutes() + 20)
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
  const last = new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), 23, 40, 0, 0)
  return { first, last }
}

/** Whether a chosen moment is one of the offered slots. */
export function isOfferedSlot(chosen: Date, now: Date): boolean {
  const { first, last } = reserveWindow(now)
  return (
    chosen.getTime() >= first.getTime() &&
    chosen.getTime() <= last.getTime() &&
    chosen.getSeconds() === 0 &&
    (SLOT_MINUTES as readonly number[]).includes(chosen.getMinutes())
  )
}
