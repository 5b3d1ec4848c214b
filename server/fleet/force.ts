// The events development mode may force on an order, for tests and demos.
import type { FleetService } from './service.js'

export const FORCE_EVENTS = ['driverCancel', 'completePayType1', 'remind'] as const
export type ForceEvent = (typeof FORCE_EVENTS)[number]

export const NO_ORDER = 'no such order'

/** Runs a forced event; answers an error text when the order is not in a state for it. */
export function force(svc: FleetService, orderNo: string, event: ForceEvent): string | null {
  const row = svc.repo.byNo(orderNo)
  if (!row) return NO_ORDER
  const done =
    event === 'driverCancel'
      ? svc.dispatcher.driverCancel(row.id)
      : event === 'completePayType1'
        ? svc.dispatcher.completeOnAccount(row.id)
        : svc.dispatcher.remind(row.id)
  return done ? null : `order is in status ${row.status}`
}
