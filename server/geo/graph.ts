/**
 * Routing and snapping over the road network. Costs are travel seconds;
 * A* with a straight-line bound at the top speed, typed arrays and a
 * generation stamp so a query never clears per-node state.
 */
import { distanceM, M_PER_DEG_LAT, mPerDegLng } from './distance.js'
import { MinHeap } from './heap.js'
import type { Network } from './network.js'
import type { LngLat, Road, RoadEdge, RoadGraph, RoadHit, RoadNode, RouteResult, SpeedClass } from './types.js'
import { bucketSegments, cellKey } from './buckets.js'

/** Typical speeds with lights and traffic, m/s. */
export const SPEED_MS: Record<SpeedClass, number> = {
  ring: 60 / 3.6,
  arterial: 38 / 3.6,
  secondary: 26 / 3.6,
  local: 14 / 3.6,
}
/**
 * Divisor of the A* bound. It must be the highest speed in the table, or the bound could exceed
 * the real travel time and routes would stop being the quickest.
 */
const TOP_SPEED = Math.max(...Object.values(SPEED_MS))

/** A point farther than this from every road has no route. */
export const MAX_SNAP_M = 2000
const CELL_M = 300

/**
 * Builds all lookup arrays once; the returned functions then share them along with scratch state,
 * so one query must finish before the next begins. Node and edge ids equal their array positions,
 * and the code indexes by them throughout.
 */
