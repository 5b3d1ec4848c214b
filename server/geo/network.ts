/**
 * Builds the demo road network: the hand-laid avenues plus generated side
 * streets and hutongs, split at every crossing. Topology is worked out in
 * layout (GCJ-02) coordinates, where the lines are exact, and the nodes are
 * converted to WGS-84 at the end.
 */
import { bucketSegments } from './buckets.js'
import { gcjToMap } from './coords.js'
import { districtNameGcj } from './districts.js'
import { distanceM } from './distance.js'
import { seeded } from './random.js'
import {
  DONGSI_TIAO,
  HUTONG_AREA,
  LAYOUT_BOUNDS as B,
  MAIN_ROADS,
  NO_STREET_ZONES,
  type Pt,
  type RoadDef,
} from './data/layout.js'
import { STREET_ROOTS, SUFFIX_EW, SUFFIX_HUTONG, SUFFIX_NS } from './data/streetNames.js'
import type { LngLat, Road, SpeedClass } from './types.js'

/**
 * A stretch of one road between two neighbouring nodes, directed from a to b as the road's points
 * run. `along` is the summed length in metres of the same road's edges kept before this one.
 */
export interface NetEdge {
  a: number
  b: number
  roadId: number
  length: number
  along: number
}
export interface Network {
  nodes: LngLat[]
  edges: NetEdge[]
  roads: Road[]
}

/**
 * Steps are in degrees: latitude between east-west lines and hutongs, longitude between
 * north-south lines. DROP is the chance that a block gets no street.
 */
const EW_STEP = 0.0045
const NS_STEP = 0.0058
const HUTONG_STEP = 0.0022
const DROP = 0.15

interface Seg {
  road: number
  p: Pt
  q: Pt
}

function mainSegments(): Seg[] {
  const out: Seg[] = []
  MAIN_ROADS.forEach((r, i) => {
    for (let k = 1; k < r.pts.length; k++) out.push({ road: i, p: r.pts[k - 1], q: r.pts[k] })
  })
  return out
}

/** Crossings of the main roads with a horizontal (axis 1 = lat fixed) or vertical line. */
function crossings(segs: Seg[], fixed: number, horizontal: boolean): number[] {
  const xs: number[] = []
  // fi picks the coordinate that is constant on the line and vi the one that varies; points are
  // [lng, lat].
  const [fi, vi] = horizontal ? [1, 0] : [0, 1]
  for (const s of segs) {
    const a = s.p[fi]
    const b = s.q[fi]
    // A segment parallel to the line has no single crossing and would divide by zero below.
    if (a === b) continue
    const lo = Math.min(a, b)
    const hi = Math.max(a, b)
    if (fixed < lo || fixed > hi) continue
    // Share of the way from a to b: for a = 39.90, b = 39.92 and fixed = 39.905, t is 0.25, so the
    // crossing lies a quarter along the segment.
    const t = (fixed - a) / (b - a)
    xs.push(s.p[vi] + t * (s.q[vi] - s.p[vi]))
  }
  // The map bounds close off the first and last piece. The caller pairs neighbouring values, so
  // the result must be sorted and free of repeats.
  xs.push(horizontal ? B.w : B.s, horizontal ? B.e : B.n)
  return [...new Set(xs)].sort((x, y) => x - y)
}

/** True when a main road runs parallel within `gap` of the piece over most of it. */
function nearParallelMain(segs: Seg[], fixed: number, a: number, b: number, horizontal: boolean, gap: number): boolean {
  const [fi, vi] = horizontal ? [1, 0] : [0, 1]
  for (const s of segs) {
    // Only main segments lying exactly along the same axis count; slanted ones are passed over
    // here.
    if (s.p[fi] !== s.q[fi] || Math.abs(s.p[fi] - fixed) >= gap) continue
    const lo = Math.max(a, Math.min(s.p[vi], s.q[vi]))
    const hi = Math.min(b, Math.max(s.p[vi], s.q[vi]))
    // One segment covering over 30% of the piece is enough: a piece 0.010 long is rejected once
    // the overlap exceeds 0.003.
    if (hi - lo > (b - a) * 0.3) return true
  }
  return false
}

