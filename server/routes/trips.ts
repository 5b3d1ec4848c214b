// During and after the trip: the car's position, the call, the alarm, completion, the rating
// and the history.
import type { FastifyInstance } from 'fastify'
import type { FleetService } from '../fleet/service.js'
import { defineMethods, ok, refuse } from '../http/frame.js'
import { charCount } from '../http/fields.js'
import { spend } from '../http/guard.js'
import { canReview, currentRecord, detailRecord, summaryRecord, valuationRecord } from '../orders/present.js'
import { STATUS, WITH_CAR } from '../orders/status.js'
import { saveReview, TripLogRepo } from '../orders/tripLog.js'
import { ORDER_REF, own } from './orders.js'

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
} as const

/** What a complaint may carry: the reasons the form lists, and a short text. */
export const COMPLAINT_LIMITS = { reasons: 10, reasonChars: 40, content: 500 } as const

/** The ticked reasons as sent, trimmed and without repeats; null when there is none or one is unfit. */
export function complaintReasons(list: unknown[]): string[] | null {
  const out: string[] = []
  for (const item of list) {
    if (typeof item !== 'string') return null
    const reason = item.trim()
    if (reason === '' || charCount(reason) > COMPLAINT_LIMITS.reasonChars) return null
    if (!out.includes(reason)) out.push(reason)
  }
  return out.length > 0 && out.length <= COMPLAINT_LIMITS.reasons ? out : null
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6

export function registerTripRoutes(app: FastifyInstance, svc: FleetService): void {
  const { repo, fleet, dispatcher, ctx } = svc
  const db = ctx.db
  const log = new TripLogRepo(db)
  const alarmLimit = app.limiter('alarms', ctx.options.limits.alarms)

  defineMethods(app, '/Business.go', {
    queryServiceLoc: {
      fields: { destNo: { type: 'text', max: 40 } },
      handler({ fields, passenger }) {
        const p = passenger!
        // Only the passenger's own car: a plate alone must not be enough to follow someone.
        const driverId = svc.drivers.idByPlate(fields.destNo.trim())
        const row = driverId === undefined ? undefined : repo.latestWithDriver(p.id, p.tenantId, driverId)
        if (!row) return refuse(TRIP_REASONS.notYourCar)
        const v = WITH_CAR.includes(row.status) ? dispatcher.vehicleOf(row.id) : null
        // 0 means no position: the trip is over and the car no longer the passenger's to follow
        if (!v) return ok({ lo: 0, la: 0 })
        return ok({ lo: round6(v.pos.lng), la: round6(v.pos.lat), remaining: Math.round(fleet.remaining(v)), heading: v.heading, status: row.status })
      },
    },
  })

  defineMethods(app, '/softphone.go', {
    transferCall: {
      fields: { orderId: { type: 'text', max: 40 }, callPhone: { type: 'text', optional: true, max: 40 } },
      handler({ fields, passenger }) {
        const row = own(svc, passenger, fields)
        if (row.driver_id === null) return refuse(TRIP_REASONS.noDriver)
        // The call centre bridges the call; the driver's own number never leaves the server.
        log.addCallTransfer(row.id, row.passenger_id, row.driver_id, ctx.clock.now())
        return ok({ callcenter: ctx.options.callCenterPhone })
      },
    },
  })

  defineMethods(app, '/alarm.go', {
    oneKeyAlarm: {
      fields: {
        remark: { type: 'text', optional: true, max: 500 },
        orderId: { type: 'text', max: 40 },
        longitude: { type: 'number', optional: true, range: [-180, 180] },
        latitude: { type: 'number', optional: true, range: [-90, 90] },
      },
      async handler({ fields, passenger, raw }) {
        const row = own(svc, passenger, fields)
        await spend(alarmLimit, raw, `p${passenger!.id}`, TRIP_REASONS.tooManyAlarms)
        const car = dispatcher.vehicleOf(row.id)?.pos ?? null
        log.addAlarm({
          orderId: row.id,
          passengerId: row.passenger_id,
          lng: fields.longitude ?? null,
          lat: fields.latitude ?? null,
          carLng: car?.lng ?? null,
          carLat: car?.lat ?? null,
          remark: fields.remark ?? '',
          at: ctx.clock.now(),
        })
        ctx.log(`alarm raised for order ${row.id}`)
        return ok()
      },
    },
  })

  defineMethods(app, '/OrderCreate.go', {
    complete: {
      fields: { orderId: { type: 'text', max: 40 } },
      handler({ fields, passenger }) {
        const row = own(svc, passenger, fields)
        if (row.status === STATUS.CLOSED) return ok(currentRecord(row, dispatcher.driverOf(row)))
        if (row.status === STATUS.AWAITING_PAYMENT) return refuse(TRIP_REASONS.unpaid)
        return refuse(TRIP_REASONS.notOver)
      },
    },
  })

  defineMethods(app, '/orderInfo.go', {
    advisoryOrder: {
      fields: {
        ...ORDER_REF,
        serviceNo: { type: 'text', optional: true, max: 40 },
        level: { type: 'int', range: [1, 5] },
        remark: { type: 'text', optional: true, max: 500, label: '评价内容' },
      },
      handler({ fields, passenger }) {
        const row = own(svc, passenger, fields)
        if (row.reviewed_at) return refuse(TRIP_REASONS.reviewed)
        if (!canReview(row)) return refuse(TRIP_REASONS.cannotReview)
        if (fields.serviceNo !== undefined && fields.serviceNo.trim() !== '' && fields.serviceNo.trim() !== String(row.driver_id)) return refuse(TRIP_REASONS.wrongDriver)
        saveReview(db, repo, svc.drivers, row, fields.level, fields.remark ?? '', ctx.clock.now())
        return ok()
      },
    },

    // An extension of the protocol: a complaint about the trip's driver.
    complainOrder: {
      fields: {
        ...ORDER_REF,
        reasons: { type: 'list', label: '投诉原因' },
        content: { type: 'text', optional: true, max: COMPLAINT_LIMITS.content, label: '投诉说明' },
      },
      handler({ fields, passenger }) {
        const row = own(svc, passenger, fields)
        if (row.driver_id === null) return refuse(TRIP_REASONS.noDriverToComplain)
        const reasons = complaintReasons(fields.reasons)
        if (!reasons) return refuse(TRIP_REASONS.noReasons)
        const content = (fields.content ?? '').trim()
        const id = log.addComplaint({ orderId: row.id, passengerId: row.passenger_id, driverId: row.driver_id, reasons, content, at: ctx.clock.now() })
        return ok({ complaintId: String(id) })
      },
    },

    simpleOrderInfo: {
      fields: {
        pageNum: { type: 'int', range: [1, 100000] },
        pageSize: { type: 'int', optional: true, range: [1, 50] },
        serviceType: { type: 'text', optional: true, max: 40 },
      },
      handler({ fields, passenger }) {
        const rows = repo.page(passenger!.id, passenger!.tenantId, fields.pageNum, fields.pageSize ?? 10)
        return ok(rows.map(summaryRecord))
      },
    },

    detailOrderInfo: {
      fields: ORDER_REF,
      handler({ fields, passenger }) {
        const row = own(svc, passenger, fields)
        return ok([detailRecord(row, dispatcher.driverOf(row))])
      },
    },

    queryValuationInfo: {
      fields: ORDER_REF,
      handler({ fields, passenger }) {
        const row = own(svc, passenger, fields)
        if (row.fee_total === null) return refuse(TRIP_REASONS.noFare)
        return ok(valuationRecord(row))
      },
    },
  })
}
