// Nearby cars, the estimate, and the order from its saving to the status questions.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Passenger } from '../auth.js'
import type { FleetService } from '../fleet/service.js'
import { DEMO_CITY, distanceM, findCity, reverseGeocode, type LngLat } from '../geo/index.js'
import { spend } from '../guard.js'
import { badText, blank } from '../text.js'
import { defineMethods, ok, Refusal, refuse, type FieldSchema } from '../http/frame.js'
import { carTypeOf, fareOf, kmText, minutesText, type WireCarType } from '../orders/fare.js'
import { currentRecord, statusRecord } from '../orders/present.js'
import { STATUS, BLOCKING } from '../orders/status.js'
import { formatServiceTime, parseServiceTime } from '../orders/time.js'

export const NEARBY_RADIUS_M = 3000
export const NEARBY_LIMIT = 20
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

const coord = (name: 'lng' | 'lat') => ({ type: 'number' as const, range: (name === 'lng' ? [-180, 180] : [-90, 90]) as [number, number] })
const TOOL = { type: 'text' as const, optional: true, oneOf: ['taxi', 'special_car'] as const }
/** The order identity most order requests carry; serviceTime, when sent, must match. */
export const ORDER_REF: FieldSchema = { orderId: { type: 'text', max: 40 }, serviceTime: { type: 'text', optional: true, max: 40 } }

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

/** The passenger's own order, or the refusal that names no other passenger's. */
export function own(svc: FleetService, passenger: Passenger | null, fields: { orderId?: string; serviceTime?: string }) {
  return svc.repo.ownOrder(fields.orderId, passenger!.id, passenger!.tenantId, fields.serviceTime)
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
  if (f.serviceCharge !== undefined && (f.serviceCharge < 0 || f.serviceCharge > MAX_CHARGE)) return ORDER_REASONS.badCharge
  if (f.city !== undefined && String(f.city).trim() !== '' && !findCity(String(f.city))) return ORDER_REASONS.badCity
  return null
}