/** Parts of [a, b] on the line that lie outside the no-street zones. */
function clipZones(fixed: number, a: number, b: number, horizontal: boolean): [number, number][] {
  let parts: [number, number][] = [[a, b]]
  for (const z of NO_STREET_ZONES) {
    const [flo, fhi, vlo, vhi] = horizontal ? [z.s, z.n, z.w, z.e] : [z.w, z.e, z.s, z.n]
    // A line exactly on a zone's border is left whole, so a street may run along the edge.
    if (fixed <= flo || fixed >= fhi) continue
    const next: [number, number][] = []
    for (const [x, y] of parts) {
      if (y <= vlo || x >= vhi) next.push([x, y])
      else {
        // The remainders on either side of the zone survive: [1, 9] against a zone from 4 to 6
        // gives [1, 4] and [6, 9].
        if (x < vlo) next.push([x, vlo])
        if (y > vhi) next.push([vhi, y])
      }
    }
    parts = next
  }
  return parts
}

const inBox = (lng: number, lat: number, box: { w: number; s: number; e: number; n: number }) =>
  lng > box.w && lng < box.e && lat > box.s && lat < box.n

/**
 * Returns a function that hands out each name once, main road names being taken from the start.
 * The position reached is kept per district, so the next call continues there instead of trying
 * the used names again.
 */
function namer() {
  const used = new Set<string>(MAIN_ROADS.map((r) => r.name))
  const next: Record<string, number> = {}
  return (district: string, suffixes: string[]): string => {
    const roots = STREET_ROOTS[district] ?? STREET_ROOTS['朝阳区']
    const start = next[district] ?? 0
    for (let k = 0; k < roots.length * suffixes.length * 2; k++) {
      const i = start + k
      const root = roots[i % roots.length]
      const round = Math.floor(i / roots.length)
      const suffix = suffixes[round % suffixes.length]
      // Roots run out before the suffix changes, and numerals come in after all suffixes are used.
      // With 10 roots and 2 suffixes, i = 23 gives root 3, round 2, numeral 三 and the first
      // suffix.
      const name = round < suffixes.length ? root + suffix : `${root}${'一二三四五六七八九'[round % 9]}${suffix}`
      if (!used.has(name)) {
        used.add(name)
        next[district] = i + 1
        return name
      }
    }
    throw new Error('street names exhausted')
  }
}

/** Side streets and hutongs between the main roads, as runs of pieces that share a name. */
function sideStreets(): RoadDef[] {
  const segs = mainSegments()
  // The fixed seed gives the same streets on every start, but only while the draws happen in the
  // same order; one rand() call more or less changes everything after it.
  const rand = seeded(20240917)
  const name = namer()
  const out: RoadDef[] = []
  const tiaoBlock = { w: DONGSI_TIAO.w, e: DONGSI_TIAO.e, s: 39.9245, n: 39.9335 }

  const lines = (lo: number, hi: number, step: number) => {
    const v: number[] = []
    // Each line moves by at most 15% of the step either way, so neighbours stay at least 70% of a
    // step apart.
    for (let x = lo + step / 2; x < hi; x += step) v.push(x + (rand() - 0.5) * step * 0.3)
    return v
  }

  // Walks one line piece by piece between crossings and gathers pieces into a run; flush turns the
  // run into a road with one name and starts the next.
  const build = (horizontal: boolean, fixed: number, hutong: boolean) => {
    const xs = crossings(segs, fixed, horizontal)
    let run: Pt[] = []
    let runCls: SpeedClass = 'secondary'
    // a name holds for a few blocks, as streets do
    let runMax = 2 + Math.floor(rand() * 4)
    const flush = () => {
      if (run.length >= 2) {
        // The two middle points coincide for an odd count and differ for an even one: 4 points
        // average indexes 1 and 2. The district at that spot decides which names are used.
        const mid = run[Math.floor((run.length - 1) / 2)]
        const mid2 = run[Math.ceil((run.length - 1) / 2)]
        const district = districtNameGcj((mid[0] + mid2[0]) / 2, (mid[1] + mid2[1]) / 2)
        const suffixes = runCls === 'local' ? SUFFIX_HUTONG : horizontal ? SUFFIX_EW : SUFFIX_NS
        out.push({ name: name(district, suffixes), cls: runCls, pts: run })
      }
      // A new array is needed because the road just pushed keeps the old one as its points.
      run = []
      runMax = 2 + Math.floor(rand() * 4)
    }
    for (let i = 1; i < xs.length; i++) {
      const a = xs[i - 1]
      const b = xs[i]
      const midV = (a + b) / 2
      const [mLng, mLat] = horizontal ? [midV, fixed] : [fixed, midV]
      const inHutongs = inBox(mLng, mLat, HUTONG_AREA)
      // The hutong pass takes only pieces inside HUTONG_AREA and the other horizontal pass only
      // those outside it. For vertical lines both sides are false, so they run through the area
      // too.
      if (hutong !== (horizontal && inHutongs)) {
        flush()
        continue
      }
      const cls: SpeedClass = hutong ? 'local' : 'secondary'
      const skip =
        b - a < 0.0015 ||
        rand() < DROP ||
        (horizontal && inBox(mLng, mLat, tiaoBlock)) ||
        nearParallelMain(segs, fixed, a, b, horizontal, hutong ? 0.0007 : 0.0013)
      if (skip) {
        flush()
        continue
      }
      const parts = clipZones(fixed, a, b, horizontal).filter(([x, y]) => y - x > 0.0012)
      const pt = (v: number): Pt => (horizontal ? [v, fixed] : [fixed, v])
      for (const [x, y] of parts) {
        const joinsRun = run.length > 0 && x === a && cls === runCls
        // A run of n blocks has n + 1 points, so with runMax 3 the fourth point fills it. The next
        // street then starts at the point where this one ended.
        if (!joinsRun || run.length > runMax) flush()
        runCls = cls
        if (!run.length) run.push(pt(x))
        run.push(pt(y))
        // The part was cut short by a zone, so the street must end here.
        if (y !== b) flush()
      }
    }
    flush()
  }

  for (const lat of lines(B.s, B.n, EW_STEP)) build(true, lat, false)
  for (const lat of lines(HUTONG_AREA.s, HUTONG_AREA.n, HUTONG_STEP)) build(true, lat, true)
  for (const lng of lines(B.w, B.e, NS_STEP)) build(false, lng, false)

  DONGSI_TIAO.lats.forEach((lat, i) =>
    out.push({ name: DONGSI_TIAO.names[i], cls: 'local', pts: [[DONGSI_TIAO.w, lat], [DONGSI_TIAO.e, lat]] }),
  )
  return out
}

