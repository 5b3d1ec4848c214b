/*
 * Tests the demo road graph by comparing its fast queries with slow, simple ones: A* against plain
 * Dijkstra, and the bucketed nearest-road search against a scan of all edges. One graph is shared
 * by the whole suite, and random inputs come from seeded generators, so a failing case can be
 * repeated.
 */
import { describe, expect, it } from 'vitest'
import { distanceM, getRoadGraph, MAX_SNAP_M, SPEED_MS } from './index.js'
import { MinHeap } from './heap.js'
import { seeded } from './random.js'
import type { LngLat, RoadGraph } from './types.js'

const graph = getRoadGraph()

/** Plain Dijkstra over the edge list, node to node, for checking A*. */
function referenceCost(g: RoadGraph, from: number, to: number): number {
  // Each edge goes into the lists of both its ends, as the graph treats roads as two-way.
  const adj: [number, number][][] = g.nodes.map(() => [])
  for (const e of g.edges) {
    const c = e.length / SPEED_MS[e.speedClass]
    adj[e.a].push([e.b, c])
    adj[e.b].push([e.a, c])
  }
  const dist = new Float64Array(g.nodes.length).fill(Infinity)
  const heap = new MinHeap()
  dist[from] = 0
  heap.push(from, 0)
  while (heap.size) {
    const key = heap.peekKey()
    const u = heap.pop()
    // A node is pushed again whenever its cost drops, so older entries with a higher key are still
    // in the heap and must be passed over.
    if (key > dist[u]) continue
    if (u === to) return key
    for (const [v, c] of adj[u])
      if (key + c < dist[v]) {
        dist[v] = key + c
        heap.push(v, key + c)
      }
  }
  return Infinity
}

/**
 * Works in degrees with p as the origin, longitude shrunk by cos(lat) so both axes have the same
 * scale. The clamped t keeps the closest point on the segment, and `|| 1` avoids 0/0 when both
 * ends coincide.
 */
function segmentDistance(p: LngLat, a: LngLat, b: LngLat): number {
  const kx = Math.cos((p.lat * Math.PI) / 180)
  const ax = (a.lng - p.lng) * kx
  const ay = a.lat - p.lat
  const dx = (b.lng - a.lng) * kx
  const dy = b.lat - a.lat
  const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / (dx * dx + dy * dy || 1)))
  return distanceM(p, { lng: a.lng + t * (b.lng - a.lng), lat: a.lat + t * (b.lat - a.lat) })
}

/**
 * Compares coordinates exactly, which works because route copies node positions unchanged into its
 * result.
 */
const onSomeEdge = (a: LngLat, b: LngLat) => {
  const ia = graph.nodes.findIndex((n) => n.lng === a.lng && n.lat === a.lat)
  const ib = graph.nodes.findIndex((n) => n.lng === b.lng && n.lat === b.lat)
  return graph.edges.some((e) => (e.a === ia && e.b === ib) || (e.a === ib && e.b === ia))
}

describe('road network', () => {
  it('is one connected, named network of a few thousand edges', () => {
    expect(graph.edges.length).toBeGreaterThan(2000)
    expect(graph.edges.length).toBeLessThan(10000)
    expect(graph.edges.every((e) => e.name && e.length > 0)).toBe(true)
    const names = new Set(graph.roads.map((r) => r.name))
    for (const n of ['东长安街', '建国路', '朝阳门外大街', '西直门外大街', '东三环中路', '北二环中路', '东四十条']) expect(names).toContain(n)
    // one component: every node reached from node 0
    const seen = new Set([0])
    // The walk marks a node when it is pushed, so no node enters the stack twice; equal sizes at
    // the end mean a single component.
    const adj = graph.nodes.map(() => [] as number[])
    for (const e of graph.edges) {
      adj[e.a].push(e.b)
      adj[e.b].push(e.a)
    }
    const stack = [0]
    while (stack.length) {
      for (const v of adj[stack.pop()!]) {
        if (seen.has(v)) continue
        seen.add(v)
        stack.push(v)
      }
    }
    expect(seen.size).toBe(graph.nodes.length)
  })
})

