// The moving fleet: idle cars wander the road graph edge by edge, assigned cars follow a
// route. Only idle cars sit in the spatial indexes, so a nearby query never looks at a busy one.
import { SpatialIndex, type LngLat, type RoadGraph } from '../geo/index.js'
import { distanceM } from '../geo/distance.js'
import type { WireCarType } from '../orders/fare.js'
import type { Driver } from './drivers.js'
import { demoHaunts, hauntFor, type Haunt, type HauntPlan } from './haunts.js'

/** An idle car is re-indexed once it has moved this far; queries measure from the indexed point. */
const REINDEX_DEG = 20 / 111_000

/** Cruising speeds by road class, m/s. */
const CRUISE: Record<string, number> = { ring: 60 / 3.6, arterial: 38 / 3.6, secondary: 26 / 3.6, local: 14 / 3.6 }
const FALLBACK_SPEED = 8
/** How often an idle car with a haunt turns to stay near it at a crossing. */
const HOMING = 0.8

interface Path {
  coords: LngLat[]
  /** metres from the first point to each point */
  cum: number[]
  i: number
  s: number
  speed: number
}

export interface Vehicle {
  /** the plate, also the key of the position query */
  readonly id: string
  /** what the map may call this car: stable, and not the plate */
  readonly mapId: string
  /** degrees clockwise from north, the way the car faces */
  heading: number
  readonly driver: Driver
  readonly carType: WireCarType
  pos: LngLat
  state: 'idle' | 'busy'
  /** this car's pace against the road's usual speed */
  readonly pace: number
  /** the busy place it waits near when idle; null roams the whole city */
  haunt: Haunt | null
  /** its own haunt, while it waits near a passenger instead */
  readonly homeHaunt: Haunt | null
  // wandering: along edge `edge` from node `from` to node `to`, s metres done
  edge: number
  from: number
  to: number
  s: number
  path: Path | null
  onArrive: (() => void) | null
  /** metres driven along the current path */
  odometer: number
  /** where the idle index last saw it */
  ixLng: number
  ixLat: number
  /** the stretch (from, to nodes) `heading` was worked out for while wandering */
  facing: number
}

/** Degrees clockwise from north from a to b. */
export function headingOf(a: LngLat, b: LngLat, fallback: number): number {
  const dx = (b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180)
  const dy = b.lat - a.lat
  if (dx === 0 && dy === 0) return fallback
  return Math.round((((Math.atan2(dx, dy) * 180) / Math.PI) % 360) + 360) % 360
}

/**
 * A passenger's spot is kept this many idle cars this close. An area (a cell of about 250 m)
 * is looked at again only after `recheckS` simulated seconds: the app polls every 20 s, and
 * cars sent there wait around for minutes.
 */
export const NEAR_RIDER = { cars: 4, withinM: 250, roamM: 180, spots: 12, recheckS: 30 }
/** Cars sent to a passenger come from farther than the passenger's nearby query sees. */
const FAR_M = 3500
/** Random looks at the fleet for one car to send, before giving up on it. */
const FAR_TRIES = 24
/** Areas remembered as looked at; beyond this the oldest are forgotten. */
const AREAS_KEPT = 50_000
const AREA_DEG = NEAR_RIDER.withinM / 111_000

export interface NearbyCar {
  vehicle: Vehicle
  distance: number
}

export class Fleet {
  readonly vehicles: Vehicle[] = []
  private byPlate = new Map<string, Vehicle>()
  /** the passengers' spots that keep cars near, oldest first, with the cars sent to each */
  private riderSpots = new Map<Haunt, Vehicle[]>()
  /** when keepNear last looked at an area and car type, in simulated seconds */
  private looked = new Map<string, number>()
  /** simulated seconds since the fleet started */
  private clockS = 0
  private idle: Record<WireCarType, SpatialIndex<Vehicle>> = { taxi: new SpatialIndex(), special_car: new SpatialIndex() }
  private offs: Int32Array
  private adjNode: Int32Array
  private adjEdge: Int32Array

