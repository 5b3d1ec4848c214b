// The life of an order in the simulated city: offers to nearby cars, the winner's drive to the
// start, the ride with its running fare, the bill; cancels and reservations on the way.
// Every step moves the order on only from the status it expects, so a cancel that lands
// between two ticks is never overwritten.
import type { Db } from '../db.js'
import type { LngLat } from '../geo/index.js'
import { carTypeOf, fareOf } from '../orders/fare.js'
import { currentRecord, valuationRecord } from '../orders/present.js'
import type { OrderPushes, OrderPushTitle } from '../../protocol/records.js'
import type { OrderRepo, OrderRow } from '../orders/repo.js'
import { STATUS } from '../../protocol/status.js'
import type { PushMessage } from '../push.js'
import type { DriverRepo } from './driverRepo.js'
import type { Driver } from './drivers.js'
import type { SimEvent, SimScheduler } from './scheduler.js'
import type { Fleet, Vehicle } from './sim.js'

/** Durations in simulated milliseconds. */
export const TIMING = {
  /** between two rounds of offers */
  roundMs: 10_000,
  /** rounds before the platform gives up: no driver within a minute */
  rounds: 6,
  /** from a driver's bid to the award */
  bidMs: 3_000,
  /** the car waits this long at the start for the passenger */
  boardMs: 40_000,
  /** from the drop-off to the bill */
  settleMs: 10_000,
  /** between two running-fare messages */
  priceEveryMs: 60_000,
  /** a reservation's car is sent, and the passenger reminded, this long before its time */
  reminderLeadMs: 15 * 60_000,
  /** a reservation no car took is offered again after this pause, until its time */
  reserveRetryMs: 5 * 60_000,
  /** past its time by this much, a reservation nobody took is no longer offered (it stays booked) */
  reserveOfferUntilMs: 60 * 60_000,
}

/** Wall-clock milliseconds between two saves of the rides' progress: what a crash can lose. */
export const SAVE_EVERY_MS = 2_000

/** Offer radius by round, metres. */
const RADII = [1500, 3000, 5000, 8000, 10000, 12000]
/** Cars offered per round at most. */
const OFFERS_PER_ROUND = 12

export interface PushSink {
  send(passengerId: number, message: PushMessage): void
}

export interface DispatchDeps {
  db: Db
  repo: OrderRepo
  drivers: DriverRepo
  fleet: Fleet
  sim: SimScheduler
  push: PushSink
  /** wall-clock milliseconds, for the records */
  now(): number
}

interface Trip {
  orderId: number
  passengerId: number
  offered: Set<string>
  round: number
  event: SimEvent | null
  vehicle: Vehicle | null
  /** the passenger is in the car */
  riding: boolean
  rideStart: number
  /** metres driven with the passenger before a restart */
  rideOffsetM: number
  lastPrice: number
  /** the car of a reservation could not be sent yet: tries so far */
  sendTries: number
  /** a reservation's search found nobody once already */
  searchedBefore: boolean
}

/** What a restart needs of a ride under way. */
interface Progress {
  ride_m: number | null
  ride_s: number | null
  car_lng: number | null
  car_lat: number | null
}

/** Tries (a round apart) a reservation waits for its own driver's car before another takes over. */
const SEND_WAIT_TRIES = 3

const isReservation = (row: OrderRow) => row.is_immediate !== 2

const ident = (row: OrderRow) => ({ orderId: row.order_no, serviceTime: row.service_time })

export class Dispatcher {
  private trips = new Map<number, Trip>()
  private lastSave = 0
  /** Called once a driver has taken an order and sets off (texts to whom the passenger named); a failing one stops nothing. */
  readonly onTaken: ((row: OrderRow) => void)[] = []
  constructor(private d: DispatchDeps) {}

  private trip(row: OrderRow): Trip {
    let t = this.trips.get(row.id)
    if (!t) {
      t = { orderId: row.id, passengerId: row.passenger_id, offered: new Set(), round: 0, event: null, vehicle: null, riding: false, rideStart: 0, rideOffsetM: 0, lastPrice: 0, sendTries: 0, searchedBefore: false }
      this.trips.set(row.id, t)
    }
    return t
  }

