// The rules during and after a trip: following the car, the bridged call, the alarm, completion,
// the rating, the complaint and the history. Routes check the fields and hand over the passenger's
// own order; refusals are thrown.
import type { Passenger } from '../auth.js'
import type { Budget } from '../config.js'
import type { Db } from '../db.js'
import type { Dispatcher } from '../fleet/dispatch.js'
import type { DriverRepo } from '../fleet/driverRepo.js'
import type { Fleet } from '../fleet/sim.js'
import { Refusal } from '../http/envelope.js'
import { charCount } from '../http/fields.js'
import { canReview, currentRecord, detailRecord, summaryRecord, valuationRecord } from './present.js'
import type { OrderRepo, OrderRow } from './repo.js'
import { STATUS, WITH_CAR } from '../../protocol/status.js'
import { TripLogRepo } from './tripLogRepo.js'
import { withoutControls } from '../text.js'

export const TRIP_REASONS = {
  notYourCar: '无权查看该车辆位置',
  noDriver: '司机尚未接单',
  unpaid: '订单尚未支付，请先支付车费',
  notOver: '行程尚未结束',
  reviewed: '该订单已评价',
  cannotReview: '行程结束并支付后才能评价',
  wrongDriver: '司机信息不符',
  noFare: '该订单暂无计费信息',
  tooManyAlarms: '报警过于频繁，请直接拨打110',
  noDriverToComplain: '该订单没有司机接单，无法投诉',
  noReasons: '请选择投诉原因',
  tooManyComplaints: '投诉次数过多，请明天再试',
} as const

/** What a complaint may carry: the reasons the form lists, and a short text. */
export const COMPLAINT_LIMITS = { reasons: 10, reasonChars: 40, content: 500 } as const

/** The ticked reasons as sent, trimmed and without repeats; null when there is none or one is unfit. */
export function complaintReasons(list: unknown[]): string[] | null {
  const out: string[] = []
  for (const item of list) {
    if (typeof item !== 'string') return null
    const reason = withoutControls(item).trim()
    if (reason === '' || charCount(reason) > COMPLAINT_LIMITS.reasonChars) return null
    if (!out.includes(reason)) out.push(reason)
  }
  return out.length > 0 && out.length <= COMPLAINT_LIMITS.reasons ? out : null
}

export interface AlarmReport {
  longitude?: number
  latitude?: number
  remark?: string
}

export interface TripDeps {
  db: Db
  orders: OrderRepo
  drivers: DriverRepo
  fleet: Fleet
  dispatcher: Dispatcher
  now: () => number
  /** The number the call centre answers on; the driver's own never leaves the server. */
  callCenterPhone: string
  log: (line: string) => void
  /** New complaints a passenger may file per window (a retry of one counts once). */
  complaints: Budget
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6

export class Trips {
  private readonly log: TripLogRepo
  /** Called after an alarm is kept (texts to the emergency contacts); a failing one changes no reply. */
  readonly onAlarm: ((row: OrderRow) => void)[] = []

  constructor(private readonly d: TripDeps) {
    this.log = new TripLogRepo(d.db)
  }

  /** Where the passenger's car is; 0, 0 once the trip no longer has it. */
  carPosition(p: Passenger, plate: string) {
    // Only the passenger's own car: a plate alone must not be enough to follow someone.
    const driverId = this.d.drivers.idByPlate(plate.trim())
    const row = driverId === undefined ? undefined : this.d.orders.latestWithDriver(p.id, p.tenantId, driverId)
    if (!row) throw new Refusal(TRIP_REASONS.notYourCar)
    const v = WITH_CAR.includes(row.status) ? this.d.dispatcher.vehicleOf(row.id) : null
    if (!v) return { lo: 0, la: 0 }
    return { lo: round6(v.pos.lng), la: round6(v.pos.lat), remaining: Math.round(this.d.fleet.remaining(v)), heading: v.heading, status: row.status }
  }

  /** The call centre bridges the call to the order's driver. */
  transferCall(row: OrderRow) {
    if (row.driver_id === null) throw new Refusal(TRIP_REASONS.noDriver)
    this.log.addCallTransfer(row.id, row.passenger_id, row.driver_id, this.d.now())
    return { callcenter: this.d.callCenterPhone }
  }

  /** Keeps the alarm with where the passenger and the car were. */
  raiseAlarm(row: OrderRow, report: AlarmReport): void {
    const car = this.d.dispatcher.vehicleOf(row.id)?.pos ?? null
    this.log.addAlarm({
      orderId: row.id,
      passengerId: row.passenger_id,
      lng: report.longitude ?? null,
      lat: report.latitude ?? null,
      carLng: car?.lng ?? null,
      carLat: car?.lat ?? null,
      remark: report.remark ?? '',
      at: this.d.now(),
    })
    this.d.log(`alarm raised for order ${row.id}`)
    for (const hook of this.onAlarm) {
      try {
        hook(row)
      } catch (err) {
        this.d.log(`alarm follow-up failed: ${err instanceof Error ? err.message : typeof err}`)
      }
    }
  }

  /** The closed order's record; an order not over yet is refused. */
  complete(row: OrderRow) {
    if (row.status === STATUS.CLOSED) return currentRecord(row, this.d.dispatcher.driverOf(row))
    throw new Refusal(row.status === STATUS.AWAITING_PAYMENT ? TRIP_REASONS.unpaid : TRIP_REASONS.notOver)
  }

  /** The passenger's rating of a closed trip: on the order, and added to the driver's. */
  review(row: OrderRow, serviceNo: string | undefined, level: number, remark: string): void {
    if (row.reviewed_at) throw new Refusal(TRIP_REASONS.reviewed)
    if (!canReview(row)) throw new Refusal(TRIP_REASONS.cannotReview)
    if (serviceNo !== undefined && serviceNo.trim() !== '' && serviceNo.trim() !== String(row.driver_id)) throw new Refusal(TRIP_REASONS.wrongDriver)
    const at = this.d.now()
    this.d.db.transaction(() => {
      this.d.orders.update(row.id, { score: level, remark, reviewed_at: at })
      this.d.drivers.addRating(row.driver_id!, level)
    })()
  }

  /** Files a complaint about the trip's driver; the same one again answers the first one's id. */
  complain(row: OrderRow, reasonList: unknown[], content: string) {
    if (row.driver_id === null) throw new Refusal(TRIP_REASONS.noDriverToComplain)
    const reasons = complaintReasons(reasonList)
    if (!reasons) throw new Refusal(TRIP_REASONS.noReasons)
    const now = this.d.now()
    const { max, windowMs } = this.d.complaints
    const complaint = { orderId: row.id, passengerId: row.passenger_id, driverId: row.driver_id, reasons, content: withoutControls(content).trim(), at: now }
    const id = this.log.addComplaint(complaint, { max, since: now - windowMs })
    if (id === null) throw new Refusal(TRIP_REASONS.tooManyComplaints)
    return { complaintId: String(id) }
  }

  history(p: Passenger, pageNum: number, pageSize: number) {
    return this.d.orders.page(p.id, p.tenantId, pageNum, pageSize).map(summaryRecord)
  }

  detail(row: OrderRow) {
    return [detailRecord(row, this.d.dispatcher.driverOf(row))]
  }

  valuation(row: OrderRow) {
    if (row.fee_total === null) throw new Refusal(TRIP_REASONS.noFare)
    return valuationRecord(row)
  }
}
