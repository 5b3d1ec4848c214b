// Which groups of history rows are in the document: those near the screen. The rest stand as
// two spacers of their measured (or estimated) height, so the list keeps its length and the
// browser lays out, paints and collects a few dozen rows however long the history grows.

export interface GroupRange {
  /** First group in the document. */
  from: number
  /** One past the last group in the document. */
  to: number
}

/** Where each group starts, with the list's full height last. */
export function offsetsOf(heights: readonly number[]): number[] {
  const out = [0]
  for (const h of heights) out.push(out[out.length - 1] + h)
  return out
}

/** The groups that meet the band from `top` to `bottom` (px from the list's top). */
export function groupsMeeting(heights: readonly number[], top: number, bottom: number): GroupRange {
  const at = offsetsOf(heights)
  let from = 0
  while (from < heights.length && at[from + 1] <= top) from++
  let to = from
  while (to < heights.length && at[to] < bottom) to++
  return { from, to }
}

/** Whether the groups in the document still cover the band (the list's ends count as covered). */
export function covers(range: GroupRange, heights: readonly number[], top: number, bottom: number): boolean {
  const at = offsetsOf(heights)
  const to = Math.min(range.to, heights.length)
  if (range.from >= to) return heights.length === 0
  return (range.from === 0 || at[range.from] <= top) && (to === heights.length || at[to] >= bottom)
}

/** The groups' heights: measured where they were shown, else their rows at the measured mean. */
export function heightsOf(rows: readonly number[], measured: readonly (number | undefined)[], fallbackRow: number): number[] {
  let measuredHeight = 0
  let measuredRows = 0
  rows.forEach((count, i) => {
    const height = measured[i]
    if (height !== undefined && count > 0) {
      measuredHeight += height
      measuredRows += count
    }
  })
  const perRow = measuredRows > 0 ? measuredHeight / measuredRows : fallbackRow
  return rows.map((count, i) => measured[i] ?? count * perRow)
}

/**
 * The groups for the next frame, the list scrolled to `top` on a screen `screen` high. What is in
 * the document stays while it covers half a screen above and one and a half below and holds
 * nothing past a screen and a half above or two and a half below; else it steps toward a screen
 * above and two below: one group more below, else one more above, else the surplus dropped (a band
 * that does not meet the groups at all is taken at once). A frame so creates a few rows at most.
 * A `busy` frame (one that already took a page) steps only when the screen itself is not covered.
 */
export function nextRange(now: GroupRange, heights: readonly number[], top: number, screen: number, busy = false): GroupRange {
  const at = offsetsOf(heights)
  const to = Math.min(now.to, heights.length)
  const kept = { from: Math.min(now.from, to), to }
  if (busy && kept.from < kept.to && covers(kept, heights, top, top + screen)) return now
  const surplus = kept.from < kept.to && (at[kept.from + 1] <= top - screen * 1.5 || at[kept.to - 1] >= top + screen * 2.5)
  if (covers(kept, heights, top - screen / 2, top + screen * 1.5) && !surplus) return now
  const want = groupsMeeting(heights, top - screen, top + screen * 2)
  if (kept.from >= kept.to || want.from >= kept.to || want.to <= kept.from) return want
  if (want.to > kept.to) return { from: kept.from, to: kept.to + 1 }
  if (want.from < kept.from) return { from: kept.from - 1, to: kept.to }
  return want
}