  private end(t: Trip): void {
    this.d.sim.cancel(t.event)
    t.event = null
    this.trips.delete(t.orderId)
  }

  private later(t: Trip, ms: number, fn: () => void): void {
    this.d.sim.cancel(t.event)
    t.event = this.d.sim.after(ms, fn)
  }

  private push<T extends OrderPushTitle>(row: OrderRow, title: T, body: OrderPushes[T]): void {
    this.d.push.send(row.passenger_id, { title, description: body, orderId: row.order_no })
  }

  driverOf(row: OrderRow): Driver | null {
    return row.driver_id === null ? null : this.d.drivers.byId(row.driver_id)
  }

  /** The car serving the order, while it has one. */
  vehicleOf(orderId: number): Vehicle | null {
    return this.trips.get(orderId)?.vehicle ?? null
  }

  get activeTrips(): number {
    return this.trips.size
  }

  // ------------------------------------------------------------ start

  /**
   * A new order goes out to drivers at once. A reservation too, as real services take a
   * booking: its driver takes it now and comes near its time; until one does it stays booked.
   */
  accept(row: OrderRow): void {
    this.dispatch(row)
  }

  /** Simulated ms until a reservation's car should set off; simulated time runs faster than the wall clock, so the wait shrinks with it. */
  private untilSend(row: OrderRow): number {
    return row.service_at - TIMING.reminderLeadMs - this.d.now()
  }

  /** Sends a taken reservation's car now (the reminder goes out); false when there is none waiting. */
  remind(orderId: number): boolean {
    const row = this.d.repo.byId(orderId)
    if (!row || !isReservation(row) || row.status !== STATUS.TAKEN || row.sent_at !== null) return false
    this.send(orderId)
    return true
  }

  private dispatch(row: OrderRow): void {
    const t = this.trip(row)
    t.round = 0
    t.offered.clear()
    this.later(t, TIMING.roundMs / 2, () => this.offerRound(row.id))
  }

  /** Whether the order is looking for a driver: an immediate one dispatching, a reservation booked. */
  private seeking(row: OrderRow): boolean {
    return row.status === (isReservation(row) ? STATUS.BOOKED : STATUS.DISPATCHING)
  }

  /** Nobody took the reservation in this search: it stays booked and is offered again later. */
  private offerAgain(row: OrderRow, t: Trip): void {
    const pastTime = this.d.now() - row.service_at
    if (pastTime > TIMING.reserveOfferUntilMs) {
      this.end(t)
      return
    }
    // Near its time the search goes on round after round; before that it pauses between searches.
    const pause = this.untilSend(row) > 0 ? Math.min(TIMING.reserveRetryMs, this.untilSend(row)) : TIMING.roundMs
    t.round = 0
    t.offered.clear()
    t.searchedBefore = true
    this.later(t, Math.max(TIMING.roundMs, pause), () => this.offerRound(row.id))
  }

  private offerRound(orderId: number): void {
    const row = this.d.repo.byId(orderId)
    const t = this.trips.get(orderId)
    if (!row || !t || !this.seeking(row)) return
    const start = { lng: row.slo, lat: row.sla }
    const before = t.offered.size
    const radius = RADII[Math.min(t.round, RADII.length - 1)]
    for (const c of this.d.fleet.nearby(start, row.car_type, radius, OFFERS_PER_ROUND)) t.offered.add(c.vehicle.id)
    t.round++
    // a reservation searched again later tells its count only once
    if ((t.offered.size > before || t.round === 1) && !t.searchedBefore) {
      this.d.repo.update(row.id, { found_num: t.offered.size })
      this.push(row, 'ORDER_STATUS', { findServiceNum: t.offered.size, ...ident(row) })
    }
    // from the second round on, one of the cars offered bids for it
    if (t.round >= 2 && this.idleOffered(t, start)) {
      this.push(row, 'ORDER_STATUS_BID', ident(row))
      this.later(t, TIMING.bidMs, () => this.award(orderId))
      return
    }
    if (t.round >= TIMING.rounds) {
      if (isReservation(row)) this.offerAgain(row, t)
      else this.platformCancel(orderId)
      return
    }
    this.later(t, TIMING.roundMs, () => this.offerRound(orderId))
  }