/**
 * Tolerance on the 0..1 position along a segment, so that lines meeting at an endpoint still count
 * as crossing despite rounding.
 */
const EPS = 1e-9

/**
 * Finds all splits first, then turns the stretches between them into edges, keeps the largest
 * connected part and renumbers its nodes. Node ids before the renumbering index gcjNodes, those
 * after it index nodes.
 */
export function buildNetwork(): Network {
  const defs = [...MAIN_ROADS, ...sideStreets()]
  const segs: (Seg & { splits: { t: number; p: Pt }[] })[] = []
  defs.forEach((r, i) => {
    for (let k = 1; k < r.pts.length; k++) segs.push({ road: i, p: r.pts[k - 1], q: r.pts[k], splits: [] })
  })

  // crossing search over a coarse grid of cells
  const CELL = 0.01
  const cells = bucketSegments(segs.length, (i) => [segs[i].p[0], segs[i].p[1], segs[i].q[0], segs[i].q[1]], CELL)
  const seen = new Set<number>()
  for (const list of cells.values()) {
    for (let x = 0; x < list.length; x++)
      for (let y = x + 1; y < list.length; y++) {
        const i = list[x]
        const j = list[y]
        // Two segments can share several cells, and a second test would add the splits twice. The
        // key is the same in either order: with 100 segments, 3 and 7 give 307.
        const key = i < j ? i * segs.length + j : j * segs.length + i
        if (seen.has(key)) continue
        seen.add(key)
        intersect(segs[i], segs[j])
      }
  }

  // nodes at split points, merged by rounded position
  const nodeIds = new Map<string, number>()
  const gcjNodes: Pt[] = []
  const nodeOf = (p: Pt) => {
    // Rounding to 1e-7 degrees, about a centimetre, lets points computed from different segment
    // pairs fall on one node.
    const k = `${Math.round(p[0] * 1e7)},${Math.round(p[1] * 1e7)}`
    let id = nodeIds.get(k)
    if (id === undefined) {
      id = gcjNodes.length
      nodeIds.set(k, id)
      gcjNodes.push(p)
    }
    return id
  }
  const rawEdges: { a: number; b: number; road: number }[] = []
  for (const s of segs) {
    // Splits were pushed in search order and must be sorted along the segment. Repeated points
    // resolve to the same node id and yield no edge.
    const pts = [{ t: 0, p: s.p }, ...s.splits, { t: 1, p: s.q }].sort((x, y) => x.t - y.t)
    let prev = nodeOf(pts[0].p)
    for (let k = 1; k < pts.length; k++) {
      const id = nodeOf(pts[k].p)
      if (id !== prev) rawEdges.push({ a: prev, b: id, road: s.road })
      prev = id
    }
  }

  // keep the largest connected part, drop doubled edges
  const n = gcjNodes.length
  const adj: number[][] = Array.from({ length: n }, () => [])
  const pairSeen = new Set<string>()
  // The first edge between two nodes wins. Main roads come first in defs, so they keep a stretch
  // that a side street would double.
  const edges0 = rawEdges.filter((e) => {
    const k = e.a < e.b ? `${e.a}-${e.b}` : `${e.b}-${e.a}`
    if (pairSeen.has(k)) return false
    pairSeen.add(k)
    adj[e.a].push(e.b)
    adj[e.b].push(e.a)
    return true
  })
  // Flood fill with an explicit stack; -1 marks nodes not yet reached. On equal sizes the part
  // found first is kept.
  const comp = new Int32Array(n).fill(-1)
  let bestComp = -1
  let bestSize = 0
  for (let i = 0, c = 0; i < n; i++) {
    if (comp[i] >= 0) continue
    const stack = [i]
    comp[i] = c
    let size = 0
    while (stack.length) {
      const u = stack.pop()!
      size++
      for (const v of adj[u])
        if (comp[v] < 0) {
          comp[v] = c
          stack.push(v)
        }
    }
    if (size > bestSize) {
      bestSize = size
      bestComp = c
    }
    c++
  }
  const remap = new Int32Array(n).fill(-1)
  const nodes: LngLat[] = []
  for (let i = 0; i < n; i++)
    if (comp[i] === bestComp) {
      remap[i] = nodes.length
      nodes.push(gcjToMap({ lng: gcjNodes[i][0], lat: gcjNodes[i][1] }))
    }

  // roads that still have edges, with the distance along each road
  const roadIds = new Map<number, number>()
  const roads: Road[] = []
  const edges: NetEdge[] = []
  const alongOf = new Map<number, number>()
  for (const e of edges0) {
    const a = remap[e.a]
    const b = remap[e.b]
    // Testing a is enough, since both ends of an edge are in the same connected part.
    if (a < 0) continue
    let rid = roadIds.get(e.road)
    if (rid === undefined) {
      rid = roads.length
      roadIds.set(e.road, rid)
      const d = defs[e.road]
      roads.push({ id: rid, name: d.name, speedClass: d.cls, coords: d.pts.map(([lng, lat]) => gcjToMap({ lng, lat })) })
      alongOf.set(rid, 0)
    }
    const length = distanceM(nodes[a], nodes[b])
    const along = alongOf.get(rid)!
    alongOf.set(rid, along + length)
    edges.push({ a, b, roadId: rid, length, along })
  }
  return { nodes, edges, roads }
}