  constructor(
    private graph: RoadGraph,
    drivers: Driver[],
    private rand: () => number,
    plan: HauntPlan = demoHaunts(),
  ) {
    const n = graph.nodes.length
    const m = graph.edges.length
    this.offs = new Int32Array(n + 1)
    for (const e of graph.edges) {
      this.offs[e.a + 1]++
      this.offs[e.b + 1]++
    }
    for (let i = 0; i < n; i++) this.offs[i + 1] += this.offs[i]
    const fill = this.offs.slice(0, n)
    this.adjNode = new Int32Array(2 * m)
    this.adjEdge = new Int32Array(2 * m)
    graph.edges.forEach((e, i) => {
      this.adjNode[fill[e.a]] = e.b
      this.adjEdge[fill[e.a]++] = i
      this.adjNode[fill[e.b]] = e.a
      this.adjEdge[fill[e.b]++] = i
    })
    for (const d of drivers) {
      const haunt = hauntFor(plan, this.vehicles.length)
      const v: Vehicle = {
        id: d.plate,
        mapId: `c${this.vehicles.length + 1}`,
        heading: 0,
        driver: d,
        carType: d.carType,
        pos: { lng: 0, lat: 0 },
        state: 'idle',
        pace: 0.85 + rand() * 0.25,
        haunt,
        homeHaunt: haunt,
        edge: 0,
        from: 0,
        to: 0,
        s: 0,
        path: null,
        onArrive: null,
        odometer: 0,
        ixLng: NaN,
        ixLat: NaN,
        facing: -1,
      }
      this.vehicles.push(v)
      this.byPlate.set(v.id, v)
      if (m) this.seed(v)
      this.index(v)
    }
  }

  get size(): number {
    return this.vehicles.length
  }

  vehicle(plate: string): Vehicle | undefined {
    return this.byPlate.get(plate)
  }

  byDriver(driverId: number): Vehicle | undefined {
    return this.vehicles.find((v) => v.driver.id === driverId)
  }

  /** Idle cars near p, nearest first; both types when type is absent. */
  nearby(p: LngLat, type: WireCarType | undefined, radiusM: number, limit: number): NearbyCar[] {
    const a = this.idle[type ?? 'taxi'].near(p, radiusM, limit)
    const b = type ? [] : this.idle.special_car.near(p, radiusM, limit)
    // both lists come nearest first: merged, a taxi before a special car at the same distance
    const out: NearbyCar[] = []
    let i = 0
    let j = 0
    while (out.length < limit && (i < a.length || j < b.length)) {
      const n = j >= b.length || (i < a.length && a[i].distance <= b[j].distance) ? a[i++] : b[j++]
      out.push({ vehicle: n.value, distance: n.distance })
    }
    return out
  }

  /**
   * Keeps a few idle cars waiting near a passenger who looks at the map: when fewer than
   * NEAR_RIDER.cars are close, roaming idle cars from beyond the passenger's view are moved
   * there. An area looked at within NEAR_RIDER.recheckS is left as it is, so a poll costs a
   * map lookup; cars waiting at a haunt or at another passenger's spot are never taken, so
   * passengers do not pull the same cars to and fro. Returns how many were moved.
   */
  keepNear(p: LngLat, type: WireCarType | undefined): number {
    // a fleet of none has no car to send (and nothing to pick at random from)
    if (!this.vehicles.length) return 0
    const area = `${Math.floor(p.lng / AREA_DEG)}:${Math.floor(p.lat / AREA_DEG)}:${type ?? ''}`
    const last = this.looked.get(area)
    if (last !== undefined && this.clockS - last < NEAR_RIDER.recheckS) return 0
    if (last !== undefined) this.looked.delete(area)
    this.looked.set(area, this.clockS)
    if (this.looked.size > AREAS_KEPT) this.looked.delete(this.looked.keys().next().value!)

    const types: WireCarType[] = type ? [type] : ['taxi', 'special_car']
    let moved = 0
    const spot = this.spotFor(p)
    for (const t of types) {
      const want = type ? NEAR_RIDER.cars : Math.ceil(NEAR_RIDER.cars / 2)
      let close = this.idle[t].near(p, NEAR_RIDER.withinM, want).length
      for (let tries = 0; close < want && tries < want * FAR_TRIES; tries++) {
        const v = this.vehicles[Math.floor(this.rand() * this.vehicles.length)]
        if (v.state !== 'idle' || v.carType !== t || v.haunt !== null || v.path || distanceM(v.pos, p) <= FAR_M) continue
        const at = this.placeNear(p)
        if (!at) break
        v.haunt = spot
        this.riderSpots.get(spot)!.push(v)
        this.teleport(v, at)
        close++
        moved++
      }
    }
    return moved
  }

  /** A point on a road a short walk from p, or null when no road is that close. */
  private placeNear(p: LngLat): LngLat | null {
    for (let tries = 0; tries < 6; tries++) {
      const r = NEAR_RIDER.roamM * (0.2 + 0.6 * this.rand())
      const a = this.rand() * 2 * Math.PI
      const q = { lng: p.lng + (r * Math.cos(a)) / (111_320 * Math.cos((p.lat * Math.PI) / 180)), lat: p.lat + (r * Math.sin(a)) / 110_540 }
      const hit = this.graph.nearest(q)
      if (hit && distanceM(hit.point, p) < NEAR_RIDER.withinM) return hit.point
    }
    return null
  }