  /** The nearest car offered that is still free. */
  private idleOffered(t: Trip, start: LngLat): Vehicle | null {
    let best: Vehicle | null = null
    let bestD = Infinity
    for (const id of t.offered) {
      const v = this.d.fleet.vehicle(id)
      if (!v || v.state !== 'idle') continue
      const dx = v.pos.lng - start.lng
      const dy = v.pos.lat - start.lat
      const d = dx * dx + dy * dy
      if (d < bestD) {
        bestD = d
        best = v
      }
    }
    return best
  }

  private award(orderId: number): void {
    const row = this.d.repo.byId(orderId)
    const t = this.trips.get(orderId)
    if (!row || !t || !this.seeking(row)) return
    const start = { lng: row.slo, lat: row.sla }
    const v = this.idleOffered(t, start)
    if (!v) {
      // taken by someone else meanwhile: keep offering
      if (t.round < TIMING.rounds) this.later(t, TIMING.roundMs, () => this.offerRound(orderId))
      else if (isReservation(row)) this.offerAgain(row, t)
      else this.platformCancel(orderId)
      return
    }
    if (!this.d.repo.advance(row.id, [row.status], { status: STATUS.TAKEN, driver_id: v.driver.id, taken_at: this.d.now() })) return
    const taken = this.d.repo.byId(row.id)!
    if (isReservation(row)) {
      // The driver goes on with other rides until it is time to set off.
      this.push(taken, 'ORDER_STATUS_WIN', currentRecord(taken, this.driverOf(taken)))
      this.waitToSend(taken, t)
      return
    }
    this.d.fleet.claim(v)
    t.vehicle = v
    this.push(taken, 'ORDER_STATUS_WIN', currentRecord(taken, this.driverOf(taken)))
    this.carComing(taken)
    this.d.fleet.driveTo(v, start, () => this.arriveAtStart(orderId))
  }

  /** A car is on its way to the passenger: what the hooks do then (a reservation's only when it sets off). */
  private carComing(row: OrderRow): void {
    for (const hook of this.onTaken) {
      try {
        hook(row)
      } catch {
        // a text that cannot go out must not hold up the car
      }
    }
  }

  private waitToSend(row: OrderRow, t: Trip): void {
    this.later(t, Math.max(0, this.untilSend(row)), () => this.send(row.id))
  }

  /**
   * A reservation's time is near: the passenger is reminded and the car sets off. A driver
   * still on another ride is given a little time, then another free car near the start takes
   * over; with none free it tries again, and the reservation is never dropped for it.
   */
  private send(orderId: number): void {
    const row = this.d.repo.byId(orderId)
    if (!row || row.status !== STATUS.TAKEN || !isReservation(row)) return
    const t = this.trip(row)
    if (t.vehicle) return
    if (row.sent_at === null && t.sendTries === 0) this.push(row, 'YUYUE_ORDER_INFO_NOTICE', ident(row))
    const start = { lng: row.slo, lat: row.sla }
    const own = row.driver_id === null ? undefined : this.d.fleet.byDriver(row.driver_id)
    let v = own && own.state === 'idle' ? own : null
    if (!v && t.sendTries >= SEND_WAIT_TRIES) v = this.nearestIdle(start, row.car_type)
    if (!v) {
      t.sendTries++
      this.later(t, TIMING.roundMs, () => this.send(orderId))
      return
    }
    t.sendTries = 0
    this.d.fleet.claim(v)
    t.vehicle = v
    this.d.repo.update(row.id, { sent_at: row.sent_at ?? this.d.now(), driver_id: v.driver.id })
    const sent = this.d.repo.byId(row.id)!
    // another driver serves it: the passenger is told who comes, as for a new driver
    if (v !== own) this.push(sent, 'ORDER_STATUS_WIN', currentRecord(sent, this.driverOf(sent)))
    this.carComing(sent)
    this.d.fleet.driveTo(v, start, () => this.arriveAtStart(orderId))
  }

  private nearestIdle(start: LngLat, carType: OrderRow['car_type']): Vehicle | null {
    for (const radius of RADII) {
      const [near] = this.d.fleet.nearby(start, carType, radius, 1)
      if (near) return near.vehicle
    }
    return null
  }

