// What the map and one line over the driver panel show of a taken order: the car from the
// moment a driver is assigned, gliding between its fixes; the pick-up pin; the road ahead
// (to the passenger, then to the destination) and what the route service says about it.
// Fed by the tracking poll; a new tracking map gets the whole picture again.

import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import type { MapIcon, MapPoint, MapView, RouteAhead } from '../core/map/types'
import { readPoint } from '../core/replies'
import type { CurrentOrderRecord } from '../core/orders'
import { orderOwner } from './currentOrder'
import { orderView } from './orderView'

export type TripStage = 'coming' | 'arrived' | 'riding' | 'dropped'

/** A route is asked again this often, or sooner when the car leaves it. */
export const ROUTE_REFRESH_MS = 30000
/** Metres off the known road after which the car's road is asked anew. */
export const OFF_ROUTE_M = 80

const STAGES: Record<number, TripStage> = { 2: 'coming', 4: 'arrived', 5: 'riding', 6: 'dropped' }

/** The stage of an order status; statuses without a car on the way have none. */
export function stageOf(status: unknown): TripStage | null {
  return STAGES[Number(status)] ?? null
}

/** The line of state for a stage and what is known of the road ahead. */
export function stateLine(stage: TripStage | null, ahead: { distance: number; duration: number } | null): string {
  switch (stage) {
    case 'coming':
      return ahead ? `司机正在赶来，约${Math.max(1, Math.ceil(ahead.duration / 60))}分钟` : '司机正在赶来'
    case 'arrived':
      return '司机已到达上车点'
    case 'riding':
      return ahead ? `行程中，距终点${Math.max(0.1, Math.round(ahead.distance / 100) / 10).toFixed(1)}公里` : '行程中'
    case 'dropped':
      return '已到达终点'
    default:
      return ''
  }
}

const R = 6371008.8
const rad = (d: number) => (d * Math.PI) / 180
function metres(a: MapPoint, b: MapPoint): number {
  const x = rad(b.lng - a.lng) * Math.cos(rad((a.lat + b.lat) / 2))
  const y = rad(b.lat - a.lat)
  return Math.hypot(x, y) * R
}

/** The part of a line still ahead of a car at p, starting at p, and how far p is from the line. */
export function aheadOf(line: MapPoint[], p: MapPoint): { rest: MapPoint[]; off: number; length: number } {
  if (line.length < 2) return { rest: [p], off: line.length ? metres(line[0], p) : 0, length: 0 }
  let best = 0
  let bestD = Infinity
  let bestQ = line[0]
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]
    const b = line[i]
    const k = Math.cos(rad(a.lat))
    const dx = (b.lng - a.lng) * k
    const dy = b.lat - a.lat
    const len2 = dx * dx + dy * dy
    const t = len2 ? Math.max(0, Math.min(1, (((p.lng - a.lng) * k) * dx + (p.lat - a.lat) * dy) / len2)) : 0
    const q = { lng: a.lng + (b.lng - a.lng) * t, lat: a.lat + (b.lat - a.lat) * t }
    const d = metres(p, q)
    if (d < bestD) {
      bestD = d
      best = i
      bestQ = q
    }
  }
  const rest = [p, bestQ, ...line.slice(best)]
  let length = 0
  for (let i = 1; i < rest.length; i++) length += metres(rest[i - 1], rest[i])
  return { rest, off: bestD, length }
}

interface Known {
  stage: TripStage | null
  pickup: MapPoint | null
  destination: MapPoint | null
  car: MapPoint | null
  heading: number | undefined
  icon: MapIcon | null
  /** the road asked for this stage, with the service's distance and time for all of it */
  route: (RouteAhead & { stage: TripStage; at: number; length: number }) | null
}

const point = readPoint

