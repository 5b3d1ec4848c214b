// Taking an order in: the rules a submission must pass, the estimate, and the new order row.
import { createHash } from 'node:crypto'
import type { Dispatcher } from '../fleet/dispatch.js'
import type { Fleet } from '../fleet/sim.js'
import { DEMO_CITY, distanceM, findCity, reverseGeocode, type LngLat } from '../geo/index.js'
import { Refusal } from '../http/envelope.js'
import { badText, blank } from '../text.js'
import { carTypeOf, fareOf, kmText, minutesText, type WireCarType } from './fare.js'
import type { OrderRepo, OrderRow } from './repo.js'
import { BLOCKING, STATUS } from '../../protocol/status.js'
import { nearbyJson } from './present.js'
import { formatServiceTime, parseServiceTime } from './time.js'

/** An identical submission within this window answers the first order. */
export const REPEAT_WINDOW_MS = 60_000
const RESERVE_MAX_MS = 7 * 24 * 3600_000
const BOOKED_MAX = 3

export const ORDER_REASONS = {
  busy: '您有正在进行的订单，请先完成当前订单',
  unpaid: '您有未支付的订单，请先完成支付',
  noRoute: '无法规划路线，请重新选择起点或终点',
  outside: '该地点暂未开通服务',
  badTime: '出发时间格式有误',
  pastTime: '预约时间已过，请重新选择',
  farTime: '预约时间不能超过7天',
  tooManyBooked: '预约订单过多，请先完成已有预约',
  noCurrent: '当前没有进行中的订单',
  sameEnds: '起点和终点太近，请重新选择终点',
  noStart: '请填写上车地点',
  noEnd: '请填写目的地',
  badAddress: '地址含有无效字符',
  clockOff: '出发时间与当前时间相差过大，请检查手机时间',
  badCharge: '预估费用有误，请重新估价',
  badPhone: '联系电话格式有误',
  servedPhone: '乘车人手机号格式不正确，请填写11位手机号',
  servedName: '乘车人姓名最多20个字',
  badCity: '城市不存在',
  badRemark: '备注含有无效字符',
  tooMany: '下单过于频繁，请稍后再试',
  tooManyCancels: '取消过于频繁，请稍后再试',
} as const

/** Start and end closer than this are one place: no trip to dispatch. */
export const MIN_TRIP_M = 100
/** An immediate order's time may differ this much from the server's (a phone clock a bit off). */
const CLOCK_SLACK_MS = 24 * 3600_000
/** The largest estimate an order may carry; the longest trip of the city is far below it. */
export const MAX_CHARGE = 5000
const CONTACT_PHONE = /^\+?\d[\d-]{2,19}$/
/** The phone of a rider booked for: a mainland mobile number (the app checks it the same way). */
export const SERVED_PHONE = /^1[3-9]\d{9}$/

/** Whether a point lies in the area the fleet serves (the demo city, with a margin). */
export function served(p: LngLat): boolean {
  const b = DEMO_CITY.bounds
  const m = 0.05
  return p.lng >= b.west - m && p.lng <= b.east + m && p.lat >= b.south - m && p.lat <= b.north + m
}

function cityAt(p: LngLat): string {
  try {
    return reverseGeocode(p).city || DEMO_CITY.name
  } catch {
    return DEMO_CITY.name
  }
}

/** The first nonsense in an order's texts and numbers, as the reason to refuse it; null when none. */
export function nonsenseIn(f: Record<string, any>): string | null {
  const start = String(f.startAdr ?? '')
  const end = String(f.endAdr ?? '')
  if (badText(start) || badText(end) || badText(String(f.detailAdr ?? ''))) return ORDER_REASONS.badAddress
  if (blank(start)) return ORDER_REASONS.noStart
  if (blank(end)) return ORDER_REASONS.noEnd
  for (const name of ['beServe', 'orderSource', 'serviceType']) if (badText(String(f[name] ?? ''))) return ORDER_REASONS.badRemark
  for (const name of ['beservePhone', 'callBackPhone']) {
    const phone = String(f[name] ?? '').trim()
    if (phone !== '' && !CONTACT_PHONE.test(phone)) return ORDER_REASONS.badPhone
  }
  // A ride booked for someone else (a name given): the server texts that rider, so a mobile it must be.
  const servedName = String(f.beServe ?? '').trim()
  if (servedName !== '') {
    if ([...servedName].length > 20) return ORDER_REASONS.servedName
    if (!SERVED_PHONE.test(String(f.beservePhone ?? '').trim())) return ORDER_REASONS.servedPhone
  }
  if (f.serviceCharge !== undefined && (f.serviceCharge < 0 || f.serviceCharge > MAX_CHARGE)) return ORDER_REASONS.badCharge
  if (f.city !== undefined && String(f.city).trim() !== '' && !findCity(String(f.city))) return ORDER_REASONS.badCity
  return null
}

/** An order as saveOrder sends it, after the field checks. */
export interface Submission {
  city?: string
  beservePhone?: string
  callBackPhone?: string
  beServe?: string
  serviceCount?: number
  serviceType?: string
  serviceCharge?: number
  orderSource?: string
  serviceTime: string
  startAdr?: string
  detailAdr?: string
  endAdr?: string
  toolType?: WireCarType
  slo: number
  sla: number
  elo: number
  ela: number
}

/** A submission that passed the rules that need no database: when it is for, and its ends. */
export interface Checked {
  submission: Submission
  key: string
  carType: WireCarType
  at: number
  reserved: boolean
  from: LngLat
  to: LngLat
  /** the moment the submission came in */
  now: number
}

export interface IntakeDeps {
  orders: OrderRepo
  fleet: Fleet
  dispatcher: Dispatcher
  now: () => number
}