  /** The spot of a passenger at p: an existing one close by, or a new one (the oldest gives way). */
  private spotFor(p: LngLat): Haunt {
    for (const [h, cars] of this.riderSpots) {
      if (distanceM(h.at, p) >= NEAR_RIDER.withinM / 2) continue
      this.riderSpots.delete(h)
      this.riderSpots.set(h, cars)
      return h
    }
    const spot: Haunt = { at: { ...p }, roamM: NEAR_RIDER.roamM }
    this.riderSpots.set(spot, [])
    if (this.riderSpots.size > NEAR_RIDER.spots) {
      const [old, cars] = this.riderSpots.entries().next().value!
      this.riderSpots.delete(old)
      for (const v of cars) if (v.haunt === old) v.haunt = v.homeHaunt
    }
    return spot
  }

  /** Takes a car out of the idle pool. */
  claim(v: Vehicle): void {
    v.state = 'busy'
    this.idle[v.carType].remove(v.id)
  }

  /** Puts a car back into the idle pool; it wanders on from where it stands. */
  release(v: Vehicle): void {
    v.state = 'idle'
    v.path = null
    v.onArrive = null
    this.resumeWalk(v)
    this.index(v)
  }

  /** Sends the car along the road route to target; onArrive runs in the tick that reaches it. */
  driveTo(v: Vehicle, target: LngLat, onArrive: () => void): { distance: number; duration: number } {
    const r = this.graph.route(v.pos, target)
    const coords = r ? r.coords.slice() : [{ ...v.pos }, { ...target }]
    if (distanceM(v.pos, coords[0]) > 1) coords.unshift({ ...v.pos })
    const cum = [0]
    for (let i = 1; i < coords.length; i++) cum.push(cum[i - 1] + distanceM(coords[i - 1], coords[i]))
    const length = cum[cum.length - 1]
    const speed = r && r.duration > 0 ? (r.distance / r.duration) * v.pace : FALLBACK_SPEED * v.pace
    v.path = { coords, cum, i: 0, s: 0, speed }
    v.onArrive = onArrive
    v.odometer = 0
    return { distance: length, duration: length / speed }
  }

  /** Puts the car at p (snapped to the road) at once. */
  teleport(v: Vehicle, p: LngLat): void {
    v.pos = { ...p }
    v.path = null
    this.resumeWalk(v)
    if (v.state === 'idle') this.index(v)
  }

  /** Moves every car on by dtS simulated seconds; arrivals run their callbacks afterwards. */
  tick(dtS: number): void {
    this.clockS += dtS
    const arrived: Vehicle[] = []
    for (const v of this.vehicles) {
      if (v.path) {
        if (this.follow(v, dtS)) arrived.push(v)
      } else if (v.state === 'idle' && this.graph.edges.length) {
        // a busy car without a route is parked (waiting at the start)
        this.walk(v, dtS)
        if (Math.abs(v.pos.lng - v.ixLng) > REINDEX_DEG || Math.abs(v.pos.lat - v.ixLat) > REINDEX_DEG) this.index(v)
      }
    }
    for (const v of arrived) {
      const fn = v.onArrive
      v.onArrive = null
      fn?.()
    }
  }

  /** The road route between two points, as a car would drive it. */
  plan(from: LngLat, to: LngLat): { distance: number; duration: number; coords: LngLat[] } | null {
    return this.graph.route(from, to)
  }

  /** Remaining metres of the car's route, 0 when it has none. */
  remaining(v: Vehicle): number {
    if (!v.path) return 0
    return v.path.cum[v.path.cum.length - 1] - v.odometer
  }

  private index(v: Vehicle): void {
    if (v.state !== 'idle') return
    this.idle[v.carType].set(v.id, v.pos, v)
    v.ixLng = v.pos.lng
    v.ixLat = v.pos.lat
  }

  private follow(v: Vehicle, dtS: number): boolean {
    const p = v.path!
    const end = p.cum[p.cum.length - 1]
    const step = p.speed * dtS
    const s = Math.min(end, p.s + step)
    v.odometer += s - p.s
    p.s = s
    while (p.i < p.cum.length - 2 && p.cum[p.i + 1] <= s) p.i++
    const a = p.coords[p.i]
    const b = p.coords[Math.min(p.i + 1, p.coords.length - 1)]
    const seg = p.cum[Math.min(p.i + 1, p.cum.length - 1)] - p.cum[p.i]
    const t = seg > 0 ? (s - p.cum[p.i]) / seg : 1
    v.pos.lng = a.lng + (b.lng - a.lng) * t
    v.pos.lat = a.lat + (b.lat - a.lat) * t
    v.heading = headingOf(a, b, v.heading)
    v.facing = -1
    if (s < end) return false
    // stays on its last point until given a new route or released
    v.path = null
    this.resumeWalk(v, false)
    return true
  }

