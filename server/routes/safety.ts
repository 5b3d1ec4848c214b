// The safety centre: emergency contacts with the automatic share, and whether a trip went to them.
import type { FastifyInstance } from 'fastify'
import type { FleetService } from '../fleet/service.js'
import { defineMethods, method, ok } from '../http/frame.js'
import type { SafetyCentre } from '../safety/safety.js'
import { ORDER_REF, own } from './orders.js'

export function registerSafetyRoutes(app: FastifyInstance, svc: FleetService, safety: SafetyCentre): void {
  defineMethods(app, '/userInfo.go', {
    safetyInfo: method({
      handler({ passenger }) {
        return ok(safety.settingsOf(passenger))
      },
    }),
    saveSafety: method({
      fields: {
        names: { type: 'list', optional: true, label: '紧急联系人' },
        phones: { type: 'list', optional: true, label: '紧急联系人' },
        autoShare: { type: 'text', max: 10, label: '自动分享行程' },
      },
      handler({ fields, passenger }) {
        // Left-out lists become empty ones, so a request with only `autoShare` clears the saved
        // contacts. The mode is not limited by the field rules beyond its length: 'sometimes' has
        // 9 characters, passes the maximum of 10, and is refused inside `save` with its own
        // reason.
        return ok(safety.save(passenger, (fields.names as unknown[] | undefined) ?? [], (fields.phones as unknown[] | undefined) ?? [], fields.autoShare))
      },
    }),
  })

  defineMethods(app, '/Business.go', {
    tripSafety: method({
      fields: ORDER_REF,
      handler({ fields, passenger }) {
        // The order is looked up for this passenger first; `tripState` itself takes a row and does
        // not ask whose it is.
        return ok(safety.tripState(own(svc, passenger, fields)))
      },
    }),
  })
}