export const NEARBY_RADIUS_M = 3000
export const NEARBY_LIMIT = 20

export class OrderIntake {
  constructor(private readonly d: IntakeDeps) {}

  /** The idle cars around a point as the first screen shows them, nearest first. */
  nearbyCars(at: LngLat, vehicleType: WireCarType | undefined) {
    // The demo fleet keeps a few cars waiting where passengers look for one.
    if (served(at)) this.d.fleet.keepNear(at, vehicleType)
    return nearbyJson(this.d.fleet.nearby(at, vehicleType, NEARBY_RADIUS_M, NEARBY_LIMIT))
  }

  /** The estimate for a trip between two points, or a Refusal when it cannot be driven. */
  estimate(from: LngLat, to: LngLat, carType: WireCarType) {
    if (!served(from) || !served(to)) throw new Refusal(ORDER_REASONS.outside)
    // no fare for a trip the order would then refuse
    if (distanceM(from, to) < MIN_TRIP_M) throw new Refusal(ORDER_REASONS.sameEnds)
    const route = this.d.fleet.plan(from, to)
    if (!route) throw new Refusal(ORDER_REASONS.noRoute)
    const fare = fareOf({ distanceM: route.distance, durationS: route.duration, at: this.d.now(), carType: carTypeOf(carType), city: cityAt(from) })
    return {
      expectCost: fare.total,
      rml: kmText(route.distance),
      time: minutesText(route.duration),
      distance: Math.round(route.distance),
      duration: Math.round(route.duration),
    }
  }

  /** A double tap or a retry within the window: the order the first one made. */
  repeatOf(passengerId: number, f: Submission, now: number): { key: string; first: OrderRow | null } {
    const carType: WireCarType = f.toolType ?? 'taxi'
    const key = createHash('sha256')
      .update(JSON.stringify([carType, f.serviceTime.trim(), f.slo, f.sla, f.elo, f.ela, f.startAdr ?? '', f.endAdr ?? '', f.serviceCount ?? 1, f.city ?? '']))
      .digest('hex')
    return { key, first: this.d.orders.repeatOf(passengerId, key, now - REPEAT_WINDOW_MS) }
  }

  /** The rules of the submission itself; throws a Refusal naming the first it breaks. */
  check(f: Submission, key: string, now: number): Checked {
    const parsed = parseServiceTime(f.serviceTime, now)
    if (!parsed) throw new Refusal(ORDER_REASONS.badTime)
    const nonsense = nonsenseIn(f)
    if (nonsense) throw new Refusal(nonsense)
    if (!parsed.label && Math.abs(parsed.at - now) > CLOCK_SLACK_MS) throw new Refusal(ORDER_REASONS.clockOff)
    // The client sends the moment of the press for "now" and the label for a reservation;
    // the press time is not trusted as a clock, the server's own time stands for it.
    const reserved = parsed.label
    if (reserved && parsed.at <= now) throw new Refusal(ORDER_REASONS.pastTime)
    if (reserved && parsed.at > now + RESERVE_MAX_MS) throw new Refusal(ORDER_REASONS.farTime)

    const from = { lng: f.slo, lat: f.sla }
    const to = { lng: f.elo, lat: f.ela }
    if (!served(from) || !served(to)) throw new Refusal(ORDER_REASONS.outside)
    if (distanceM(from, to) < MIN_TRIP_M) throw new Refusal(ORDER_REASONS.sameEnds)
    return { submission: f, key, carType: f.toolType ?? 'taxi', at: reserved ? parsed.at : now, reserved, from, to, now }
  }

  /** Places a checked order unless the passenger's other orders stand in its way, and hands it to dispatch. */
  place(c: Checked, passengerId: number, tenantId: number): OrderRow {
    const { orders } = this.d
    if (!c.reserved) {
      // a reservation whose driver waits for its time does not keep the passenger from riding now
      if (orders.rideUnderWay(passengerId, tenantId, BLOCKING)) throw new Refusal(ORDER_REASONS.busy)
      if (orders.latestIn(passengerId, tenantId, [STATUS.AWAITING_PAYMENT])) throw new Refusal(ORDER_REASONS.unpaid)
    } else if (orders.countWaitingReservations(passengerId, STATUS.BOOKED, STATUS.TAKEN) >= BOOKED_MAX) {
      throw new Refusal(ORDER_REASONS.tooManyBooked)
    }
    if (!this.d.fleet.plan(c.from, c.to)) throw new Refusal(ORDER_REASONS.noRoute)

    const f = c.submission
    const row = orders.create({
      tenant_id: tenantId,
      passenger_id: passengerId,
      status: c.reserved ? STATUS.BOOKED : STATUS.DISPATCHING,
      car_type: c.carType,
      is_immediate: c.reserved ? 1 : 2,
      service_time: formatServiceTime(c.at),
      service_at: c.at,
      // the tariff follows the start point, as the server's own map places it
      city: cityAt(c.from),
      start_adr: f.startAdr ?? '',
      detail_adr: f.detailAdr ?? '',
      end_adr: f.endAdr ?? '',
      slo: f.slo,
      sla: f.sla,
      elo: f.elo,
      ela: f.ela,
      service_count: f.serviceCount ?? 1,
      service_charge: f.serviceCharge ?? null,
      beserve_phone: f.beservePhone ?? '',
      callback_phone: f.callBackPhone ?? '',
      be_serve: f.beServe ?? '',
      order_source: f.orderSource ?? '',
      service_type: f.serviceType ?? '',
      request_key: c.key,
      created_at: c.now,
    })
    this.d.dispatcher.accept(row)
    return row
  }
}