  private walk(v: Vehicle, dtS: number): void {
    const edges = this.graph.edges
    let left = dtS
    for (let guard = 0; guard < 50 && left > 0; guard++) {
      const e = edges[v.edge]
      const speed = (CRUISE[e.speedClass] ?? FALLBACK_SPEED) * v.pace
      const need = (e.length - v.s) / speed
      if (need > left) {
        v.s += speed * left
        break
      }
      left -= Math.max(0, need)
      this.nextEdge(v)
    }
    const nodes = this.graph.nodes
    const e = edges[v.edge]
    const A = nodes[v.from]
    const B = nodes[v.to]
    const t = e.length > 0 ? Math.min(1, v.s / e.length) : 1
    v.pos.lng = A.lng + (B.lng - A.lng) * t
    v.pos.lat = A.lat + (B.lat - A.lat) * t
    // the same along a whole stretch: worked out once a stretch, not once a tick
    const facing = v.from * this.offs.length + v.to
    if (facing !== v.facing) {
      v.heading = headingOf(A, B, v.heading)
      v.facing = facing
    }
  }

  private nextEdge(v: Vehicle): void {
    const u = v.to
    const lo = this.offs[u]
    const hi = this.offs[u + 1]
    const count = hi - lo
    let k = lo
    if (count > 1) {
      if (v.haunt && this.rand() < HOMING) k = this.towards(lo, hi, v.edge, v.haunt)
      // anything but straight back, unless the road ends here
      else
        for (let tries = 0; tries < 8; tries++) {
          k = lo + Math.floor(this.rand() * count)
          if (this.adjEdge[k] !== v.edge) break
        }
    } else if (count === 0) {
      ;[v.from, v.to] = [v.to, v.from]
      v.s = 0
      return
    }
    v.edge = this.adjEdge[k]
    v.from = u
    v.to = this.adjNode[k]
    v.s = 0
  }

  /**
   * An exit of a crossing (adjacency slots lo..hi, not the way back) for a car that stays near
   * its haunt: any exit that ends within range, else the one that ends nearest.
   */
  private towards(lo: number, hi: number, from: number, h: Haunt): number {
    let best = -1
    let bestD = Infinity
    let inside = 0
    for (let k = lo; k < hi; k++) {
      if (this.adjEdge[k] === from) continue
      const d = distanceM(this.graph.nodes[this.adjNode[k]], h.at)
      // a random pick among the exits in range (reservoir of one)
      if (d <= h.roamM) {
        if (this.rand() * ++inside < 1) best = k
        bestD = -1
      } else if (d < bestD) {
        bestD = d
        best = k
      }
    }
    return best < 0 ? lo : best
  }

  /** The starting place: anywhere in the city, or on a road within the haunt's range. */
  private seed(v: Vehicle): void {
    const edges = this.graph.edges
    if (v.haunt) {
      const { at, roamM } = v.haunt
      const r = roamM * Math.sqrt(this.rand())
      const a = this.rand() * 2 * Math.PI
      const p = { lng: at.lng + (r * Math.cos(a)) / (111_320 * Math.cos((at.lat * Math.PI) / 180)), lat: at.lat + (r * Math.sin(a)) / 110_540 }
      const hit = this.graph.nearest(p)
      if (hit && hit.distance < roamM) return this.placeOnEdge(v, hit.edge.id, hit.t)
    }
    this.placeOnEdge(v, Math.floor(this.rand() * edges.length), this.rand())
  }

  private placeOnEdge(v: Vehicle, edge: number, t: number): void {
    const e = this.graph.edges[edge]
    const forward = this.rand() < 0.5
    v.edge = edge
    v.from = forward ? e.a : e.b
    v.to = forward ? e.b : e.a
    v.s = (forward ? t : 1 - t) * e.length
    const A = this.graph.nodes[v.from]
    const B = this.graph.nodes[v.to]
    const k = e.length > 0 ? v.s / e.length : 0
    v.pos = { lng: A.lng + (B.lng - A.lng) * k, lat: A.lat + (B.lat - A.lat) * k }
    v.heading = headingOf(A, B, v.heading)
  }

  /** Finds the edge under the car so wandering can go on from its position. */
  private resumeWalk(v: Vehicle, move = true): void {
    const hit = this.graph.nearest(v.pos)
    if (!hit) return
    const forward = this.rand() < 0.5
    v.edge = hit.edge.id
    v.from = forward ? hit.edge.a : hit.edge.b
    v.to = forward ? hit.edge.b : hit.edge.a
    v.s = (forward ? hit.t : 1 - hit.t) * hit.edge.length
    v.facing = -1
    if (move) v.pos = { ...hit.point }
  }
}