describe('route', () => {
  const rand = seeded(42)
  const pairs = Array.from({ length: 15 }, () => [graph.randomPoint(rand), graph.randomPoint(rand)] as const)

  it('walks along graph edges from the snapped start to the snapped end', () => {
    for (const [a, b] of pairs) {
      const r = graph.route(a, b)!
      expect(r).not.toBeNull()
      expect(distanceM(r.coords[0], graph.snap(a))).toBeLessThan(0.01)
      expect(distanceM(r.coords.at(-1)!, graph.snap(b))).toBeLessThan(0.01)
      // The first and last coordinates are snapped points that may lie in the middle of an edge,
      // so only the steps between them are checked. With five coordinates these are 1-2 and 2-3.
      for (let i = 2; i < r.coords.length - 1; i++) expect(onSomeEdge(r.coords[i - 1], r.coords[i])).toBe(true)
      let len = 0
      for (let i = 1; i < r.coords.length; i++) len += distanceM(r.coords[i - 1], r.coords[i])
      expect(r.distance).toBeCloseTo(len, 0)
      // No route can be shorter than the straight line; the metre of slack covers rounding and the
      // tiny shift from snapping.
      expect(r.distance).toBeGreaterThanOrEqual(distanceM(a, b) - 1)
    }
  })

  it('finds the quickest path (same cost as plain Dijkstra between nodes)', () => {
    const r = seeded(7)
    for (let k = 0; k < 12; k++) {
      const i = Math.floor(r() * graph.nodes.length)
      const j = Math.floor(r() * graph.nodes.length)
      const got = graph.route(graph.nodes[i], graph.nodes[j])!
      // A node snaps to an end of one of its edges, where the part-edge cost is zero, so the
      // duration is comparable with a pure node-to-node cost.
      expect(got.duration).toBeCloseTo(referenceCost(graph, i, j), 6)
    }
  })

  it('is never slower than a detour through a third point', () => {
    const r = seeded(99)
    for (const [a, b] of pairs.slice(0, 8)) {
      const c = graph.randomPoint(r)
      const direct = graph.route(a, b)!
      const via = [graph.route(a, c)!, graph.route(c, b)!]
      // Both legs snap c to the same road point, so together they form one valid path from a to b,
      // which the best route cannot exceed.
      expect(direct.duration).toBeLessThanOrEqual(via[0].duration + via[1].duration + 1e-6)
    }
  })

  it('handles both ends on one edge, and the same point twice', () => {
    const e = graph.edges.find((x) => x.length > 200)!
    const A = graph.nodes[e.a]
    const B = graph.nodes[e.b]
    const at = (t: number) => ({ lng: A.lng + t * (B.lng - A.lng), lat: A.lat + t * (B.lat - A.lat) })
    const r = graph.route(at(0.2), at(0.7))!
    expect(r.distance).toBeCloseTo(e.length * 0.5, 0)
    // Just the two snapped points: from 0.2 to 0.7 of the edge the route passes no node.
    expect(r.coords).toHaveLength(2)
    const same = graph.route(at(0.4), at(0.4))!
    expect(same.distance).toBe(0)
  })

  it.each([
    ['Shanghai', { lng: 121.47, lat: 31.23 }],
    ['beyond the network', { lng: 116.9, lat: 39.9 }],
    ['not a number', { lng: NaN, lat: 39.9 }],
  ])('gives no route from %s', (_, p) => {
    // The first two points are farther than MAX_SNAP_M from the roads, while NaN is already turned
    // away by nearest.
    expect(graph.route(p, { lng: 116.404, lat: 39.915 })).toBeNull()
  })

  it('snaps points a little off the network and refuses far ones', () => {
    const near = { lng: 116.404, lat: 39.915 }
    expect(graph.nearest(near)!.distance).toBeLessThan(MAX_SNAP_M)
    expect(graph.route(near, { lng: 116.45, lat: 39.93 })).not.toBeNull()
  })
})

describe('snap and randomPoint', () => {
  it('put points on a road', () => {
    const r = seeded(5)
    for (let i = 0; i < 200; i++) {
      const p = graph.randomPoint(r)
      expect(graph.nearest(p)!.distance).toBeLessThan(0.05)
      const off = { lng: p.lng + (r() - 0.5) * 0.01, lat: p.lat + (r() - 0.5) * 0.01 }
      const s = graph.snap(off)
      expect(graph.nearest(s)!.distance).toBeLessThan(0.05)
      // p is on a road too, so the snapped point can be no farther from off than p is.
      expect(distanceM(off, s)).toBeLessThanOrEqual(distanceM(off, p) + 0.01)
    }
  })

  it('nearest matches a scan of all edges', () => {
    const r = seeded(11)
    const b = { w: 116.2, e: 116.53, s: 39.8, n: 40.02 }
    for (let i = 0; i < 40; i++) {
      const p = { lng: b.w + r() * (b.e - b.w), lat: b.s + r() * (b.n - b.s) }
      const hit = graph.nearest(p)!
      let best = Infinity
      for (const e of graph.edges) best = Math.min(best, segmentDistance(p, graph.nodes[e.a], graph.nodes[e.b]))
      // One decimal digit means agreement within 0.05 m, which leaves room for the two different
      // flat projections.
      expect(hit.distance).toBeCloseTo(best, 1)
    }
  })
})