function intersect(s1: Seg & { splits: { t: number; p: Pt }[] }, s2: Seg & { splits: { t: number; p: Pt }[] }) {
  const rx = s1.q[0] - s1.p[0]
  const ry = s1.q[1] - s1.p[1]
  const sx = s2.q[0] - s2.p[0]
  const sy = s2.q[1] - s2.p[1]
  const den = rx * sy - ry * sx
  // The cross product is near zero for parallel segments, overlapping ones included; they get no
  // split.
  if (Math.abs(den) < 1e-14) return
  const qpx = s2.p[0] - s1.p[0]
  const qpy = s2.p[1] - s1.p[1]
  // t is the position on s1 and u the one on s2. For (0,0)-(4,0) and (1,-1)-(1,3), den is 16 and
  // both come out as 0.25, which is the point (1,0).
  const t = (qpx * sy - qpy * sx) / den
  const u = (qpx * ry - qpy * rx) / den
  if (t < -EPS || t > 1 + EPS || u < -EPS || u > 1 + EPS) return
  // prefer an exact endpoint so both sides get the very same point
  let p: Pt
  if (Math.abs(u) <= EPS) p = s2.p
  else if (Math.abs(u - 1) <= EPS) p = s2.q
  else if (Math.abs(t) <= EPS) p = s1.p
  else if (Math.abs(t - 1) <= EPS) p = s1.q
  else p = [s1.p[0] + t * rx, s1.p[1] + t * ry]
  // The tolerance admits values just outside 0..1; clamping keeps them from sorting before the
  // start or after the end of the segment.
  s1.splits.push({ t: Math.min(1, Math.max(0, t)), p })
  s2.splits.push({ t: Math.min(1, Math.max(0, u)), p })
}
