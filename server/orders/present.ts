// The records the client reads, built from an order row and its driver. Their shapes are in
// records.ts, which the client imports as types.
import { appraiseOf, type Driver } from '../fleet/drivers.js'
import type { NearbyCar, Vehicle } from '../fleet/sim.js'
import { JsonText } from '../http/envelope.js'
import type { CurrentRecord, DetailRecord, ServiceInfo, StatusRecord, SummaryRecord, ValuationRecord } from '../../protocol/records.js'
import { feeLinesOf, type OrderRow, type OrderStatus } from './repo.js'
import { STATUS } from '../../protocol/status.js'
import { formatDate } from './time.js'

/** The number shown for the driver: masked, since calls go through the call centre. */
export function maskedPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

export function serviceInfoOf(driver: Driver | null): ServiceInfo[] {
  if (!driver) return []
  return [
    {
      serviceName: driver.name,
      servicetool: driver.plate,
      companyName: driver.company,
      orderNum: driver.orderNum,
      servicePhone: maskedPhone(driver.phone),
      appraise: appraiseOf(driver),
      toolType: driver.carType === 'taxi' ? 2 : 1,
      service_id: String(driver.id),
    },
  ]
}

const km = (m: number) => Math.round(m / 100) / 10

/** The current order record: currentOrderInfo's element and the body of ORDER_STATUS_WIN. */
export function currentRecord(row: OrderRow, driver: Driver | null): CurrentRecord {
  const reserved = row.is_immediate !== 2
  return {
    id: row.order_no,
    time: row.service_time,
    status: row.status,
    isImmediate: row.is_immediate,
    flag: reserved && [STATUS.BOOKED, STATUS.DISPATCHING, STATUS.TAKEN, STATUS.ARRIVED].includes(row.status as 0),
    sAddr: row.start_adr,
    eAddr: row.end_adr,
    lo: row.slo,
    la: row.sla,
    elo: row.elo,
    ela: row.ela,
    toolType: row.car_type,
    serviceInfo: serviceInfoOf(driver),
    // a ride booked for someone else names that rider
    ...(row.be_serve.trim() !== '' ? { beServe: row.be_serve.trim() } : {}),
  }
}

/** Status and identity, as captureCurrentOrder and checkCurrentOrder answer them. */
export function statusRecord(row: OrderStatus): StatusRecord {
  return { status: row.status, orderId: row.order_no, serviceTime: row.service_time }
}

export function statusText(row: OrderRow): string {
  switch (row.status) {
    case STATUS.CANCELLED_WAITING:
    case STATUS.CANCELLED_TAKEN:
      return '已取消'
    case STATUS.AWAITING_PAYMENT:
      return '待支付'
    case STATUS.CLOSED:
      return row.reviewed_at ? '已评价' : '已完成'
    case STATUS.BOOKED:
      return '已预约'
    case STATUS.DISPATCHING:
      // a reservation without a driver has nothing to show on the map yet
      return row.is_immediate === 2 ? '进行中' : '已预约'
    default:
      return '进行中'
  }
}

/** One row of the trip history. */
export function summaryRecord(row: OrderRow): SummaryRecord {
  return {
    statusStr: statusText(row),
    status: row.status,
    type: String(row.is_immediate),
    orderId: row.order_no,
    serviceTime: row.service_time,
    tripTime: row.service_time,
    startAdr: row.start_adr,
    endAdr: row.end_adr,
    toolType: row.car_type,
  }
}

export function canReview(row: OrderRow): boolean {
  return row.status === STATUS.CLOSED && !row.reviewed_at && row.driver_id !== null
}

/** The trip detail of the history. */
export function detailRecord(row: OrderRow, driver: Driver | null): DetailRecord {
  return {
    order_id: row.order_no,
    time: row.service_time,
    status: row.status,
    statusStr: statusText(row),
    toolType: row.car_type,
    isImmediate: row.is_immediate,
    startAdr: row.start_adr,
    endAdr: row.end_adr,
    score: row.score ?? 0,
    remark: row.remark ?? '',
    appraiseFlag: canReview(row),
    feeDetail: {
      realFee: row.fee_total ?? 0,
      priceInfo: feeLinesOf(row),
      payMethod: row.pay_method ?? '',
      paid: row.paid_at !== null,
    },
    totalRml: km(row.distance_m),
    serviceInfo: serviceInfoOf(driver),
  }
}

/** The fare breakdown: price lines and totals. */
export function valuationRecord(row: OrderRow): ValuationRecord {
  return {
    priceInfo: feeLinesOf(row),
    totalRml: km(row.distance_m),
    time: formatDate(row.dropped_at ?? row.service_at),
    totalFee: row.fee_total ?? 0,
  }
}

// The parts of a nearby car's JSON that never change for the car, written once.
const CAR_PARTS = new WeakMap<Vehicle, { type: string; id: string }>()

/**
 * The nearby reply's data, `{"loc":[{lo, la, vehicleType, distance, id, heading}, …]}`, written
 * straight as JSON text: it is the most asked reply, and JSON.stringify spent most of its time
 * turning the coordinates back into shortest decimals. Coordinates are rounded to 1e-6 degree.
 */
export function nearbyJson(cars: readonly NearbyCar[]): JsonText {
  let text = '{"loc":['
  for (let i = 0; i < cars.length; i++) {
    const { vehicle: v, distance } = cars[i]
    let parts = CAR_PARTS.get(v)
    if (!parts) {
      parts = { type: `,"vehicleType":${JSON.stringify(v.carType)},"distance":`, id: `,"id":${JSON.stringify(v.mapId)},"heading":` }
      CAR_PARTS.set(v, parts)
    }
    text += `${i ? ',' : ''}{"lo":${micro(v.pos.lng)},"la":${micro(v.pos.lat)}${parts.type}${num(Math.round(distance))}${parts.id}${num(v.heading)}}`
  }
  return new JsonText(text + ']}')
}

/** A number as JSON writes it. */
const num = (n: number): string => (Number.isFinite(n) ? String(n) : 'null')

/**
 * x rounded to 1e-6 as JSON writes Math.round(x * 1e6) / 1e6: that double's shortest decimal is
 * the integer's digits with the point six places in, trailing zeros dropped.
 */
export function micro(x: number): string {
  let n = Math.round(x * 1e6)
  if (!Number.isFinite(n)) return 'null'
  if (n === 0) return '0'
  const sign = n < 0 ? '-' : ''
  if (n < 0) n = -n
  const whole = Math.floor(n / 1e6)
  let frac = n - whole * 1e6
  if (frac === 0) return sign + whole
  let digits = 6
  while (frac % 10 === 0) {
    frac /= 10
    digits--
  }
  const f = String(frac)
  return `${sign}${whole}.${'0'.repeat(digits - f.length)}${f}`
}