export function createRoadGraph(net: Network): RoadGraph {
  const n = net.nodes.length
  const m = net.edges.length
  const roads: Road[] = net.roads
  const nodes: RoadNode[] = net.nodes.map((p, id) => ({ id, lng: p.lng, lat: p.lat }))
  const edges: RoadEdge[] = net.edges.map((e, id) => {
    const road = roads[e.roadId]
    return { id, a: e.a, b: e.b, name: road.name, speedClass: road.speedClass, length: e.length, roadId: e.roadId, along: e.along }
  })

  // local plane in metres; kx taken at the northern edge so straight-line bounds never overestimate
  let lat0 = 0
  let maxLat = -90
  for (const p of nodes) {
    lat0 += p.lat / n
    maxLat = Math.max(maxLat, p.lat)
  }
  const lng0 = nodes.reduce((s, p) => s + p.lng / n, 0)
  const kx = mPerDegLng(lat0)
  const ky = M_PER_DEG_LAT
  // hx and hy serve only the route bound, while kx and ky span the plane used for snapping. The
  // 0.1% cut leaves a margin for rounding.
  const hx = mPerDegLng(maxLat) * 0.999
  const hy = ky * 0.999
  const X = new Float64Array(n)
  const Y = new Float64Array(n)
  nodes.forEach((p, i) => {
    X[i] = (p.lng - lng0) * kx
    Y[i] = (p.lat - lat0) * ky
  })
  const HX = new Float64Array(n)
  const HY = new Float64Array(n)
  nodes.forEach((p, i) => {
    HX[i] = p.lng * hx
    HY[i] = p.lat * hy
  })

  const cost = new Float64Array(m)
  edges.forEach((e, i) => (cost[i] = e.length / SPEED_MS[e.speedClass]))

  // adjacency in compressed rows
  const offs = new Int32Array(n + 1)
  // Counts go one slot to the right so that the running sum turns them into row starts: 2, 1 and 3
  // neighbours give offs 0, 2, 3, 6, and node u owns slots offs[u] up to offs[u + 1].
  for (const e of edges) {
    offs[e.a + 1]++
    offs[e.b + 1]++
  }
  for (let i = 0; i < n; i++) offs[i + 1] += offs[i]
  // A copy holding the next free slot of each row, advanced while filling so that offs stays
  // intact.
  const fill = offs.slice(0, n)
  const adjNode = new Int32Array(2 * m)
  const adjEdge = new Int32Array(2 * m)
  edges.forEach((e, i) => {
    adjNode[fill[e.a]] = e.b
    adjEdge[fill[e.a]++] = i
    adjNode[fill[e.b]] = e.a
    adjEdge[fill[e.b]++] = i
  })

  // edge buckets for nearest-road queries
  const cells = bucketSegments(edges.length, (i) => [X[edges[i].a], Y[edges[i].a], X[edges[i].b], Y[edges[i].b]], CELL_M)
  let gx0 = Infinity
  let gx1 = -Infinity
  let gy0 = Infinity
  let gy1 = -Infinity
  for (let i = 0; i < n; i++) {
    gx0 = Math.min(gx0, X[i])
    gx1 = Math.max(gx1, X[i])
    gy0 = Math.min(gy0, Y[i])
    gy1 = Math.max(gy1, Y[i])
  }
  const edgeStamp = new Uint32Array(m)
  let edgeGen = 0

  // Projects the point onto edge i, clamped to its ends. For an edge from (0, 0) to (100, 0) and
  // the point (30, 40), t is 0.3, d2 is 1600 and cross is 4000; a positive cross means left of the
  // direction a to b.
  function hitOn(i: number, px: number, py: number) {
    const e = edges[i]
    const ax = X[e.a]
    const ay = Y[e.a]
    const dx = X[e.b] - ax
    const dy = Y[e.b] - ay
    const l2 = dx * dx + dy * dy
    let t = l2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / l2 : 0
    t = t < 0 ? 0 : t > 1 ? 1 : t
    const qx = ax + t * dx - px
    const qy = ay + t * dy - py
    return { t, d2: qx * qx + qy * qy, cross: dx * (py - ay) - dy * (px - ax) }
  }

  function nearest(p: LngLat, accept?: (e: RoadEdge) => boolean): RoadHit | null {
    if (!m || !Number.isFinite(p.lng) || !Number.isFinite(p.lat)) return null
    const px = (p.lng - lng0) * kx
    const py = (p.lat - lat0) * ky
    let best = -1
    let bestD2 = Infinity
    let bestT = 0
    let bestCross = 0
    const consider = (i: number) => {
      // A long edge is listed in several cells; the stamp makes each one count once per query, and
      // accept is asked about it at most once.
      if (edgeStamp[i] === edgeGen) return
      edgeStamp[i] = edgeGen
      if (accept && !accept(edges[i])) return
      const h = hitOn(i, px, py)
      if (h.d2 < bestD2) {
        bestD2 = h.d2
        best = i
        bestT = h.t
        bestCross = h.cross
      }
    }
    edgeGen++
    // far outside the network: plain scan
    const outside = Math.max(gx0 - px, px - gx1, gy0 - py, py - gy1, 0)
    if (outside > 3000) {
      for (let i = 0; i < m; i++) consider(i)
    } else {
      const cx = Math.floor(px / CELL_M)
      const cy = Math.floor(py / CELL_M)
      const maxR = Math.ceil((outside + 6000) / CELL_M)
      for (let r = 0; r <= maxR; r++) {
        for (let x = cx - r; x <= cx + r; x++) {
          const edge = x === cx - r || x === cx + r
          // Visits only the border of the square: outer columns in full, inner ones just at top
          // and bottom. At r = 0 the single column counts as outer, so the step is never 0.
          for (let y = cy - r; y <= cy + r; y += edge ? 1 : 2 * r) {
            const list = cells.get(cellKey(x, y))
            if (list) for (const i of list) consider(i)
          }
        }
        // An edge not yet seen is at least r cells away. A hit at 250 m found in ring 0 must
        // therefore wait for ring 1 (300 m) before it is final.
        if (best >= 0 && Math.sqrt(bestD2) <= r * CELL_M) break
      }
      // The rings may hold no accepted edge, so the remaining ones are tried; those already
      // stamped are skipped.
      if (best < 0) for (let i = 0; i < m; i++) consider(i)
    }
    if (best < 0) return null
    const e = edges[best]
    const A = nodes[e.a]
    const Bn = nodes[e.b]
    const point = { lng: A.lng + bestT * (Bn.lng - A.lng), lat: A.lat + bestT * (Bn.lat - A.lat) }
    return {
      edge: e,
      point,
      t: bestT,
      distance: distanceM(p, point),
      along: e.along + bestT * e.length,
      side: bestCross > 1e-6 ? 1 : bestCross < -1e-6 ? -1 : 0,
    }
  }

  // A* state, reused between queries
  const g = new Float64Array(n)
  const prev = new Int32Array(n)
  // g and prev hold values for this query only where seen equals gen; elsewhere they are left over
  // from earlier ones.
  const seen = new Uint32Array(n)
  const closed = new Uint32Array(n)
  let gen = 0
  const heap = new MinHeap(4096)

  function route(from: LngLat, to: LngLat): RouteResult | null {
    const hf = nearest(from)
    const ht = nearest(to)
    if (!hf || !ht || hf.distance > MAX_SNAP_M || ht.distance > MAX_SNAP_M) return null
    const ef = hf.edge
    const et = ht.edge
    const cf = cost[ef.id]
    const ct = cost[et.id]
    const tx = ht.point.lng * hx
    const ty = ht.point.lat * hy
    const h = (u: number) => {
      const dx = HX[u] - tx
      const dy = HY[u] - ty
      return Math.sqrt(dx * dx + dy * dy) / TOP_SPEED
    }

    gen++
    heap.clear()
    let best = Infinity
    let via = -2 // -1: along the shared edge; >= 0: the last node before the end point
    // Staying on the shared edge is only a first candidate, since leaving it and coming back over
    // faster roads may take less time.
    if (ef.id === et.id) {
      best = Math.abs(hf.t - ht.t) * cf
      via = -1
    }
    const open = (u: number, cost0: number) => {
      if (seen[u] === gen && g[u] <= cost0) return
      seen[u] = gen
      g[u] = cost0
      prev[u] = -1
      heap.push(u, cost0 + h(u))
    }
    // The search starts from both ends of the start edge, each charged for its part: at t = 0.25
    // on a 40 s edge, a costs 10 s and b 30 s.
    open(ef.a, hf.t * cf)
    open(ef.b, (1 - hf.t) * cf)

    while (heap.size) {
      // Keys are lower bounds for the whole trip, so once the smallest reaches best, nothing left
      // can improve on it.
      if (heap.peekKey() >= best) break
      const u = heap.pop()
      if (closed[u] === gen) continue
      closed[u] = gen
      const gu = g[u]
      // Reaching one end of the target edge gives a candidate, not the answer: the other end may
      // still prove cheaper.
      if (u === et.a && gu + ht.t * ct < best) {
        best = gu + ht.t * ct
        via = u
      }
      if (u === et.b && gu + (1 - ht.t) * ct < best) {
        best = gu + (1 - ht.t) * ct
        via = u
      }
      for (let k = offs[u]; k < offs[u + 1]; k++) {
        const v = adjNode[k]
        if (closed[v] === gen) continue
        const gv = gu + cost[adjEdge[k]]
        // An improved node is pushed again instead of being moved in the heap; the closed check
        // drops the outdated entry later.
        if (seen[v] !== gen || gv < g[v]) {
          seen[v] = gen
          g[v] = gv
          prev[v] = u
          heap.push(v, gv + h(v))
        }
      }
    }
    if (via === -2) return null

    const coords: LngLat[] = [hf.point]
    let distance: number
    if (via === -1) {
      distance = Math.abs(hf.t - ht.t) * ef.length
    } else {
      const path: number[] = []
      for (let u = via; u !== -1; u = prev[u]) path.push(u)
      path.reverse()
      const first = path[0]
      // Only the part of the start edge between the snapped point and the first node counts.
      distance = (first === ef.a ? hf.t : 1 - hf.t) * ef.length
      for (const u of path) coords.push({ lng: nodes[u].lng, lat: nodes[u].lat })
      for (let i = 1; i < path.length; i++) distance += edgeBetween(path[i - 1], path[i])
      distance += (via === et.a ? ht.t : 1 - ht.t) * et.length
    }
    coords.push(ht.point)
    return { coords: dedupe(coords), distance, duration: best }
  }

  // Parallel edges may join the same two nodes, so the shortest is taken; Infinity would mean they
  // are not neighbours.
  function edgeBetween(u: number, v: number): number {
    let len = Infinity
    for (let k = offs[u]; k < offs[u + 1]; k++) if (adjNode[k] === v) len = Math.min(len, edges[adjEdge[k]].length)
    return len
  }

  const cum = new Float64Array(m)
  edges.forEach((e, i) => (cum[i] = (i ? cum[i - 1] : 0) + e.length))
  const total = m ? cum[m - 1] : 0

  function randomPoint(rand: () => number): LngLat {
    // Picks a position along all the edges laid end to end, so long edges are drawn more often.
    // With lengths 100, 300 and 600, rand 0.25 gives 250, which is halfway along the second edge.
    const r = Math.min(Math.max(rand(), 0), 0.999999999) * total
    let lo = 0
    let hi = m - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (cum[mid] <= r) lo = mid + 1
      else hi = mid
    }
    const e = edges[lo]
    const t = e.length > 0 ? (r - (lo ? cum[lo - 1] : 0)) / e.length : 0
    const A = nodes[e.a]
    const Bn = nodes[e.b]
    return { lng: A.lng + t * (Bn.lng - A.lng), lat: A.lat + t * (Bn.lat - A.lat) }
  }

  return {
    nodes,
    edges,
    roads,
    route,
    nearest,
    // MAX_SNAP_M does not apply here: a far point still moves to its nearest road, and one without
    // a hit comes back unchanged.
    snap: (p: LngLat) => nearest(p)?.point ?? { lng: p.lng, lat: p.lat },
    randomPoint,
  }
}

function dedupe(coords: LngLat[]): LngLat[] {
  // Repeats arise when a snapped point coincides with a node; a route between identical points
  // shrinks to one coordinate.
  return coords.filter((c, i) => i === 0 || c.lng !== coords[i - 1].lng || c.lat !== coords[i - 1].lat)
}
