// A uniform grid over segments: each segment is listed in every cell its bounding box touches.

export const cellKey = (cx: number, cy: number) => (cx + 50000) * 100000 + (cy + 50000)

/** Buckets segments 0..count-1, whose ends ends(i) gives as [x0, y0, x1, y1], into cells of `cell` units. */
export function bucketSegments(count: number, ends: (i: number) => readonly [number, number, number, number], cell: number): Map<number, number[]> {
  const cells = new Map<number, number[]>()
  for (let i = 0; i < count; i++) {
    const [ax, ay, bx, by] = ends(i)
    const x0 = Math.floor(Math.min(ax, bx) / cell)
    const x1 = Math.floor(Math.max(ax, bx) / cell)
    const y0 = Math.floor(Math.min(ay, by) / cell)
    const y1 = Math.floor(Math.max(ay, by) / cell)
    for (let cx = x0; cx <= x1; cx++)
      for (let cy = y0; cy <= y1; cy++) {
        const k = cellKey(cx, cy)
        const list = cells.get(k)
        if (list) list.push(i)
        else cells.set(k, [i])
      }
  }
  return cells
}