  private platformCancel(orderId: number): void {
    const row = this.d.repo.byId(orderId)
    const t = this.trips.get(orderId)
    if (t) this.end(t)
    if (!row) return
    if (!this.d.repo.advance(row.id, [STATUS.DISPATCHING], { status: STATUS.CANCELLED_WAITING, cancelled_by: 'platform', closed_at: this.d.now() })) return
    this.push(row, 'PLATFORM_ORDER_CANCEL', ident(row))
  }

  // ------------------------------------------------------------ the trip

  private arriveAtStart(orderId: number): void {
    const t = this.trips.get(orderId)
    if (!t) return
    if (!this.d.repo.advance(orderId, [STATUS.TAKEN], { status: STATUS.ARRIVED, arrived_at: this.d.now() })) return
    this.later(t, TIMING.boardMs, () => this.pickUp(orderId))
  }

  private pickUp(orderId: number): void {
    const t = this.trips.get(orderId)
    const row = this.d.repo.byId(orderId)
    if (!t || !row || !t.vehicle) return
    if (!this.d.repo.advance(orderId, [STATUS.ARRIVED], { status: STATUS.RIDING, picked_at: this.d.now() })) return
    this.ride(row, t, 0, 0)
    this.save(t)
    this.pushPrice(row, t)
  }

  /** Drives the passenger on to the end, counting from what was driven already. */
  private ride(row: OrderRow, t: Trip, drivenM: number, drivenS: number): void {
    t.riding = true
    t.rideStart = this.d.sim.now - drivenS * 1000
    t.rideOffsetM = drivenM
    this.d.fleet.driveTo(t.vehicle!, { lng: row.elo, lat: row.ela }, () => this.dropOff(row.id))
    t.lastPrice = this.d.sim.now
  }

  /** Metres and seconds driven with the passenger so far. */
  private driven(t: Trip) {
    return { distanceM: t.rideOffsetM + (t.vehicle?.odometer ?? 0), durationS: Math.max(0, (this.d.sim.now - t.rideStart) / 1000) }
  }

  private runningFare(row: OrderRow, t: Trip) {
    const { distanceM, durationS } = this.driven(t)
    return { distanceM, durationS, fare: fareOf({ distanceM, durationS, at: row.picked_at ?? this.d.now(), carType: carTypeOf(row.car_type), city: row.city }) }
  }

  private pushPrice(row: OrderRow, t: Trip): void {
    const { fare } = this.runningFare(row, t)
    this.push(row, 'PRICE_INFO', { priceInfo: fare.total, toolType: row.car_type === 'taxi' ? 2 : 1, orderId: row.order_no })
  }

  /** Stores where a trip's car is and what the ride has driven, for a restart to go on from. */
  private save(t: Trip): void {
    const v = t.vehicle
    if (!v) return
    const ride = t.riding ? this.driven(t) : null
    this.d.repo.saveProgress(t.orderId, ride?.distanceM ?? null, ride?.durationS ?? null, v.pos, this.d.now())
  }

  /** Called after every tick: running fares of the trips under way, and now and then their progress. */
  step(): void {
    const now = this.d.now()
    if (now - this.lastSave >= SAVE_EVERY_MS) {
      this.lastSave = now
      this.d.db.transaction(() => {
        for (const t of this.trips.values()) if (t.vehicle) this.save(t)
      })()
    }
    for (const t of this.trips.values()) {
      if (!t.vehicle?.path || !t.riding) continue
      if (this.d.sim.now - t.lastPrice < TIMING.priceEveryMs) continue
      const row = this.d.repo.byId(t.orderId)
      if (!row || row.status !== STATUS.RIDING) continue
      t.lastPrice = this.d.sim.now
      this.pushPrice(row, t)
    }
  }

  private dropOff(orderId: number): void {
    const t = this.trips.get(orderId)
    const row = this.d.repo.byId(orderId)
    if (!t || !row) return
    const { distanceM, durationS } = this.runningFare(row, t)
    if (!this.d.repo.advance(orderId, [STATUS.RIDING], { status: STATUS.DROPPED, dropped_at: this.d.now(), distance_m: distanceM, duration_s: durationS })) return
    this.freeCar(t)
    this.later(t, TIMING.settleMs, () => this.bill(orderId))
  }

