/**
 * Geo timings: network build, route per query, nearest road, and the moving
 * point index at 1,000 vs 10,000 vehicles.  Run: npx tsx bench/geo/run.ts
 */
import { performance } from 'node:perf_hooks'
import { createRoadGraph } from '../../server/geo/graph'
import { buildNetwork } from '../../server/geo/network'
import { seeded } from '../../server/geo/random'
import { SpatialIndex, reverseGeocode, searchPlaces } from '../../server/geo/index'
import type { LngLat } from '../../server/geo/types'

/**
 * Returns the mean milliseconds per call. The warm-up repeats indices from 0, so fn must accept
 * the same i twice.
 */
function time(label: string, n: number, fn: (i: number) => void): number {
  for (let i = 0; i < Math.min(n, 200); i++) fn(i) // warm up
  const t0 = performance.now()
  for (let i = 0; i < n; i++) fn(i)
  const per = (performance.now() - t0) / n
  // Means under 0.01 ms are printed in microseconds: 0.0042 becomes 4.20 µs.
  console.log(`${label.padEnd(44)} ${per < 0.01 ? (per * 1000).toFixed(2) + ' µs' : per.toFixed(3) + ' ms'} per call (${n} calls)`)
  return per
}

const t0 = performance.now()
const graph = createRoadGraph(buildNetwork())
console.log(`network build ${(performance.now() - t0).toFixed(0)} ms: ${graph.nodes.length} nodes, ${graph.edges.length} edges`)

const rand = seeded(1)
/**
 * 4000 points give the 2000 routes below a separate pair each, 2i and 2i + 1, ending at index
 * 3999.
 */
const pts: LngLat[] = Array.from({ length: 4000 }, () => graph.randomPoint(rand))
let worst = 0
const routeMs = time('route between random road points', 2000, (i) => {
  const s = performance.now()
  graph.route(pts[i * 2], pts[i * 2 + 1])
  worst = Math.max(worst, performance.now() - s)
})
console.log(`  slowest single route ${worst.toFixed(3)} ms (limit 2 ms on average)`)
/**
 * Shifts each point by at most 0.002 degrees per axis for rand() between 0 and 1, so the lookups
 * start beside the road rather than on it.
 */
const off = pts.map((p) => ({ lng: p.lng + (rand() - 0.5) * 0.004, lat: p.lat + (rand() - 0.5) * 0.004 }))
time('nearest road (snap)', 4000, (i) => graph.snap(off[i]))
time('reverse geocode', 4000, (i) => reverseGeocode(off[i]))
time('searchPlaces("wfj")', 2000, () => searchPlaces('wfj'))
time('searchPlaces("医院", near)', 2000, (i) => searchPlaces('医院', { near: pts[i] }))

function fleet(count: number): number {
  const r = seeded(count)
  const index = new SpatialIndex<number>()
  for (let i = 0; i < count; i++) index.set(`car${i}`, graph.randomPoint(r), i)
  const probes = Array.from({ length: 2000 }, () => graph.randomPoint(r))
  const move = Array.from({ length: 2000 }, () => graph.randomPoint(r))
  // With 1,000 vehicles the 2,000 timed calls move each car twice; with 10,000 they move only the
  // first 2,000. Keys already exist, so this times moves, not inserts.
  time(`index.set (move) with ${count} vehicles`, 2000, (i) => index.set(`car${i % count}`, move[i], i))
  return time(`index.near(5 km, 10) with ${count} vehicles`, 2000, (i) => index.near(probes[i], 5000, 10))
}
const small = fleet(1000)
const large = fleet(10000)
console.log(`near() cost ratio 10,000 / 1,000 vehicles: ${(large / small).toFixed(2)} (limit < 2)`)
// Uses the mean route time; the slowest single route is only printed.
if (routeMs >= 2 || large / small >= 2) process.exitCode = 1
