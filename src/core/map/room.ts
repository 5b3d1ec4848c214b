// The part of the map box that panels over it leave free, for fitting routes.

export interface Rect {
  top: number
  bottom: number
  width: number
  height: number
}

/**
 * How much of the map box the panels over it cover, top and bottom. Panels mark themselves
 * with `data-map-cover`; one whose middle is in the upper half covers from the top.
 */
export function coveredRoom(box: Rect, covers: Rect[]): { top: number; bottom: number } {
  let top = 0
  let bottom = 0
  for (const r of covers) {
    if (r.width === 0 || r.height === 0 || r.bottom <= box.top || r.top >= box.bottom) continue
    if ((r.top + r.bottom) / 2 < (box.top + box.bottom) / 2) top = Math.max(top, r.bottom - box.top)
    else bottom = Math.max(bottom, box.bottom - r.top)
  }
  // a map mostly covered still shows the route, smaller
  const limit = box.height * 0.7
  if (top + bottom > limit) {
    const k = limit / (top + bottom)
    top *= k
    bottom *= k
  }
  return { top, bottom }
}