export function registerOrderRoutes(app: FastifyInstance, svc: FleetService): void {
  const { repo, fleet, dispatcher, ctx } = svc
  const orderLimit = app.limiter('orders', ctx.options.limits.orders)
  const cancelLimit = app.limiter('cancels', ctx.options.limits.cancels)

  defineMethods(app, '/vehicleQuery.go', {
    nearByVehicle: {
      auth: false,
      fields: { longitude: coord('lng'), latitude: coord('lat'), vehicleType: TOOL },
      handler({ fields }) {
        const cars = fleet.nearby({ lng: fields.longitude, lat: fields.latitude }, fields.vehicleType, NEARBY_RADIUS_M, NEARBY_LIMIT)
        return ok({
          loc: cars.map((c) => ({
            lo: Math.round(c.vehicle.pos.lng * 1e6) / 1e6,
            la: Math.round(c.vehicle.pos.lat * 1e6) / 1e6,
            vehicleType: c.vehicle.carType,
            distance: Math.round(c.distance),
          })),
        })
      },
    },
  })

  defineMethods(app, '/OrderCreate.go', {
    expectFee: {
      fields: { toolType: TOOL, sLat: coord('lat'), sLng: coord('lng'), eLat: coord('lat'), eLng: coord('lng') },
      handler({ fields }) {
        const from = { lng: fields.sLng, lat: fields.sLat }
        const to = { lng: fields.eLng, lat: fields.eLat }
        if (!served(from) || !served(to)) return refuse(ORDER_REASONS.outside)
        const route = fleet.plan(from, to)
        if (!route) return refuse(ORDER_REASONS.noRoute)
        const fare = fareOf({ distanceM: route.distance, durationS: route.duration, at: ctx.clock.now(), carType: carTypeOf(fields.toolType ?? 'taxi'), city: cityAt(from) })
        return ok({
          expectCost: fare.total,
          rml: kmText(route.distance),
          time: minutesText(route.duration),
          distance: Math.round(route.distance),
          duration: Math.round(route.duration),
        })
      },
    },

    saveOrder: {
      fields: {
        city: { type: 'text', optional: true, max: 50 },
        beservePhone: { type: 'text', optional: true, max: 20 },
        callBackPhone: { type: 'text', optional: true, max: 20 },
        beServe: { type: 'text', optional: true, max: 50 },
        serviceCount: { type: 'int', optional: true, range: [1, 5] },
        serviceType: { type: 'text', optional: true, max: 40 },
        serviceCharge: { type: 'number', optional: true },
        orderSource: { type: 'text', optional: true, max: 20 },
        serviceTime: { type: 'text', max: 40 },
        startAdr: { type: 'text', optional: true, max: 200 },
        detailAdr: { type: 'text', optional: true, max: 200 },
        endAdr: { type: 'text', optional: true, max: 200 },
        toolType: TOOL,
        slo: coord('lng'),
        sla: coord('lat'),
        elo: coord('lng'),
        ela: coord('lat'),
      },
      async handler({ fields: f, passenger, tenant, raw }) {
        const p = passenger!
        const now = ctx.clock.now()
        const carType: WireCarType = f.toolType ?? 'taxi'
        const key = createHash('sha256')
          .update(JSON.stringify([carType, f.serviceTime.trim(), f.slo, f.sla, f.elo, f.ela, f.startAdr ?? '', f.endAdr ?? '', f.serviceCount ?? 1, f.city ?? '']))
          .digest('hex')
        // A double tap or a retry answers the order the first one made.
        const first = repo.repeatOf(p.id, key, now - REPEAT_WINDOW_MS)
        if (first) return ok([{ ...statusRecord(first), isImmediate: first.is_immediate }])

        const parsed = parseServiceTime(f.serviceTime, now)
        if (!parsed) return refuse(ORDER_REASONS.badTime)
        const nonsense = nonsenseIn(f)
        if (nonsense) return refuse(nonsense)
        if (!parsed.label && Math.abs(parsed.at - now) > CLOCK_SLACK_MS) return refuse(ORDER_REASONS.clockOff)
        // The client sends the moment of the press for "now" and the label for a reservation;
        // the press time is not trusted as a clock, the server's own time stands for it.
        const reserved = parsed.label
        if (reserved && parsed.at <= now) return refuse(ORDER_REASONS.pastTime)
        if (reserved && parsed.at > now + RESERVE_MAX_MS) return refuse(ORDER_REASONS.farTime)

        const from = { lng: f.slo, lat: f.sla }
        const to = { lng: f.elo, lat: f.ela }
        if (!served(from) || !served(to)) return refuse(ORDER_REASONS.outside)
        if (distanceM(from, to) < MIN_TRIP_M) return refuse(ORDER_REASONS.sameEnds)
        await spend(orderLimit, raw, `p${p.id}`, ORDER_REASONS.tooMany)
        if (!reserved) {
          if (repo.latestIn(p.id, tenant.id, BLOCKING)) return refuse(ORDER_REASONS.busy)
          if (repo.latestIn(p.id, tenant.id, [STATUS.AWAITING_PAYMENT])) return refuse(ORDER_REASONS.unpaid)
        } else {
          const booked = svc.repo.countIn(p.id, STATUS.BOOKED)
          if (booked >= BOOKED_MAX) return refuse(ORDER_REASONS.tooManyBooked)
        }
        if (!fleet.plan(from, to)) return refuse(ORDER_REASONS.noRoute)

        const at = reserved ? parsed.at : now
        const row = repo.create({
          tenant_id: tenant.id,
          passenger_id: p.id,
          status: reserved ? STATUS.BOOKED : STATUS.DISPATCHING,
          car_type: carType,
          is_immediate: reserved ? 1 : 2,
          service_time: formatServiceTime(at),
          service_at: at,
          // the tariff follows the start point, as the server's own map places it
          city: cityAt(from),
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
          request_key: key,
          created_at: now,
        })
        dispatcher.accept(row)
        return ok([{ ...statusRecord(row), isImmediate: row.is_immediate }])
      },
    },

    cancelOrder: {
      fields: ORDER_REF,
      async handler({ fields, passenger, raw }) {
        const row = own(svc, passenger, fields)
        await spend(cancelLimit, raw, `p${passenger!.id}`, ORDER_REASONS.tooManyCancels)
        const r = dispatcher.cancelByPassenger(row)
        return 'refused' in r ? refuse(r.refused) : ok({ orderId: row.order_no, status: r.status })
      },
    },

    currentOrderInfo: {
      fields: ORDER_REF,
      handler({ fields, passenger }) {
        const row = own(svc, passenger, fields)
        return ok([currentRecord(row, dispatcher.driverOf(row))])
      },
    },
  })

  defineMethods(app, '/Business.go', {
    captureCurrentOrder: {
      fields: ORDER_REF,
      handler({ fields, passenger }) {
        return ok(statusRecord(own(svc, passenger, fields)))
      },
    },
  })

  defineMethods(app, '/appUserAccess.go', {
    checkCurrentOrder: {
      handler({ passenger }) {
        const row = repo.latestIn(passenger!.id, passenger!.tenantId, [...BLOCKING, STATUS.AWAITING_PAYMENT])
        if (!row) throw new Refusal(ORDER_REASONS.noCurrent)
        return ok(statusRecord(row))
      },
    },
  })
}
