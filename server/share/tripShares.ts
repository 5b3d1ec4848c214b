// Live trip links: made by the passenger while a car is on the way or carrying them, read by
// whoever holds the link, and ended with the trip.
import { createHash, randomBytes } from 'node:crypto'
import type { ServerClock } from '../context.js'
import type { Db } from '../db.js'
import type { Dispatcher } from '../fleet/dispatch.js'
import type { Fleet } from '../fleet/sim.js'
import type { LngLat } from '../geo/index.js'
import { simplify } from '../geo/polyline.js'
import { Refusal } from '../http/envelope.js'
import type { OrderRepo, OrderRow } from '../orders/repo.js'
import { isClosed, STATUS, WITH_CAR } from '../../protocol/status.js'
import { TripShareRepo } from './repo.js'

export const SHARE_REASONS = {
  notLive: '行程进行中才能分享',
  tooMany: '分享次数过多',
} as const
/** Links one trip may have; each press makes a new one. */
export const SHARES_PER_TRIP = 20
/** How long a link still tells how its trip ended; then it is forgotten like one that never was. */
export const ENDED_KEEP_MS = 24 * 3600_000

/** What a link to a trip that is over shows: arrived (with the time) or cancelled. */
export type EndedTrip = { live: false; ended: 'arrived'; arrivedAt: number; at: number } | { live: false; ended: 'cancelled'; at: number }

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')
const r6 = (x: number) => Math.round(x * 1e6) / 1e6
const pair = (p: LngLat): [number, number] => [r6(p.lng), r6(p.lat)]

const STAGE: Record<number, string> = {
  [STATUS.TAKEN]: '司机正在赶往上车点',
  [STATUS.ARRIVED]: '司机已到达上车点',
  [STATUS.RIDING]: '行程中',
  [STATUS.DROPPED]: '已到达目的地',
}

export interface TripSharesDeps {
  db: Db
  orders: OrderRepo
  fleet: Fleet
  dispatcher: Dispatcher
  clock: ServerClock
  simSpeed: number
}

export class TripShares {
  readonly repo: TripShareRepo
  /** The planned ride of each shared trip, kept while it runs. */
  private readonly planned = new Map<number, { coords: LngLat[]; duration: number } | null>()

  constructor(private readonly d: TripSharesDeps) {
    this.repo = new TripShareRepo(d.db, WITH_CAR)
    // Links of trips long over; each new link sweeps them too.
    this.repo.sweepEnded(d.clock.now() - ENDED_KEEP_MS)
  }

  /** A new link to the passenger's live trip; throws a Refusal when the trip is not under way or has too many. */
  create(row: OrderRow): { token: string; path: string } {
    if (!WITH_CAR.includes(row.status)) throw new Refusal(SHARE_REASONS.notLive)
    if (this.repo.countOf(row.id) >= SHARES_PER_TRIP) throw new Refusal(SHARE_REASONS.tooMany)
    this.repo.sweepEnded(this.d.clock.now() - ENDED_KEEP_MS)
    const token = randomBytes(24).toString('base64url')
    this.repo.add(hashOf(token), row.id, this.d.clock.now())
    return { token, path: `/share/#${token}` }
  }

  /** Ends the trip's links: whoever holds one sees the trip as over. Answers how many ended. */
  stop(row: OrderRow): number {
    this.planned.delete(row.id)
    return this.repo.removeOrder(row.id)
  }

  /** How many links of the trip open it live now: made by the passenger on any phone or texted for them. */
  liveOf(row: OrderRow): number {
    return WITH_CAR.includes(row.status) ? this.repo.countOf(row.id) : 0
  }

  /** Ends every link of the passenger's trips (their password was reset: whoever had the old one may hold links). */
  stopAllOf(passengerId: number): number {
    return this.repo.removePassenger(passengerId)
  }

  /** How a trip that is over ended, or null once that is too long ago (its links are dropped then). */
  private endedOf(row: OrderRow): EndedTrip | null {
    this.planned.delete(row.id)
    const now = this.d.clock.now()
    const endedAt = row.closed_at ?? row.dropped_at ?? row.service_at
    const arrived = row.dropped_at != null && (row.status === STATUS.AWAITING_PAYMENT || row.status === STATUS.CLOSED)
    if (now - endedAt > ENDED_KEEP_MS || (!arrived && !isClosed(row.status))) {
      this.repo.removeOrder(row.id)
      return null
    }
    return arrived ? { live: false, ended: 'arrived', arrivedAt: row.dropped_at!, at: now } : { live: false, ended: 'cancelled', at: now }
  }

  /**
   * What a holder of the link sees: the car, its driver and the road ahead, or how the trip
   * ended; nothing of the passenger. Null: a link that is not (or no longer) known.
   */
  stateOf(token: string) {
    const orderId = this.repo.orderOf(hashOf(token))
    const row = orderId === undefined ? null : this.d.orders.byId(orderId)
    if (!row) return null
    if (!WITH_CAR.includes(row.status)) return this.endedOf(row)
    const { fleet, dispatcher } = this.d
    const driver = dispatcher.driverOf(row)
    const v = dispatcher.vehicleOf(row.id)
    const start = { lng: row.slo, lat: row.sla }
    const end = { lng: row.elo, lat: row.ela }
    if (!this.planned.has(row.id)) {
      const r = fleet.plan(start, end)
      this.planned.set(row.id, r ? { coords: simplify(r.coords, 10), duration: r.duration } : null)
    }
    const ride = this.planned.get(row.id) ?? null
    const speedUp = this.d.simSpeed > 0 ? this.d.simSpeed : 1
    const path = v?.path ?? null
    const ahead = v && path ? simplify([v.pos, ...path.coords.slice(path.i + 1)], 10) : []
    const toGo = v && path && path.speed > 0 ? fleet.remaining(v) / path.speed : 0
    const beforeRide = row.status === STATUS.TAKEN || row.status === STATUS.ARRIVED
    const seconds = (toGo + (beforeRide ? (ride?.duration ?? 0) : 0)) / speedUp
    return {
      live: true,
      stage: STAGE[row.status] ?? '',
      status: row.status,
      plate: driver?.plate ?? '',
      driver: driver?.name ?? '',
      company: driver?.company ?? '',
      carType: row.car_type === 'taxi' ? '出租车' : '网约车',
      from: row.start_adr,
      to: row.end_adr,
      start: pair(start),
      end: pair(end),
      car: v ? pair(v.pos) : null,
      ahead: ahead.map(pair),
      ride: ride ? ride.coords.map(pair) : [],
      etaMin: row.status === STATUS.DROPPED ? 0 : Math.max(1, Math.round(seconds / 60)),
      at: this.d.clock.now(),
    }
  }
}