  private freeCar(t: Trip): void {
    const v = t.vehicle
    t.vehicle = null
    t.riding = false
    if (!v) return
    this.d.fleet.release(v)
  }

  private bill(orderId: number, payType = 0): void {
    const row = this.d.repo.byId(orderId)
    const t = this.trips.get(orderId)
    if (t) this.end(t)
    if (!row || row.status !== STATUS.DROPPED) return
    const fare = fareOf({ distanceM: row.distance_m, durationS: row.duration_s, at: row.picked_at ?? row.dropped_at ?? this.d.now(), carType: carTypeOf(row.car_type), city: row.city })
    const settled = payType === 1
    const changes = settled
      ? { status: STATUS.CLOSED, pay_method: 'ACCOUNT', paid_at: this.d.now(), closed_at: this.d.now() }
      : { status: STATUS.AWAITING_PAYMENT }
    if (!this.d.repo.advance(orderId, [STATUS.DROPPED], { ...changes, fee_total: fare.total, fee_lines: JSON.stringify(fare.lines) })) return
    if (row.driver_id !== null) this.d.drivers.countTrip(row.driver_id)
    const billed = this.d.repo.byId(orderId)!
    if (row.car_type === 'taxi' && !settled) {
      this.push(billed, 'TAXI_DROPOFF', { totalmoney: fare.total, ...ident(billed) })
      return
    }
    this.pushBill(billed, payType)
  }

  /** "ORDER_PAYMENT": the bill as the pay sheet shows it; payType 1 means settled on the account. */
  private pushBill(row: OrderRow, payType: number): void {
    this.push(row, 'ORDER_PAYMENT', { payType, order_id: row.order_no, ...valuationRecord(row) })
  }

  // ------------------------------------------------------------ ends

  /** The passenger's cancel; answers the new status or a refusal text. */
  cancelByPassenger(row: OrderRow): { status: number } | { refused: string } {
    switch (row.status) {
      case STATUS.BOOKED:
      case STATUS.DISPATCHING: {
        const t = this.trips.get(row.id)
        if (t) this.end(t)
        this.d.repo.advance(row.id, [STATUS.BOOKED, STATUS.DISPATCHING], { status: STATUS.CANCELLED_WAITING, cancelled_by: 'passenger', closed_at: this.d.now() })
        return { status: STATUS.CANCELLED_WAITING }
      }
      case STATUS.TAKEN:
      case STATUS.ARRIVED: {
        const t = this.trips.get(row.id)
        if (t) {
          this.freeCar(t)
          this.end(t)
        }
        this.d.repo.advance(row.id, [STATUS.TAKEN, STATUS.ARRIVED], { status: STATUS.CANCELLED_TAKEN, cancelled_by: 'passenger', closed_at: this.d.now() })
        return { status: STATUS.CANCELLED_TAKEN }
      }
      case STATUS.CANCELLED_WAITING:
      case STATUS.CANCELLED_TAKEN:
        // a repeated cancel (a retry after a lost reply) changes nothing
        return { status: row.status }
      case STATUS.RIDING:
      case STATUS.DROPPED:
        return { refused: '行程已开始，无法取消订单' }
      case STATUS.AWAITING_PAYMENT:
        return { refused: '行程已结束，请支付车费' }
      default:
        return { refused: '订单已完成，无法取消' }
    }
  }

  /** The driver gives the order up before the pick-up. */
  driverCancel(orderId: number): boolean {
    const row = this.d.repo.byId(orderId)
    if (!row || (row.status !== STATUS.TAKEN && row.status !== STATUS.ARRIVED)) return false
    const t = this.trips.get(row.id)
    if (t) {
      this.freeCar(t)
      this.end(t)
    }
    if (!this.d.repo.advance(row.id, [STATUS.TAKEN, STATUS.ARRIVED], { status: STATUS.CANCELLED_TAKEN, cancelled_by: 'driver', closed_at: this.d.now() })) return false
    this.push(row, 'SERVER_ORDER_CANCEL', ident(row))
    return true
  }

