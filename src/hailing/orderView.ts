// What the screens show of the passenger's orders, computed from the owner's state alone:
// whichever way the news came (push, poll, start-up check, a payment from history, a
// restart), the same state gives the same screen.

import type { CurrentOrderRecord } from '../core/orders'
import { ORDER_STATUS } from '../core/orders'
import type { Stage } from './orderStage'
import { DEFAULT_SERVICE_ZONE, momentOf, wallAt } from '../core/serverTime'

/** What the view reads of one order. */
export interface ViewOrder {
  orderId: string
  stage: Stage
  carType: 'taxi' | 'special_car' | ''
  /** Booked for a later time. */
  reserved?: boolean
  /** The wait for a driver ran its course without one (a reservation): nothing covers the screen. */
  lapsed?: boolean
  /** The last status code heard, where it tells more than the stage. */
  status?: number
  record?: CurrentOrderRecord | null
  /** The running fare last pushed. */
  fare?: number
  /** A booking's car has set off (its reminder came). */
  setOff?: boolean
}

export interface ViewInput {
  /** The order on screen: the ride in progress, a booking being followed, or the last one ended. */
  ride: ViewOrder | null
  /** A booked reservation kept aside while another order is on screen. */
  booked?: ViewOrder | null
  /** Where the rider is: only the home screen shows sheets and popups. */
  where: 'home' | 'away'
  /** The push channel and the server both answer. */
  channel: 'healthy' | 'down'
  /** The server's clock (ms) and the service's zone: when a booking's car sets off. */
  now?: number
  zone?: string
}

export interface OrderView {
  /** The dispatch-wait popup. */
  waitPopup: boolean
  /** The driver panel's order, with its driver. */
  driverPanel: CurrentOrderRecord | null
  /** The state line over the panel once the trip is over; null leaves the trip's own line. */
  stateLine: string | null
  /** The car's position age may show. */
  positionAge: boolean
  /** The running fare bar, in yuan. */
  fareBar: number | null
  /** The bar "车费支付". */
  payBar: boolean
  /** The bar "关闭预约单". */
  reservationBar: boolean
  /** The sheet the payment opens on the home screen, when one is due. */
  paySheet: 'online' | 'taxi' | null
  /** New trips are refused with "请先完成当前定单". */
  composeGuard: boolean
  /** The menu's marks for a trip awaiting payment. */
  payMarks: boolean
  /** How often the order's status is asked; null when nothing is followed. */
  pollMs: number | null
}

export const POLL_HEALTHY_MS = 30000
export const POLL_DOWN_MS = 5000

/** Shown once the wait of a reservation nobody has taken closes by itself. */
export const BOOKED_LINE = '预约已提交，司机接单后将通知您'
/** The line once the ride is over and the fare is due. */
export const DUE_LINE = '行程已结束，待支付车费'

/** A booking's car leaves this long before its time (the reminder goes out then). */
export const SETS_OFF_BEFORE_MS = 15 * 60_000

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))

/** The moment of a record's "yyyy-MM-dd hh:mm" on the zone's clock; null when it is not one. */
export function bookedMoment(time: unknown, zone: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(String(time ?? ''))
  if (!m) return null
  const [year, month, day, hour, minute] = m.slice(1).map(Number)
  return momentOf({ year, month, day, hour, minute }, zone)
}

/** "今天 08:00", "明天 08:00", else "1月3日 08:00", on the zone's clock. */
export function bookedLabel(at: number, now: number, zone: string): string {
  const w = wallAt(at, zone)
  const hhmm = `${pad2(w.hour)}:${pad2(w.minute)}`
  const today = wallAt(now, zone)
  const days = Math.round((Date.UTC(w.year, w.month - 1, w.day) - Date.UTC(today.year, today.month - 1, today.day)) / 86400_000)
  if (days === 0) return `今天 ${hhmm}`
  if (days === 1) return `明天 ${hhmm}`
  return `${w.month}月${w.day}日 ${hhmm}`
}

/** The line of a booking a driver took whose car has not set off yet; null once it has. */
function bookedLine(o: ViewOrder, now: number | undefined, zone: string): string | null {
  const r = o.record
  if (o.stage !== 'taken' || o.setOff || !r || r.isImmediate === undefined || r.isImmediate === null || Number(r.isImmediate) === 2) return null
  if (r.flag === false || Number(o.status ?? r.status) !== ORDER_STATUS.TAKEN) return null
  const at = bookedMoment(r.time, zone)
  if (at === null || now === undefined || now >= at - SETS_OFF_BEFORE_MS) return null
  return `司机已接单，将于${bookedLabel(at, now, zone)} 前来接您`
}

const live = (o: ViewOrder | null | undefined): o is ViewOrder => !!o && o.stage !== 'ended'

/** A taxi whose car is at the pick-up or under way: its fare is paid through the bar. */
function taxiAtHand(o: ViewOrder): boolean {
  if (o.carType !== 'taxi') return false
  if (o.stage === 'riding') return true
  return o.stage === 'taken' && o.status === ORDER_STATUS.ARRIVED
}

export function orderView({ ride, booked, where, channel, now, zone = DEFAULT_SERVICE_ZONE }: ViewInput): OrderView {
  const on = live(ride) ? ride : null
  const home = where === 'home'
  const trip = on && (on.stage === 'taken' || on.stage === 'riding') ? on : null
  const driverPanel = trip && trip.record && String(trip.record.id ?? trip.orderId) === trip.orderId ? trip.record : null
  const due = on?.stage === 'awaitingPayment' ? on : null
  const followed = on ?? (live(booked) ? booked : null)
  return {
    waitPopup: home && on?.stage === 'waiting' && !on.lapsed,
    driverPanel,
    stateLine: due ? DUE_LINE : driverPanel ? bookedLine(trip!, now, zone) : null,
    positionAge: driverPanel !== null,
    fareBar: trip?.stage === 'riding' && trip.carType !== 'taxi' && trip.fare !== undefined ? trip.fare : null,
    payBar: due !== null || (trip !== null && taxiAtHand(trip)),
    reservationBar: driverPanel !== null && trip!.stage === 'taken' && trip!.reserved === true && driverPanel.flag !== false,
    paySheet: home && due ? (due.carType === 'taxi' ? 'taxi' : 'online') : null,
    composeGuard: due !== null,
    payMarks: due !== null || booked?.stage === 'awaitingPayment',
    pollMs: followed ? (channel === 'healthy' ? POLL_HEALTHY_MS : POLL_DOWN_MS) : null,
  }
}
