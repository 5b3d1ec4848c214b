// Nearby cars, the estimate, and the order from its saving to the status questions.
import type { FastifyInstance } from 'fastify'
import type { Passenger } from '../auth.js'
import type { FleetService } from '../fleet/service.js'
import { spend } from '../http/guard.js'
import { defineMethods, method, ok, Refusal, refuse, type FieldSchema } from '../http/frame.js'
import { ORDER_REASONS, type OrderIntake } from '../orders/intake.js'
import { currentRecord, statusRecord } from '../orders/present.js'
import { STATUS, BLOCKING } from '../../protocol/status.js'

/**
 * Maps the passenger's ride requests onto intake, which estimates, checks and places orders, and
 * onto the dispatcher, which cancels them and knows their driver. Field schemas bound the input
 * before a handler runs. Requests that name an order look it up by passenger and tenant as well as
 * by number, so another passenger's order is never answered. Saving and cancelling each spend from
 * a limiter of their own, and the order of steps around that spending decides what a failed
 * request costs.
 */
const coord = (name: 'lng' | 'lat') => ({ type: 'number' as const, range: (name === 'lng' ? [-180, 180] : [-90, 90]) as [number, number] })
/**
 * Optional: expectFee falls back to taxi, while nearByVehicle passes the missing value on to
 * intake.
 */
const TOOL = { type: 'text' as const, optional: true, oneOf: ['taxi', 'special_car'] as const }
/** The order identity most order requests carry; serviceTime, when sent, must match. */
export const ORDER_REF = { orderId: { type: 'text', max: 40 }, serviceTime: { type: 'text', optional: true, max: 40 } } as const satisfies FieldSchema

/** The passenger's own order, or the refusal that names no other passenger's. */
export function own(svc: FleetService, passenger: Passenger, fields: { orderId?: string; serviceTime?: string }) {
  // Callers use the row without checking it, so ownOrder has to refuse by throwing.
  return svc.repo.ownOrder(fields.orderId, passenger.id, passenger.tenantId, fields.serviceTime)
}

export function registerOrderRoutes(app: FastifyInstance, svc: FleetService, intake: OrderIntake): void {
  const { repo, dispatcher, ctx } = svc
  // Separate limiters, so cancelling does not eat into the orders a passenger may still place.
  const orderLimit = app.limiter('orders', ctx.options.limits.orders)
  const cancelLimit = app.limiter('cancels', ctx.options.limits.cancels)

  defineMethods(app, '/vehicleQuery.go', {
    nearByVehicle: method({
      auth: false,
      fields: { longitude: coord('lng'), latitude: coord('lat'), vehicleType: TOOL },
      handler({ fields }) {
        return ok(intake.nearbyCars({ lng: fields.longitude, lat: fields.latitude }, fields.vehicleType))
      },
    }),
  })

  defineMethods(app, '/OrderCreate.go', {
    expectFee: method({
      fields: { toolType: TOOL, sLat: coord('lat'), sLng: coord('lng'), eLat: coord('lat'), eLng: coord('lng') },
      handler({ fields }) {
        return ok(intake.estimate({ lng: fields.sLng, lat: fields.sLat }, { lng: fields.eLng, lat: fields.eLat }, fields.toolType ?? 'taxi'))
      },
    }),

    saveOrder: method({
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
        const p = passenger
        const now = ctx.clock.now()
        // A double tap or a retry answers the order the first one made.
        const { key, first } = intake.repeatOf(p.id, f, now)
        // Answered before the checks and the limiter, so a retry spends nothing and is not refused
        // for something that changed since the first press.
        if (first) return ok([{ ...statusRecord(first), isImmediate: first.is_immediate }])
        // Checked before spending, so an order with bad fields does not count against the
        // passenger.
        const checked = intake.check(f, key, now)
        // The key is the passenger, not the address: passenger 7 spends from "p7" on whatever
        // network. A refusal here comes before place, so it leaves no order behind.
        await spend(orderLimit, raw, `p${p.id}`, ORDER_REASONS.tooMany)
        const row = intake.place(checked, p.id, tenant.id)
        return ok([{ ...statusRecord(row), isImmediate: row.is_immediate }])
      },
    }),

    cancelOrder: method({
      fields: ORDER_REF,
      async handler({ fields, passenger, raw }) {
        // Looked up first, so a wrong order number costs no cancellation.
        const row = own(svc, passenger, fields)
        await spend(cancelLimit, raw, `p${passenger.id}`, ORDER_REASONS.tooManyCancels)
        const r = dispatcher.cancelByPassenger(row)
        // The dispatcher answers either a refusal reason or the new status. The status is taken
        // from that answer because row was read before the cancellation.
        return 'refused' in r ? refuse(r.refused) : ok({ orderId: row.order_no, status: r.status })
      },
    }),

    currentOrderInfo: method({
      fields: ORDER_REF,
      handler({ fields, passenger }) {
        const row = own(svc, passenger, fields)
        // The driver is looked up on each request, so a car assigned since the last one shows up.
        return ok([currentRecord(row, dispatcher.driverOf(row))])
      },
    }),
  })

  defineMethods(app, '/Business.go', {
    captureCurrentOrder: method({
      fields: ORDER_REF,
      handler({ fields, passenger }) {
        // polled all trip long: the three columns answered, not the whole row
        return ok(statusRecord(repo.ownStatus(fields.orderId, passenger.id, passenger.tenantId, fields.serviceTime)))
      },
    }),
  })

  // The sign-in methods are registered under this same path, so a name added here must not repeat
  // one of theirs.
  defineMethods(app, '/appUserAccess.go', {
    checkCurrentOrder: method({
      // Takes no order number: this is how an app that has lost track of its order finds it again
      // from the token alone.
      handler({ passenger }) {
        // The trip under way first, then a fare to pay; a reservation becomes current once its
        // car is sent, so one booked for tomorrow never takes the place of today's ride.
        const row =
          repo.rideUnderWay(passenger.id, passenger.tenantId, BLOCKING) ?? repo.latestIn(passenger.id, passenger.tenantId, [STATUS.AWAITING_PAYMENT])
        // With neither a ride under way nor a fare to pay, the answer is a refusal with its own
        // reason, not an empty record.
        if (!row) throw new Refusal(ORDER_REASONS.noCurrent)
        return ok(statusRecord(row))
      },
    }),
  })
}