  /** Ends the ride where the car is and settles the fare on the platform's account (payType 1). */
  completeOnAccount(orderId: number): boolean {
    const row = this.d.repo.byId(orderId)
    if (!row) return false
    const t = this.trips.get(orderId)
    if (row.status === STATUS.RIDING && t) {
      const { distanceM, durationS } = this.runningFare(row, t)
      if (!this.d.repo.advance(orderId, [STATUS.RIDING], { status: STATUS.DROPPED, dropped_at: this.d.now(), distance_m: distanceM, duration_s: durationS })) return false
      this.freeCar(t)
      this.bill(orderId, 1)
      return true
    }
    if (row.status === STATUS.DROPPED) {
      this.bill(orderId, 1)
      return true
    }
    if (row.status === STATUS.AWAITING_PAYMENT) {
      if (!this.d.repo.advance(orderId, [STATUS.AWAITING_PAYMENT], { status: STATUS.CLOSED, pay_method: 'ACCOUNT', paid_at: this.d.now(), closed_at: this.d.now() })) return false
      this.pushBill(this.d.repo.byId(orderId)!, 1)
      return true
    }
    return false
  }

  // ------------------------------------------------------------ restart

  /** Picks up the orders a previous run left under way. */
  recover(): void {
    for (const row of this.d.repo.allIn([STATUS.BOOKED, STATUS.DISPATCHING, STATUS.TAKEN, STATUS.ARRIVED, STATUS.RIDING, STATUS.DROPPED])) {
      if (row.status === STATUS.TAKEN && isReservation(row)) {
        // its driver waits for the time, or its car was on the way: either way it is sent (again)
        if (row.sent_at === null) this.waitToSend(row, this.trip(row))
        else this.send(row.id)
        continue
      }
      switch (row.status) {
        case STATUS.BOOKED:
          this.dispatch(row)
          break
        case STATUS.DISPATCHING:
          // a reservation an earlier version sent to drivers at its time is booked again
          if (isReservation(row)) this.d.repo.advance(row.id, [STATUS.DISPATCHING], { status: STATUS.BOOKED })
          this.dispatch(this.d.repo.byId(row.id)!)
          break
        case STATUS.TAKEN:
        case STATUS.ARRIVED: {
          const v = row.driver_id === null ? undefined : this.d.fleet.byDriver(row.driver_id)
          if (!v || v.state !== 'idle') {
            this.d.repo.update(row.id, { status: STATUS.TAKEN })
            this.driverCancel(row.id)
            break
          }
          const t = this.trip(row)
          this.d.fleet.claim(v)
          t.vehicle = v
          if (row.status === STATUS.TAKEN) {
            // on from where the car was last seen
            const p = row as OrderRow & Progress
            if (p.car_lng !== null && p.car_lat !== null) this.d.fleet.teleport(v, { lng: p.car_lng, lat: p.car_lat })
            this.d.fleet.driveTo(v, { lng: row.slo, lat: row.sla }, () => this.arriveAtStart(row.id))
          } else {
            this.d.fleet.teleport(v, { lng: row.slo, lat: row.sla })
            this.later(t, TIMING.boardMs, () => this.pickUp(row.id))
          }
          break
        }
        case STATUS.RIDING: {
          // The passenger is still in the car: the ride goes on from its last saved point,
          // and the bill counts what was driven before and after.
          const p = row as OrderRow & Progress
          const drivenM = p.ride_m ?? 0
          const drivenS = p.ride_s ?? 0
          const v = row.driver_id === null ? undefined : this.d.fleet.byDriver(row.driver_id)
          if (!v || v.state !== 'idle') {
            // no car to finish it: the ride ends where it was, billing only that
            if (this.d.repo.advance(row.id, [STATUS.RIDING], { status: STATUS.DROPPED, dropped_at: this.d.now(), distance_m: drivenM, duration_s: drivenS })) this.bill(row.id)
            break
          }
          const t = this.trip(row)
          this.d.fleet.claim(v)
          t.vehicle = v
          this.d.fleet.teleport(v, p.car_lng !== null && p.car_lat !== null ? { lng: p.car_lng, lat: p.car_lat } : { lng: row.slo, lat: row.sla })
          this.ride(row, t, drivenM, drivenS)
          break
        }
        case STATUS.DROPPED:
          // measured at the drop-off already
          this.bill(row.id)
          break
      }
    }
  }
}
