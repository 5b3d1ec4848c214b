// During and after the trip: the car's position, the call, the alarm, completion, the rating
// and the history.
import type { FastifyInstance } from 'fastify'
import type { FleetService } from '../fleet/service.js'
import { defineMethods, method, ok } from '../http/frame.js'
import { spend } from '../http/guard.js'
import { COMPLAINT_LIMITS, TRIP_REASONS, type Trips } from '../orders/trips.js'
import { ORDER_REF, own } from './orders.js'

export function registerTripRoutes(app: FastifyInstance, svc: FleetService, trips: Trips): void {
  // Made once at registration, so every alarm request draws on the same limiter.
  const alarmLimit = app.limiter('alarms', svc.ctx.options.limits.alarms)

  defineMethods(app, '/Business.go', {
    queryServiceLoc: method({
      fields: { destNo: { type: 'text', max: 40 } },
      handler({ fields, passenger }) {
        // This request names a `destNo` and not an order reference, so no row is fetched with
        // `own` first; the passenger is handed over with the number.
        return ok(trips.carPosition(passenger, fields.destNo))
      },
    }),
  })

  defineMethods(app, '/softphone.go', {
    transferCall: method({
      fields: { orderId: { type: 'text', max: 40 }, callPhone: { type: 'text', optional: true, max: 40 } },
      handler({ fields, passenger }) {
        return ok(trips.transferCall(own(svc, passenger, fields)))
      },
    }),
  })

  defineMethods(app, '/alarm.go', {
    oneKeyAlarm: method({
      fields: {
        remark: { type: 'text', optional: true, max: 500 },
        orderId: { type: 'text', max: 40 },
        longitude: { type: 'number', optional: true, range: [-180, 180] },
        latitude: { type: 'number', optional: true, range: [-90, 90] },
      },
      async handler({ fields, passenger, raw }) {
        // The order is looked up before the limit is spent: a request that fails here does not use
        // up one of the passenger's alarms.
        const row = own(svc, passenger, fields)
        // Must be awaited before raising the alarm; otherwise one over the limit would still go
        // through. The key holds the passenger's id, so passengers don't share an allowance.
        await spend(alarmLimit, raw, `p${passenger.id}`, TRIP_REASONS.tooManyAlarms)
        // The coordinates and the remark are optional, so `raiseAlarm` has to cope with any of
        // them being undefined.
        trips.raiseAlarm(row, fields)
        return ok()
      },
    }),
  })

  defineMethods(app, '/OrderCreate.go', {
    complete: method({
      fields: { orderId: { type: 'text', max: 40 } },
      handler({ fields, passenger }) {
        // Passes the row `own` found, not the raw id, so completion works on an order already
        // matched to this passenger.
        return ok(trips.complete(own(svc, passenger, fields)))
      },
    }),
  })

  defineMethods(app, '/orderInfo.go', {
    advisoryOrder: method({
      fields: {
        ...ORDER_REF,
        serviceNo: { type: 'text', optional: true, max: 40 },
        level: { type: 'int', range: [1, 5] },
        remark: { type: 'text', optional: true, max: 500, label: '评价内容' },
      },
      handler({ fields, passenger }) {
        // The level is a whole number from 1 to 5 by the time it gets here. A missing remark
        // becomes '', while a missing `serviceNo` stays undefined.
        trips.review(own(svc, passenger, fields), fields.serviceNo, fields.level, fields.remark ?? '')
        return ok()
      },
    }),

    // An extension of the protocol: a complaint about the trip's driver.
    complainOrder: method({
      fields: {
        ...ORDER_REF,
        reasons: { type: 'list', label: '投诉原因' },
        content: { type: 'text', optional: true, max: COMPLAINT_LIMITS.content, label: '投诉说明' },
      },
      handler({ fields, passenger }) {
        // The frame checks only that `reasons` is a list; its entries go on as they came, so
        // judging them is left to `complain`.
        return ok(trips.complain(own(svc, passenger, fields), fields.reasons, fields.content ?? ''))
      },
    }),

    simpleOrderInfo: method({
      fields: {
        pageNum: { type: 'int', range: [1, 100000] },
        pageSize: { type: 'int', optional: true, range: [1, 50] },
        serviceType: { type: 'text', optional: true, max: 40 },
      },
      handler({ fields, passenger }) {
        // Page numbers start at 1. Without a size a page holds 10 entries, and a request may ask
        // for 50 at most.
        return ok(trips.history(passenger, fields.pageNum, fields.pageSize ?? 10))
      },
    }),

    detailOrderInfo: method({
      fields: ORDER_REF,
      handler({ fields, passenger }) {
        return ok(trips.detail(own(svc, passenger, fields)))
      },
    }),

    queryValuationInfo: method({
      fields: ORDER_REF,
      handler({ fields, passenger }) {
        return ok(trips.valuation(own(svc, passenger, fields)))
      },
    }),
  })
}