export function createTripView(ctx: Ctx, glideMs: number) {
  const scope = reactive({
    /** The line of state; empty shows nothing. */
    line: '',
  })
  let view: MapView | null = null
  let asking = false
  /** The road from the pick-up to the destination: asked once per order, kept over map rebuilds. */
  let later: { key: string; line: MapPoint[] | null; asked: boolean } = { key: '', line: null, asked: false }
  let known: Known = { stage: null, pickup: null, destination: null, car: null, heading: undefined, icon: null, route: null }

  function target(): MapPoint | null {
    if (known.stage === 'coming' || known.stage === 'arrived') return known.pickup
    if (known.stage === 'riding') return known.destination
    return null
  }

  /** The order's own line where it says more than the car does (a booking whose car has not set off). */
  function orderLine(): string | null {
    const owner = orderOwner(ctx)
    return orderView({ ride: owner.current, booked: owner.booked, where: 'home', channel: 'healthy', now: ctx.serverTime.now(), zone: ctx.constantService.serviceZone }).stateLine
  }

  let left: { distance: number; duration: number } | null = null

  function showLine() {
    scope.line = orderLine() ?? stateLine(known.stage, left)
  }

  function draw(glide: number) {
    if (!view || view.removed) return
    const ahead = known.route && known.car && known.route.stage === known.stage ? aheadOf(known.route.line, known.car) : null
    const goal = target()
    const showRoute = ahead && (known.stage === 'coming' || known.stage === 'riding')
    view.showTrip({
      car: known.car && known.icon ? { point: known.car, heading: known.heading, icon: known.icon, glideMs: glide } : undefined,
      pickup: known.stage === 'riding' || known.stage === 'dropped' ? undefined : known.pickup ?? undefined,
      destination: known.destination ?? undefined,
      route: showRoute ? ahead!.rest : undefined,
      later: (known.stage === 'coming' || known.stage === 'arrived') && later.line ? later.line : undefined,
      fit: [known.car, goal].filter((p): p is MapPoint => p !== null),
    })
    // the service's own figures, for the share of its road still ahead
    const share = ahead && known.route ? (known.route.length > 0 ? Math.min(1, ahead.length / known.route.length) : 1) : 0
    left = ahead && known.route ? { distance: known.route.distance * share, duration: known.route.duration * share } : null
    showLine()
  }

  /** Asks the road from the car to its goal when there is none for this stage, it is old, or the car left it. */
  function maybeAsk() {
    const goal = target()
    const car = known.car
    if (asking || !goal || !car || (known.stage !== 'coming' && known.stage !== 'riding')) return
    const route = known.route
    const fresh = route && route.stage === known.stage && ctx.clock.now() - route.at < ROUTE_REFRESH_MS && aheadOf(route.line, car).off < OFF_ROUTE_M
    if (fresh) return
    asking = true
    const stage = known.stage
    void ctx.map.routeAhead(car, goal).then((found) => {
      asking = false
      // a stage that moved on while the route was asked waits for the next fix
      if (!found || stage !== known.stage) return
      known.route = { ...found, stage, at: ctx.clock.now(), length: aheadOf(found.line, found.line[0] ?? car).length }
      draw(0)
    })
  }

  /** Asks the leg after the pick-up, once for a pick-up and destination. */
  function askLater() {
    const { pickup, destination } = known
    if (!pickup || !destination) return
    const key = `${pickup.lng},${pickup.lat};${destination.lng},${destination.lat}`
    if (later.key === key && (later.asked || later.line)) return
    later = { key, line: null, asked: true }
    void ctx.map.routeAhead(pickup, destination).then((found) => {
      if (later.key !== key) return
      // a failure is asked again by the next map of the order
      later = { key, line: found?.line.length ? found.line : null, asked: Boolean(found) }
      if (found) draw(0)
    })
  }

  return {
    scope,
    /**
     * A taken order's record and a new tracking map: pins and known car drawn at once. The
     * order's point comes from the record, or from what the order flow kept of it.
     */
    attach(next: MapView, record: CurrentOrderRecord | null | undefined, icon: MapIcon, pickup: MapPoint | null, ownerStage?: string) {
      const fromRecord = stageOf(record?.status) ?? 'coming'
      // a record older than the order's stage (kept over a reload) gives way to the stage
      const riding = ownerStage === 'riding' && (fromRecord === 'coming' || fromRecord === 'arrived')
      known = {
        stage: riding ? 'riding' : fromRecord,
        pickup: pickup ?? point(record?.lo, record?.la),
        destination: point(record?.elo, record?.ela),
        car: null,
        heading: undefined,
        icon,
        route: null,
      }
      view = next
      draw(0)
      if (known.stage === 'coming' || known.stage === 'arrived') askLater()
    },
    /** A position reply of the tracking poll with a usable point. */
    fix(reply: { lo?: unknown; la?: unknown; heading?: unknown; status?: unknown }) {
      const car = point(reply.lo, reply.la)
      if (!car) return
      const stage = stageOf(reply.status)
      if (stage) known.stage = stage
      const heading = Number(reply.heading)
      known.heading = reply.heading != null && Number.isFinite(heading) ? heading : undefined
      const first = known.car === null
      known.car = car
      draw(first ? 0 : glideMs)
      maybeAsk()
    },
    /** The order's news changed what the line says (a booking's car set off). */
    refresh() {
      if (view && !view.removed) showLine()
    },
    get stage(): TripStage | null {
      return known.stage
    },
    /** The order is over or no longer followed: the line goes, the next order starts afresh. */
    stop() {
      scope.line = ''
      left = null
      view = null
      later = { key: '', line: null, asked: false }
      known = { stage: null, pickup: null, destination: null, car: null, heading: undefined, icon: null, route: null }
    },
  }
}

export type TripView = ReturnType<typeof createTripView>
